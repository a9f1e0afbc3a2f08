// The codes the committee gives a merchant, with which the merchant withdraws its points once
// (wallets/withdrawal.ts). The codes themselves are shown only when issued, never listed.
import { move } from '../movements/index.ts';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { figure } from '../platform/db/reading.ts';
import { isoNow, type Db } from '../platform/db/schema.ts';
import { newWithdrawalCode } from '../platform/codes.ts';
import { Refusal } from '../platform/refusal.ts';

export async function issueWithdrawalCode(db: Db, merchantOrgId: number, actor: Actor): Promise<string> {
  return move(db, {
    work: async (trx) => {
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
    },
  });
}

export interface CodeFilter {
  merchant?: number;
  usedOnly?: boolean;
  /** The code below which the page starts. */
  before?: number;
}

/** Withdrawal codes, newest first; the codes themselves are not listed, only shown when issued. */
export async function withdrawalCodes(db: Db, filter: CodeFilter, limit: number) {
  let query = db
    .selectFrom('withdrawal_codes as w')
    .innerJoin('org as m', 'm.org_id', 'w.org_id')
    .select(['w.code_id', 'w.org_id', 'm.name as merchant_name', 'w.created_at', 'w.used_at', 'w.points'])
    .orderBy('w.code_id', 'desc')
    .limit(limit);
  if (filter.merchant !== undefined) query = query.where('w.org_id', '=', filter.merchant);
  if (filter.usedOnly) query = query.where('w.used_at', 'is not', null);
  if (filter.before !== undefined) query = query.where('w.code_id', '<', filter.before);
  const rows = await query.execute();
  return rows.map((row) => ({ ...row, points: row.points === null ? null : figure(row.points) }));
}
