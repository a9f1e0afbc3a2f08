import { notifications } from '@mantine/notifications';

// A notice's close button has no text of its own, so it is named for screen readers.
const closeButtonProps = { 'aria-label': 'Close the notice' };

export function notifyDone(message: string): void {
  notifications.show({ color: 'green', message, closeButtonProps });
}

export function notifyRefused(error: unknown): void {
  notifications.show({
    color: 'red',
    title: 'Not done',
    message: error instanceof Error ? error.message : String(error),
    closeButtonProps,
  });
}
