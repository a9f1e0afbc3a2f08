/*
 * Adds up where the scheme's points stand and checks that they account for every point issued.
 * Wallets are summed per organisation type and vouchers by whether they are redeemed, each as a
 * subquery of a single select that returns one row. The results are then turned into numbers, and
 * the comparison behind `conserved` is made here rather than in the database.
 */
import { sql } from 'kysely';
import type { Db, OrgType } from '../platform/db/schema.ts';

export interface SchemeTotals {
  totalMerchantBalance: number;
  totalParticipantBalance: number;
  /**
   * Points, not a number of vouchers. Reported for information: it takes no part in `conserved`.
   */
  totalRedeemedVoucher: number;
  totalCommitteeBalance: number;
  issued: number;
  /**
   * Summed from the organisations' `withdrawn_points`, not from the withdrawal codes.
   */
  withdrawn: number;
  outstandingVouchers: number;
  /** issued = every wallet + unredeemed vouchers + withdrawn points */
  conserved: boolean;
}

/** One statement, so that every figure comes from the same moment, also on PostgreSQL. */
export async function schemeTotals(db: Db): Promise<SchemeTotals> {
  // A sum over no rows is null in SQL, hence the coalesce to 0.
  const walletsOf = (type: OrgType) =>
    db
      .selectFrom('org')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), sql<number>`0`).as('points'))
      .where('type', '=', type);
  const voucherPoints = (redeemed: boolean) =>
    db
      .selectFrom('vouchers')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), sql<number>`0`).as('points'))
      .where('redeemed_at', redeemed ? 'is not' : 'is', null)
      // A void voucher's points went back to the committee's wallet: it is no longer outstanding.
      .where('voided_at', 'is', null);
  const row = await db
    .selectNoFrom([
      walletsOf('merchant').as('merchants'),
      walletsOf('participant').as('participants'),
      walletsOf('committee').as('committee'),
      voucherPoints(true).as('redeemed'),
      voucherPoints(false).as('outstanding'),
      db
        .selectFrom('point_issues')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), sql<number>`0`).as('points'))
        .as('issued'),
      db
        .selectFrom('org')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('withdrawn_points'), sql<number>`0`).as('points'))
        .as('withdrawn'),
    ])
    .executeTakeFirstOrThrow();
  // A driver may return sums as text, and `+` would then join them: '5' + '7' is '57'. The strict
  // comparison below needs numbers too.
  const figure = (value: unknown) => Number(value ?? 0);
  const totals = {
    totalMerchantBalance: figure(row.merchants),
    totalParticipantBalance: figure(row.participants),
    totalRedeemedVoucher: figure(row.redeemed),
    totalCommitteeBalance: figure(row.committee),
    issued: figure(row.issued),
    withdrawn: figure(row.withdrawn),
    outstandingVouchers: figure(row.outstanding),
  };
  // With wallets of 300, 250 and 200 and 150 in outstanding vouchers, 900 is held; 100 withdrawn
  // makes 1000, so `conserved` is true only if exactly 1000 was issued.
  const held =
    totals.totalMerchantBalance +
    totals.totalParticipantBalance +
    totals.totalCommitteeBalance +
    totals.outstandingVouchers;
  return { ...totals, conserved: totals.issued === held + totals.withdrawn };
}
