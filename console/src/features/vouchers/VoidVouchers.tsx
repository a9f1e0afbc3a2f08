// Voiding vouchers of a batch, chosen ones or the whole batch: the unredeemed become void and their
// points go back to the committee's wallet; the answer lists what was voided and what was not.
import { Button, List, Text } from '@mantine/core';
import { formatPoints } from '@varnomi/contract/format';
import { api } from '../../api/client.ts';
import { changedBy } from '../../api/queryKeys.ts';
import type { Voucher, VoucherBatch, VouchersVoided } from '../../api/types.ts';
import { CorrectionDialog } from '../../ui/Correction.tsx';

/**
 * Exactly 1 takes the singular and any other count the plural, so an answer in which nothing was
 * voided reads "0 vouchers voided."
 */
const vouchers = (count: number) => `${count} ${count === 1 ? 'voucher' : 'vouchers'}`;

/** The chosen vouchers, or null for the whole batch. */
export type VoidChoice = Voucher[] | null;

/**
 * The choice is passed in by the caller and stays fixed here; this component words the question
 * and the request from it, while CorrectionDialog supplies the reason and the key for the call.
 */
export function VoidVouchers({
  batch,
  chosen,
  onVoided,
  onClose,
}: {
  batch: VoucherBatch;
  chosen: VoidChoice;
  onVoided: () => void;
  onClose: () => void;
}) {
  // A null choice means the whole batch. An empty array is truthy, so it would count as a choice
  // of 0 vouchers and send an empty list of codes; a caller that means the batch has to pass null.
  const what = chosen
    ? `${vouchers(chosen.length)} chosen from the batch “${batch.label}”`
    : `the batch “${batch.label}”`;
  // The request names either the codes or the batch id, and the reason goes with both forms.
  return (
    <CorrectionDialog
      title="Void vouchers"
      question={
        <>
          Void {what}? Each voucher not yet redeemed becomes void: it can no longer be redeemed, and its
          points go back to the committee’s wallet. Redeemed vouchers stay as they are.
        </>
      }
      confirmLabel={chosen ? `Void ${vouchers(chosen.length)}` : 'Void the batch'}
      correct={(reason, key) =>
        api.vouchers.void(
          chosen ? { codes: chosen.map((v) => v.code), reason } : { batch_id: batch.batch_id, reason },
          key,
        )
      }
      saidOnSuccess={(done) => `${vouchers(done.voided.length)} voided.`}
      changed={changedBy.vouchersVoided}
      onDone={onVoided}
      onClose={onClose}
    >
      {(done) => <VoidAnswer done={done} onClose={onClose} />}
    </CorrectionDialog>
  );
}

/**
 * Shows the server's answer, which may split a choice: with 5 chosen and 2 of them redeemed, 3
 * codes are listed as voided and 2 as not voided. Either list is left out when empty. A state
 * other than "redeemed" is worded as "void already".
 */
function VoidAnswer({ done, onClose }: { done: VouchersVoided; onClose: () => void }) {
  return (
    <>
      <Text role="status">
        {vouchers(done.voided.length)} voided: {formatPoints(done.points)} back in the committee’s wallet,
        which holds {formatPoints(done.committee_balance)}.
      </Text>
      {done.voided.length > 0 && (
        <List size="sm" aria-label="Voided">
          {done.voided.map((code) => (
            <List.Item key={code} ff="monospace">
              {code}
            </List.Item>
          ))}
        </List>
      )}
      {done.not_voided.length > 0 && (
        <>
          <Text>Not voided:</Text>
          <List size="sm" aria-label="Not voided">
            {done.not_voided.map(({ code, state }) => (
              <List.Item key={code}>
                <Text span ff="monospace">
                  {code}
                </Text>{' '}
                ({state === 'redeemed' ? 'redeemed' : 'void already'})
              </List.Item>
            ))}
          </List>
        </>
      )}
      <Button variant="default" onClick={onClose}>
        Close
      </Button>
    </>
  );
}
