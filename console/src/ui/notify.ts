import { notifications } from '@mantine/notifications';

export function notifyDone(message: string): void {
  notifications.show({ color: 'green', message });
}

export function notifyRefused(error: unknown): void {
  notifications.show({
    color: 'red',
    title: 'Not done',
    message: error instanceof Error ? error.message : String(error),
  });
}
