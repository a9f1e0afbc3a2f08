import { Badge } from '@mantine/core';
import { useLiveUpdates } from '../api/live.ts';

/** Keeps the console live while it is shown, and says whether it is. */
export function LiveIndicator() {
  const state = useLiveUpdates();
  const live = state === 'live';
  return (
    <Badge
      color={live ? 'green' : 'gray'}
      role="status"
      title={
        live ? 'Pages update as points move' : 'Pages update when reloaded until the server is heard again'
      }
    >
      {live ? 'Live' : 'Offline'}
    </Badge>
  );
}
