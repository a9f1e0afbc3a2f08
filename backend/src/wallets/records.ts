// What an organisation's record shows: its exchanges, newest first, and their totals.
import { sql } from 'kysely';
import type { OrgRecord } from '@varnomi/contract';
import type { Db, OrgType } from '../platform/db/schema.ts';

export interface OrgSummary {
  org_id: number;
  type: OrgType;
  name: string;
  img_url: string;
  has_withdrawn: number;
  /** The running totals of the organisation's exchanges, kept by every payment. */
  exchange_count: number;
  exchange_points: number;
  latest_exchange_at: string | null;
}

export async function findOrg(db: Db, orgId: number): Promise<OrgSummary | undefined> {
  return db
    .selectFrom('org')
    .select([
      'org_id',
      'type',
      'name',
      'img_url',
      'has_withdrawn',
      'exchange_count',
      'exchange_points',
      'latest_exchange_at',
    ])
    .where('org_id', '=', orgId)
    .executeTakeFirst();
}

/**
 * The list holds the newest `limit` exchanges; the totals, read with the org row, count them all.
 * A reversed exchange is in neither: the app shows what the wallets hold now.
 */
export async function orgRecord(db: Db, org: OrgSummary, limit: number): Promise<OrgRecord> {
  if (org.type !== 'merchant') {
    const transactionList = await newestExchanges(db, limit)
      .innerJoin('org as merchant', 'merchant.org_id', 'exchanges.merchant_org_id')
      .select(['merchant.name as merchant_name', 'merchant.img_url as merchant_img_url'])
      .where('exchanges.participant_org_id', '=', org.org_id)
      .execute();
    return { transactionList, totalTransaction: org.exchange_count, totalPurchase: org.exchange_points };
  }

  const transactionList = await newestExchanges(db, limit)
    .innerJoin('org as participant', 'participant.org_id', 'exchanges.participant_org_id')
    .select('participant.name as participant_name')
    .where('exchanges.merchant_org_id', '=', org.org_id)
    .execute();
  return {
    transactionList,
    totalTransaction: org.exchange_count,
    totalPurchase: org.exchange_points,
    merchant_redeem_flag: org.has_withdrawn,
    latest_transaction_date: org.latest_exchange_at,
    merchant_name: org.name,
    merchant_img_url: org.img_url,
  };
}

function newestExchanges(db: Db, limit: number) {
  return db
    .selectFrom('exchanges')
    .select([
      'exchanges.exchange_id as transaction_id',
      'exchanges.created_at as transaction_date',
      'exchanges.amount',
    ])
    .where(notReversed('exchanges.exchange_id'))
    .orderBy('exchanges.exchange_id', 'desc')
    .limit(limit);
}

/** Whether the exchange whose id is in `column` stands: no reversal names it. */
export function notReversed(column: string) {
  return sql<boolean>`not exists (select 1 from exchange_reversals r where r.exchange_id = ${sql.ref(column)})`;
}
