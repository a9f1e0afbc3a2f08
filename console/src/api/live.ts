// The committee's live stream: the server pushes each exchange, withdrawal and voucher redemption
// as it commits, and the answers each one changes are marked stale, so the pages on screen read
// them again (new exchanges at the top of the list, the totals, the chart, a merchant's page).
import { useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { EVENT_NAMES, type EventName } from '@varnomi/contract/events';
import { useEffect, useState } from 'react';
import { changedBy, invalidate, queryKeys } from './queryKeys.ts';

/** The console's stream; its session cookie is sent with it, as with every admin request. */
const EVENTS = '/api/admin/events';

/** Whether the console hears the server: 'offline' while the stream is down and being reopened. */
export type LiveState = 'live' | 'offline';

/** What each pushed event makes stale; the stream says what moved, not what a page shows. */
export const staleAfter = {
  // A participant paid a merchant.
  exchange: (merchantId: number) => [
    queryKeys.exchanges.all,
    queryKeys.overview.all,
    queryKeys.orgs.all,
    queryKeys.merchant.of(merchantId),
    queryKeys.reports.all,
  ],
  // A merchant used its withdrawal code.
  withdrawal: (merchantId: number) => [
    queryKeys.withdrawalCodes.all,
    queryKeys.overview.all,
    queryKeys.orgs.all,
    queryKeys.merchant.of(merchantId),
    queryKeys.reports.all,
  ],
  // A group redeemed a voucher.
  redemption: [queryKeys.vouchers.all, queryKeys.overview.all, queryKeys.orgs.all, queryKeys.reports.all],
  // The stream cannot tell what was missed: whatever the app's movements change.
  resync: [
    queryKeys.exchanges.all,
    queryKeys.withdrawalCodes.all,
    queryKeys.vouchers.all,
    queryKeys.overview.all,
    queryKeys.orgs.all,
    queryKeys.merchant.all,
    queryKeys.reports.all,
  ],
} as const;

/** The merchant an event's data names, or null when it names none. */
function merchantOf(data: string): number | null {
  try {
    const merchant: unknown = (JSON.parse(data) as { merchant_org_id?: unknown }).merchant_org_id;
    return Number.isInteger(merchant) ? (merchant as number) : null;
  } catch {
    return null;
  }
}

/** What an event makes stale. */
export function staleFor(event: EventName, data: string): readonly QueryKey[] {
  if (event === 'redemption') return staleAfter.redemption;
  const merchant = event === 'resync' ? null : merchantOf(data);
  if (merchant === null) return staleAfter.resync;
  if (event === 'exchange') return staleAfter.exchange(merchant);
  // Made elsewhere (another console, the command line), it changes what a reversal made here does.
  if (event === 'reversal') return changedBy.exchangeReversed(merchant);
  return staleAfter.withdrawal(merchant);
}

/**
 * Marks keys stale one batch at a time: while the pages read again, what comes in waits and goes
 * in the next batch, so a busy hour of payments never cancels the reads it started.
 */
function staleInBatches(queryClient: QueryClient): (keys: readonly QueryKey[]) => void {
  const waiting = new Map<string, QueryKey>();
  let running = false;
  const run = async () => {
    running = true;
    while (waiting.size > 0) {
      const keys = [...waiting.values()];
      waiting.clear();
      await invalidate(queryClient, keys).catch(() => undefined);
    }
    running = false;
  };
  return (keys) => {
    for (const key of keys) waiting.set(JSON.stringify(key), key);
    if (!running) void run();
  };
}

/** The wait before opening a stream the browser gave up on (refused, or no stream answered). */
const reopenDelay = (failures: number) => Math.min(30_000, 2_000 * 2 ** failures);

/**
 * Listens while the component that calls it is mounted. The browser reconnects by itself when a
 * stream breaks, sending the last event's id so the server sends what was missed. When it gives
 * up (an answer that is no stream), the stream is opened again after a growing wait; the new one
 * starts without an id, so what it shows is read again once it opens, and the session is asked
 * again, so an ended one brings back the sign-in page.
 */
export function useLiveUpdates(): LiveState {
  const queryClient = useQueryClient();
  const [state, setState] = useState<LiveState>('offline');

  useEffect(() => {
    const stale = staleInBatches(queryClient);
    let source: EventSource | null = null;
    let reopen: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;

    const open = () => {
      const stream = new EventSource(EVENTS);
      source = stream;
      // Its first opening may have missed what committed since the pages read, as it sends no id
      // (the browser's reconnections do): the pages shown read again once, the others go stale.
      let firstOpening = true;
      stream.onopen = () => {
        setState('live');
        if (firstOpening) stale(staleAfter.resync);
        firstOpening = false;
        failures = 0;
      };
      for (const event of EVENT_NAMES)
        stream.addEventListener(event, (message) => stale(staleFor(event, message.data as string)));
      stream.onerror = () => {
        setState('offline');
        if (stream.readyState !== EventSource.CLOSED) return;
        void queryClient.invalidateQueries({ queryKey: queryKeys.session });
        reopen = setTimeout(open, reopenDelay(failures));
        failures += 1;
      };
    };

    open();
    return () => {
      clearTimeout(reopen);
      source?.close();
    };
  }, [queryClient]);

  return state;
}
