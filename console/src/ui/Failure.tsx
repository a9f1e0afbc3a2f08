import { Alert } from '@mantine/core';

/** Why something was refused or could not be read, in the server's own sentence. */
export function Failure({ error }: { error: unknown }) {
  if (!error) return null;
  const message = error instanceof Error ? error.message : String(error);
  return (
    <Alert color="red" title="Not done" role="alert">
      {message}
    </Alert>
  );
}
