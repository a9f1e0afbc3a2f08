import { Button, type ButtonProps } from '@mantine/core';
import { useRef, type ReactNode } from 'react';

interface Confirmable<V> {
  mutate: (variables: V, options: { onSettled: () => void }) => void;
  isPending: boolean;
}

/**
 * The button that confirms an action. It is busy while the request is pending, and sends one
 * request however often it is clicked meanwhile: a double click lands both clicks before the page
 * has drawn the button busy, so the pending request is remembered here, not read from the page.
 */
export function ConfirmButton<V>({
  action,
  variables,
  children,
  ...button
}: ButtonProps & { action: Confirmable<V>; variables: V; children: ReactNode }) {
  const sending = useRef(false);
  const confirm = () => {
    if (sending.current) return;
    sending.current = true;
    action.mutate(variables, {
      onSettled: () => {
        sending.current = false;
      },
    });
  };
  return (
    <Button {...button} loading={action.isPending} aria-busy={action.isPending} onClick={confirm}>
      {children}
    </Button>
  );
}
