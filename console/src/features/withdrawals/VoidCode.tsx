/*
 * Asks for confirmation before voiding one withdrawal code, leaving the reason, the key and the
 * sending to CorrectionDialog and supplying the wording, the call and the queries that change.
 */
import { reformatDate } from '@varnomi/contract/format';
import { api } from '../../api/client.ts';
import { changedBy } from '../../api/queryKeys.ts';
import type { WithdrawalCode } from '../../api/types.ts';
import { CorrectionDialog } from '../../ui/Correction.tsx';

/** A voided code withdraws nothing; the merchant can then be given a new one. */
export function VoidCode({ code, onClose }: { code: WithdrawalCode; onClose: () => void }) {
  // The code's number identifies it here, since the secret itself isn't shown. The organisation's
  // id picks which cached queries are out of date afterwards.
  return (
    <CorrectionDialog
      title="Void a withdrawal code"
      question={
        <>
          Void withdrawal code number <b>{code.code_id}</b> of <b>{code.merchant_name}</b>, issued{' '}
          {reformatDate(code.created_at)}? It can no longer be used to withdraw, and the merchant can be given
          a new code.
        </>
      }
      confirmLabel={`Void code number ${code.code_id}`}
      correct={(reason, key) => api.withdrawals.voidCode(code.code_id, reason, key)}
      saidOnSuccess={() => `Withdrawal code number ${code.code_id} of ${code.merchant_name} is void.`}
      changed={changedBy.withdrawalCodeVoided(code.org_id)}
      onClose={onClose}
    />
  );
}
