// Reversing an exchange, from the Exchanges page and from the merchant's page alike.
import { Button } from '@mantine/core';
import { formatPoints, reformatDate } from '@varnomi/contract/format';
import { api } from '../api/client.ts';
import { changedBy } from '../api/queryKeys.ts';
import type { Exchange } from '../api/types.ts';
import { CorrectedMark, CorrectionDialog } from './Correction.tsx';

/** A reversed exchange's mark, or the action that reverses it. */
export function ExchangeState({ exchange, onReverse }: { exchange: Exchange; onReverse: () => void }) {
  // This date alone decides between mark and button, so a reversed exchange offers no second
  // reversal here.
  if (exchange.reversed_at !== null)
    return (
      <CorrectedMark
        label="Reversed"
        at={exchange.reversed_at}
        by={exchange.reversed_by}
        reason={exchange.reverse_reason}
      />
    );
  // The visible word is the same on every row, so the label adds the exchange's id for screen
  // readers.
  return (
    <Button
      size="xs"
      variant="default"
      onClick={onReverse}
      aria-label={`Reverse exchange ${exchange.exchange_id}`}
    >
      Reverse…
    </Button>
  );
}

/**
 * CorrectionDialog collects the reason and the idempotency key and hands both to `correct`, which
 * adds the exchange's id. The success notice takes the amount and the merchant's new balance from
 * the server's answer, but both names from the exchange passed in.
 */
export function ReverseExchangeDialog({ exchange, onClose }: { exchange: Exchange; onClose: () => void }) {
  // The question and the confirm button share this text, so the amount asked about is the amount
  // on the button.
  const points = formatPoints(exchange.amount);
  return (
    <CorrectionDialog
      title="Reverse an exchange"
      question={
        <>
          Give <b>{points}</b> back from <b>{exchange.merchant_name}</b> to the participant group{' '}
          <b>{exchange.participant_name}</b>? The exchange of {reformatDate(exchange.created_at)} stays in the
          lists, marked reversed.
        </>
      }
      confirmLabel={`Reverse ${points}`}
      correct={(reason, key) => api.exchanges.reverse(exchange.exchange_id, reason, key)}
      saidOnSuccess={(reversed) =>
        `${formatPoints(reversed.amount)} went back to ${exchange.participant_name}; ${exchange.merchant_name} now holds ${formatPoints(reversed.merchant_balance)}.`
      }
      changed={changedBy.exchangeReversed(exchange.merchant_org_id)}
      onClose={onClose}
    />
  );
}
