import { move, type Asked, type Movement } from '../movements/index.ts';
import { isoNow, type Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';

/**
 * A merchant withdraws its whole balance with a single-use code from the committee. Using the code
 * and emptying the wallet happen in one transaction; each is a conditional UPDATE, so a code used
 * twice at the same moment, or two codes of one merchant, withdraw once.
 */
export function withdrawPoints<A = Withdrawn>(db: Db, withdrawal: Withdrawal, asked?: Asked<Withdrawn, A>) {
  return move(db, withdrawalMovement(withdrawal), asked);
}

export interface Withdrawal {
  merchantOrgId: number;
  code: string;
}

export interface Withdrawn {
  points: number;
}

function withdrawalMovement({ merchantOrgId, code }: Withdrawal): Movement<Withdrawn> {
  return {
    work: async (trx) => {
      const claimed = await trx
        .updateTable('withdrawal_codes')
        .set({ used_at: isoNow() })
        .where('code', '=', code)
        .where('org_id', '=', merchantOrgId)
        .where('used_at', 'is', null)
        .where('voided_at', 'is', null)
        .returning('code_id')
        .executeTakeFirst();
      if (!claimed) throw await codeRefusal(trx, merchantOrgId, code);

      // A merchant withdraws once (the flag never returns to 0), so the withdrawn points before this
      // were 0 and the new total is what this code withdrew.
      const merchant = await trx
        .updateTable('org')
        .set((eb) => ({
          withdrawn_points: eb('withdrawn_points', '+', eb.ref('balance')),
          balance: 0,
          has_withdrawn: 1,
        }))
        .where('org_id', '=', merchantOrgId)
        .where('type', '=', 'merchant')
        .where('has_withdrawn', '=', 0)
        .returning('withdrawn_points')
        .executeTakeFirst();
      if (!merchant) throw new Refusal(409, 'Your points have already been withdrawn.');

      await trx
        .updateTable('withdrawal_codes')
        .set({ points: merchant.withdrawn_points })
        .where('code_id', '=', claimed.code_id)
        .execute();
      return { points: merchant.withdrawn_points };
    },
  };
}

async function codeRefusal(db: Db, merchantOrgId: number, code: string): Promise<Refusal> {
  const known = await db
    .selectFrom('withdrawal_codes')
    .select('voided_at')
    .where('code', '=', code)
    .where('org_id', '=', merchantOrgId)
    .executeTakeFirst();
  // A code of another merchant is answered like an unknown one: it tells nothing about others.
  if (!known) return new Refusal(404, 'This withdrawal code is not valid.');
  return known.voided_at === null
    ? new Refusal(409, 'This withdrawal code has already been used.')
    : new Refusal(409, 'This withdrawal code is no longer valid.');
}
