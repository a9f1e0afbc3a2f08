// Voiding vouchers that went missing: the unredeemed ones become void and their points go back to
// the committee's wallet; the redeemed ones stay as they are and are listed as not voided.
import { move, type Asked } from '../movements/index.ts';
import { recordActivity } from '../platform/db/activity.ts';
import { figure } from '../platform/db/reading.ts';
import type { Database, Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import type { ExpressionBuilder } from 'kysely';
import { checkedCorrection, voidBy, type Correction } from './corrections.ts';

/** Which vouchers: the codes given, or every voucher of one batch. */
export type VoucherChoice = { codes: string[] } | { batchId: number };

export interface VouchersVoided {
  voided: string[];
  points: number;
  notVoided: { code: string; state: 'redeemed' | 'void' }[];
  committeeBalance: number;
}

// Codes go into statements in slices: SQLite binds a limited number of values.
const SLICE = 1000;
const NAMED_IN_LOG = 5;

/**
 * The UPDATE that voids a voucher is the one a redemption races: each asks for the other's column
 * to be empty, so a voucher is either redeemed or void, never both.
 */
export function voidVouchers<A = VouchersVoided>(
  db: Db,
  choice: VoucherChoice,
  given: Correction,
  asked?: Asked<VouchersVoided, A>,
) {
  const correction = checkedCorrection(given);
  return move(
    db,
    {
      work: async (trx) => {
        await requireKnown(trx, choice);
        const voided: { code: string; points: number }[] = [];
        for (const pick of picks(choice)) {
          const rows = await trx
            .updateTable('vouchers')
            .set(voidBy(correction))
            .where(pick)
            .where('redeemed_at', 'is', null)
            .where('voided_at', 'is', null)
            .returning(['code', 'points'])
            .execute();
          voided.push(...rows.map((row) => ({ code: row.code, points: figure(row.points) })));
        }
        if (voided.length === 0)
          throw new Refusal(409, 'None of these vouchers can be voided: each is redeemed or void already.');
        const points = voided.reduce((sum, voucher) => sum + voucher.points, 0);
        const committee = await trx
          .updateTable('org')
          .set((eb) => ({ balance: eb('balance', '+', points) }))
          .where('type', '=', 'committee')
          .returning('balance')
          .executeTakeFirstOrThrow();

        const codes = new Set(voided.map((voucher) => voucher.code));
        const notVoided: VouchersVoided['notVoided'] = [];
        for (const pick of picks(choice)) {
          const rows = await trx.selectFrom('vouchers').select(['code', 'redeemed_at']).where(pick).execute();
          for (const row of rows)
            if (!codes.has(row.code))
              notVoided.push({ code: row.code, state: row.redeemed_at === null ? 'void' : 'redeemed' });
        }
        await recordActivity(trx, correction.actor, {
          action: 'vouchers voided',
          detail: `${voided.length} ${describe(choice, voided)}, back to the committee's wallet${notVoided.length > 0 ? ` (${notVoided.length} not voided)` : ''}; reason: ${correction.reason}`,
          points,
        });
        return {
          voided: voided.map((voucher) => voucher.code),
          points,
          notVoided,
          committeeBalance: figure(committee.balance),
        };
      },
    },
    asked,
  );
}

type Pick = (
  eb: ExpressionBuilder<Database, 'vouchers'>,
) => ReturnType<ExpressionBuilder<Database, 'vouchers'>['and']>;

/** The choice as filters, one per slice of codes. */
function picks(choice: VoucherChoice): Pick[] {
  if ('batchId' in choice) return [(eb) => eb.and([eb('batch_id', '=', choice.batchId)])];
  const slices: Pick[] = [];
  for (let i = 0; i < choice.codes.length; i += SLICE) {
    const slice = choice.codes.slice(i, i + SLICE);
    slices.push((eb) => eb.and([eb('code', 'in', slice)]));
  }
  return slices;
}

/** Refuses a batch that does not exist or a code of no voucher, naming the first few. */
async function requireKnown(db: Db, choice: VoucherChoice): Promise<void> {
  if ('batchId' in choice) {
    const batch = await db
      .selectFrom('voucher_batches')
      .select('batch_id')
      .where('batch_id', '=', choice.batchId)
      .executeTakeFirst();
    if (!batch) throw new Refusal(404, `There is no voucher batch ${choice.batchId}.`);
    return;
  }
  if (choice.codes.length === 0) throw new Refusal(400, 'Name at least one voucher code.');
  const known = new Set<string>();
  for (const pick of picks(choice))
    for (const row of await db.selectFrom('vouchers').select('code').where(pick).execute())
      known.add(row.code);
  const unknown = [...new Set(choice.codes)].filter((code) => !known.has(code));
  if (unknown.length > 0)
    throw new Refusal(
      404,
      `There is no voucher with the code ${unknown.slice(0, NAMED_IN_LOG).join(', ')}${unknown.length > NAMED_IN_LOG ? ` and ${unknown.length - NAMED_IN_LOG} more` : ''}.`,
    );
}

function describe(choice: VoucherChoice, voided: { code: string }[]): string {
  if ('batchId' in choice) return `vouchers of batch ${choice.batchId}`;
  const named = voided.slice(0, NAMED_IN_LOG).map((voucher) => voucher.code);
  return `vouchers (${named.join(', ')}${voided.length > named.length ? ` and ${voided.length - named.length} more` : ''})`;
}
