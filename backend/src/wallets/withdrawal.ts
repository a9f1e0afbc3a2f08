import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { inTransaction, type Work } from '../platform/db/fast/index.ts';
import { isoNow, type Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import { newWithdrawalCode } from '../platform/codes.ts';

/**
 * A merchant withdraws its whole balance with a single-use code from the committee. Using the code
 * and emptying the wallet happen in one transaction; each is a conditional UPDATE, so a code used
 * twice at the same moment, or two codes of one merchant, withdraw once.
 */
export async function withdrawPoints(
  db: Db,
  withdrawal: { merchantOrgId: number; code: string },
): Promise<{ points: number }> {
  return inTransaction(db, withdrawalWork(withdrawal));
}

/** The withdrawal as work for a transaction that someone else runs (see http/idempotency.ts). */
export function withdrawalWork(withdrawal: {
  merchantOrgId: number;
  code: string;
}): Work<{ points: number }> {
  const { merchantOrgId, code } = withdrawal;
  return async (trx) => {
    const claimed = await trx
      .updateTable('withdrawal_codes')
      .set({ used_at: isoNow() })
      .where('code', '=', code)
      .where('org_id', '=', merchantOrgId)
      .where('used_at', 'is', null)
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
  };
}

async function codeRefusal(db: Db, merchantOrgId: number, code: string): Promise<Refusal> {
  const known = await db
    .selectFrom('withdrawal_codes')
    .select('code_id')
    .where('code', '=', code)
    .where('org_id', '=', merchantOrgId)
    .executeTakeFirst();
  // A code of another merchant is answered like an unknown one: it tells nothing about others.
  return known
    ? new Refusal(409, 'This withdrawal code has already been used.')
    : new Refusal(404, 'This withdrawal code is not valid.');
}

export async function issueWithdrawalCode(db: Db, merchantOrgId: number, actor: Actor): Promise<string> {
  return inTransaction(db, async (trx) => {
    const merchant = await trx
      .selectFrom('org')
      .select(['type', 'has_withdrawn', 'name'])
      .where('org_id', '=', merchantOrgId)
      .executeTakeFirst();
    if (merchant?.type !== 'merchant')
      throw new Refusal(404, `Organisation ${merchantOrgId} is not a merchant.`);
    if (merchant.has_withdrawn)
      throw new Refusal(409, `Merchant ${merchantOrgId} has already withdrawn its points.`);
    const code = newWithdrawalCode();
    await trx
      .insertInto('withdrawal_codes')
      .values({ code, org_id: merchantOrgId, created_at: isoNow() })
      .execute();
    await recordActivity(trx, actor, {
      action: 'withdrawal code issued',
      detail: `for ${merchant.name} (${merchantOrgId})`,
    });
    return code;
  });
}
