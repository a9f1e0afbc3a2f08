// What an organisation's record shows: its exchanges, newest first, and their totals.
import type { Db, OrgType } from '../db/schema.ts';

/**
 * One exchange as seen from one side: a merchant's record fills in participant_name, any other
 * record the merchant's name and image.
 */
export interface ExchangeItem {
  transaction_id: number;
  transaction_date: string;
  amount: number;
  merchant_name?: string;
  merchant_img_url?: string;
  participant_name?: string;
}

/**
 * The optional fields from merchant_redeem_flag down are filled in only for a merchant's record.
 */
export interface OrgRecord {
  transactionList: ExchangeItem[];
  totalTransaction: number;
  totalPurchase: number;
  merchant_redeem_flag?: number;
  latest_transaction_date?: string | null;
  merchant_name?: string;
  merchant_img_url?: string;
}

/**
 * The part of an org row that orgRecord needs. Its totals are copied into the record as they
 * stand, so a summary read before a payment shows the totals from before it.
 */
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

/**
 * Gives undefined for an unknown id, so the caller must handle that before passing the result to
 * orgRecord.
 */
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

/** The list holds the newest `limit` exchanges; the totals, read with the org row, count them all. */
export async function orgRecord(db: Db, org: OrgSummary, limit: number): Promise<OrgRecord> {
  // Every type but merchant takes this branch, which matches the organisation as the paying side
  // of the exchanges.
  if (org.type !== 'merchant') {
    // Newest means the highest exchange_id, which is the order of recording. A past exchange
    // entered today is therefore listed first, although its date is older.
    const transactionList = await db
      .selectFrom('exchanges')
      .innerJoin('org as merchant', 'merchant.org_id', 'exchanges.merchant_org_id')
      .select([
        'exchanges.exchange_id as transaction_id',
        'exchanges.created_at as transaction_date',
        'exchanges.amount',
        'merchant.name as merchant_name',
        'merchant.img_url as merchant_img_url',
      ])
      .where('exchanges.participant_org_id', '=', org.org_id)
      .orderBy('exchanges.exchange_id', 'desc')
      .limit(limit)
      .execute();
    // The totals do not depend on the limit: with 120 exchanges and a limit of 50, the list has 50
    // items and totalTransaction is 120.
    return { transactionList, totalTransaction: org.exchange_count, totalPurchase: org.exchange_points };
  }

  // The same query from the receiving side: the filter is on the merchant and the join brings in
  // the participant's name.
  const transactionList = await db
    .selectFrom('exchanges')
    .innerJoin('org as participant', 'participant.org_id', 'exchanges.participant_org_id')
    .select([
      'exchanges.exchange_id as transaction_id',
      'exchanges.created_at as transaction_date',
      'exchanges.amount',
      'participant.name as participant_name',
    ])
    .where('exchanges.merchant_org_id', '=', org.org_id)
    .orderBy('exchanges.exchange_id', 'desc')
    .limit(limit)
    .execute();
  // totalPurchase is the sum of the points exchanged, not a number of purchases; that number is
  // totalTransaction.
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

/**
 * Here total_purchase is a number of exchanges, unlike totalPurchase in OrgRecord, which is a sum
 * of points.
 */
export interface Vendor {
  org_id: number;
  org_name: string;
  img_url: string;
  merchant_code: string | null;
  latest_transaction_date: string | null;
  merchant_redeem_flag: number;
  total_purchase: number;
  balance: number;
}

/**
 * Lists every merchant by id, including those that have withdrawn, which merchant_redeem_flag
 * shows. There is no limit on the rows.
 */
export async function vendorList(db: Db): Promise<Vendor[]> {
  // Both subqueries are tied to the outer merchant row, so a merchant without exchanges still
  // appears, with a count of 0 and no date. The date is that of the exchange with the highest id.
  const rows = await db
    .selectFrom('org as m')
    .select((eb) => [
      'm.org_id',
      'm.name as org_name',
      'm.img_url',
      'm.merchant_code',
      'm.has_withdrawn as merchant_redeem_flag',
      'm.balance',
      eb
        .selectFrom('exchanges')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .whereRef('exchanges.merchant_org_id', '=', 'm.org_id')
        .as('total_purchase'),
      eb
        .selectFrom('exchanges')
        .select('created_at')
        .whereRef('exchanges.merchant_org_id', '=', 'm.org_id')
        .orderBy('exchange_id', 'desc')
        .limit(1)
        .as('latest_transaction_date'),
    ])
    .where('m.type', '=', 'merchant')
    .orderBy('m.org_id')
    .execute();
  // The type given to countAll does not convert anything at run time, so Number makes the count a
  // plain number even if the driver returns it as a string or bigint.
  return rows.map((row) => ({
    ...row,
    total_purchase: Number(row.total_purchase ?? 0),
    latest_transaction_date: row.latest_transaction_date ?? null,
  }));
}
