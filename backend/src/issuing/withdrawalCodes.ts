// The codes the committee gives a merchant, with which the merchant withdraws its points once
// (wallets/withdrawal.ts). The codes themselves are shown only when issued, never listed.
import type { WithdrawalCodeSort, WithdrawalCodeState } from '@varnomi/contract';
import { sql } from 'kysely';
import { move, type Asked } from '../movements/index.ts';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { figure } from '../platform/db/reading.ts';
import { isoNow, type Db } from '../platform/db/schema.ts';
import { sortedPage, type Order, type SortKey } from '../platform/db/sorted.ts';
import { newWithdrawalCode } from '../platform/codes.ts';
import { Refusal } from '../platform/refusal.ts';
import { checkedCorrection, voidBy, type Correction } from './corrections.ts';

/**
 * A merchant has at most one unused code: one issued twice is voided before another is issued.
 * The merchant's row is taken first (an UPDATE that changes nothing), so two issues for one
 * merchant at the same moment, on any instance, run one after the other and the second sees the
 * first's code.
 */
export async function issueWithdrawalCode(db: Db, merchantOrgId: number, actor: Actor): Promise<string> {
  return move(db, {
    work: async (trx) => {
      const merchant = await trx
        .updateTable('org')
        .set((eb) => ({ has_withdrawn: eb.ref('has_withdrawn') }))
        .where('org_id', '=', merchantOrgId)
        .where('type', '=', 'merchant')
        .returning(['has_withdrawn', 'name'])
        .executeTakeFirst();
      if (!merchant) throw new Refusal(404, `Organisation ${merchantOrgId} is not a merchant.`);
      if (merchant.has_withdrawn)
        throw new Refusal(
          409,
          `${merchant.name} has already withdrawn its points and takes no more payments, so it needs no code.`,
        );
      const [unused] = await withdrawalCodes(trx, { merchant: merchantOrgId, unusedOnly: true }, 1);
      if (unused)
        throw new Refusal(
          409,
          `${merchant.name} already has an unused withdrawal code (number ${unused.code_id}, issued ${unused.created_at}); void it before issuing another.`,
        );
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

export interface CodeVoided {
  codeId: number;
  orgId: number;
}

/** The code withdraws nothing from now on; a code already used or void is refused. */
export function voidWithdrawalCode<A = CodeVoided>(
  db: Db,
  codeId: number,
  given: Correction,
  asked?: Asked<CodeVoided, A>,
) {
  const correction = checkedCorrection(given);
  return move(
    db,
    {
      work: async (trx) => {
        const voided = await trx
          .updateTable('withdrawal_codes')
          .set(voidBy(correction))
          .where('code_id', '=', codeId)
          .where('used_at', 'is', null)
          .where('voided_at', 'is', null)
          .returning('org_id')
          .executeTakeFirst();
        if (!voided) throw await voidRefusal(trx, codeId);
        const merchant = await trx
          .selectFrom('org')
          .select('name')
          .where('org_id', '=', voided.org_id)
          .executeTakeFirstOrThrow();
        await recordActivity(trx, correction.actor, {
          action: 'withdrawal code voided',
          detail: `code number ${codeId} of ${merchant.name} (${voided.org_id}); reason: ${correction.reason}`,
        });
        return { codeId, orgId: voided.org_id };
      },
    },
    asked,
  );
}

async function voidRefusal(db: Db, codeId: number): Promise<Refusal> {
  const code = await db
    .selectFrom('withdrawal_codes')
    .select(['used_at', 'voided_at'])
    .where('code_id', '=', codeId)
    .executeTakeFirst();
  if (!code) return new Refusal(404, `There is no withdrawal code number ${codeId}.`);
  if (code.voided_at !== null) return new Refusal(409, `Withdrawal code number ${codeId} is void already.`);
  return new Refusal(
    409,
    `Withdrawal code number ${codeId} has been used: its merchant has withdrawn, which cannot be undone.`,
  );
}

export interface CodeFilter {
  merchant?: number;
  usedOnly?: boolean;
  /** Only the codes neither used nor void: those that can still withdraw. */
  unusedOnly?: boolean;
  /** Only the used ones, those neither used nor void, or the void ones. */
  state?: WithdrawalCodeState;
  /** The code below which the page starts. */
  before?: number;
}

function filteredCodes(db: Db, filter: CodeFilter) {
  let query = db.selectFrom('withdrawal_codes as w').innerJoin('org as m', 'm.org_id', 'w.org_id');
  const state = filter.state ?? (filter.usedOnly ? 'used' : filter.unusedOnly ? 'unused' : undefined);
  if (filter.merchant !== undefined) query = query.where('w.org_id', '=', filter.merchant);
  if (state === 'used') query = query.where('w.used_at', 'is not', null);
  if (state === 'unused') query = query.where('w.used_at', 'is', null).where('w.voided_at', 'is', null);
  if (state === 'void') query = query.where('w.voided_at', 'is not', null);
  return query;
}

const CODE_COLUMNS = [
  'w.code_id',
  'w.org_id',
  'm.name as merchant_name',
  'w.created_at',
  'w.used_at',
  'w.points',
  'w.voided_at',
  'w.voided_by',
  'w.void_reason',
] as const;

const codeRow = <T extends { points: unknown }>(row: T) => ({
  ...row,
  points: row.points === null ? null : figure(row.points),
});

/** Withdrawal codes, newest first; the codes themselves are not listed, only shown when issued. */
export async function withdrawalCodes(db: Db, filter: CodeFilter, limit: number) {
  let query = filteredCodes(db, filter).select(CODE_COLUMNS).orderBy('w.code_id', 'desc').limit(limit);
  if (filter.before !== undefined) query = query.where('w.code_id', '<', filter.before);
  return (await query.execute()).map(codeRow);
}

/** The columns the Withdrawals table sorts by; a code not used yet has no points and no time of use. */
export const CODE_SORTS: Record<WithdrawalCodeSort, SortKey> = {
  issued: { expression: sql`w.code_id`, kind: 'number', isId: true },
  merchant: { expression: sql`m.name_key`, kind: 'text' },
  points: { expression: sql`coalesce(w.points, -1)`, kind: 'number' },
  used: { expression: sql`coalesce(w.used_at, '')`, kind: 'text' },
};

/** A page of the filter's codes in the order asked for. */
export async function sortedWithdrawalCodes(
  db: Db,
  filter: CodeFilter,
  order: Order<WithdrawalCodeSort>,
  limit: number,
) {
  const query = filteredCodes(db, filter).select(CODE_COLUMNS);
  return (await sortedPage(query, CODE_SORTS[order.sort], 'w.code_id', order, limit).execute()).map(codeRow);
}

export async function countWithdrawalCodes(db: Db, filter: CodeFilter): Promise<number> {
  const row = await filteredCodes(db, filter)
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  return figure(row.count);
}
