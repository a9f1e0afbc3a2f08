// Organisations: the committee, the participant groups and the merchants, as the console adds,
// changes, searches and reads them.
import { sql } from 'kysely';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import type { OrgSort, Vendor } from '@varnomi/contract';
import { figure } from '../platform/db/reading.ts';
import { sortedPage, type Order, type SortKey } from '../platform/db/sorted.ts';
import { orgsFound } from './search.ts';
import { isoNow, type Db, type OrgType } from '../platform/db/schema.ts';
import { MERCHANT_CODE_FORM, newMerchantCode } from '../platform/codes.ts';
import { Refusal } from '../platform/refusal.ts';
import { refuseTakenName, requireFreeName } from './names.ts';
import { nameKey } from '@varnomi/contract';

/**
 * Without `merchantCode` a merchant is given a generated code, and for the other types the stored
 * code is null.
 */
export interface NewOrg {
  type: OrgType;
  name: string;
  imgUrl?: string;
  merchantCode?: string;
}

/**
 * The code's form is checked before the transaction opens. The committee check, the insert and the
 * log entry then share one transaction, so a refusal or a failed log entry leaves no organisation
 * behind.
 */
export async function addOrg(
  db: Db,
  org: NewOrg,
  actor: Actor,
): Promise<{ orgId: number; merchantCode: string | null }> {
  if (org.merchantCode !== undefined && org.type !== 'merchant') {
    throw new Refusal(400, 'Only a merchant has a merchant code.');
  }
  if (org.merchantCode !== undefined && !MERCHANT_CODE_FORM.test(org.merchantCode)) {
    throw new Refusal(400, 'A merchant code has 10 or 11 capitals or digits and begins with "2".');
  }
  return db.transaction().execute(async (trx) => {
    // The scheme holds one committee, and this is where a second is refused: `insertOrg` does not
    // look, so another caller of it has to keep committees out itself.
    if (org.type === 'committee') {
      const committee = await trx
        .selectFrom('org')
        .select('org_id')
        .where('type', '=', 'committee')
        .executeTakeFirst();
      if (committee)
        throw new Refusal(409, `The scheme already has its committee (organisation ${committee.org_id}).`);
    }
    const added = await insertOrg(trx, org);
    await recordActivity(trx, actor, {
      action: 'organisation added',
      detail: `${org.type} ${org.name} (${added.orgId})${added.merchantCode ? `, code ${added.merchantCode}` : ''}`,
    });
    return added;
  });
}

/** Adds the organisation in the caller's transaction, its name checked against every other's. */
export async function insertOrg(
  trx: Db,
  org: NewOrg,
): Promise<{ orgId: number; merchantCode: string | null }> {
  // The look gives a refusal that names the holder. A name added between this look and the insert
  // is caught by the unique index instead, and `refuseTakenName` words that case.
  const key = await requireFreeName(trx, org.name);
  const merchantCode = org.type === 'merchant' ? await freeMerchantCode(trx, org.merchantCode) : null;
  const { org_id } = await trx
    .insertInto('org')
    .values({
      type: org.type,
      name: org.name,
      name_key: key,
      img_url: org.imgUrl ?? '',
      merchant_code: merchantCode,
      created_at: isoNow(),
    })
    .returning('org_id')
    .executeTakeFirstOrThrow()
    .catch((error: unknown) => refuseTakenName(error, org.name));
  return { orgId: org_id, merchantCode };
}

/**
 * A wanted code gets one try and is refused with 409 when taken, while a generated one is drawn
 * again until it is free. The form of a wanted code is not checked here, as `addOrg` has done that
 * before.
 */
async function freeMerchantCode(db: Db, wanted: string | undefined): Promise<string> {
  for (;;) {
    const code = wanted ?? newMerchantCode();
    const taken = await db
      .selectFrom('org')
      .select('org_id')
      .where('merchant_code', '=', code)
      .executeTakeFirst();
    if (!taken) return code;
    if (wanted) throw new Refusal(409, `The merchant code ${wanted} is already taken.`);
  }
}

/**
 * Changes only the fields that are given: an undefined one stays as stored. The committee cannot
 * be changed here and gets the same 404 as an id that does not exist.
 */
export async function changeOrg(
  db: Db,
  orgId: number,
  change: { name?: string; imgUrl?: string },
  actor: Actor,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const org = await trx
      .selectFrom('org')
      .select(['type', 'name'])
      .where('org_id', '=', orgId)
      .executeTakeFirst();
    if (!org || org.type === 'committee')
      throw new Refusal(404, `There is no participant group or merchant ${orgId}.`);
    if (change.imgUrl !== undefined && org.type !== 'merchant')
      throw new Refusal(400, 'Only a merchant has a picture.');
    // A rename keeps the key it has when only its case or spaces change; an old clash then stays one.
    const renamed = change.name !== undefined && nameKey(change.name) !== nameKey(org.name);
    // The organisation's own id is left out of the search, so it never counts as the holder of the
    // name it asks for. `key` stays undefined when the key does not change: from `Class 1A` to
    // `class 1a ` the name is written, but `name_key` and `name_clash` are left alone.
    const key = renamed ? await requireFreeName(trx, change.name!, orgId) : undefined;
    // A new key has just been found free, so the row's clash mark is cleared along with it.
    // Clearing the mark without a new key would hide a clash that still stands.
    await trx
      .updateTable('org')
      .set({
        ...(change.name !== undefined && { name: change.name }),
        ...(key !== undefined && { name_key: key, name_clash: 0 }),
        ...(change.imgUrl !== undefined && { img_url: change.imgUrl }),
      })
      .where('org_id', '=', orgId)
      .execute()
      .catch((error: unknown) => refuseTakenName(error, change.name!));
    // Parts that do not apply come out as false and are filtered away. Giving organisation 12 the
    // name it already has is logged as `12: unchanged`.
    const what = [
      change.name !== undefined && change.name !== org.name && `renamed from ${org.name} to ${change.name}`,
      change.imgUrl !== undefined && `picture ${change.imgUrl}`,
    ].filter(Boolean);
    await recordActivity(trx, actor, {
      action: 'organisation changed',
      detail: `${orgId}: ${what.join(', ') || 'unchanged'}`,
    });
  });
}

/**
 * Gives undefined when no merchant has the code. Matching on a code already leaves out rows where
 * it is null, and `$narrowType` only tells the compiler so.
 */
export async function findMerchantByCode(db: Db, code: string) {
  return db
    .selectFrom('org')
    .select(['org_id', 'name', 'img_url', 'merchant_code', 'has_withdrawn'])
    .where('merchant_code', '=', code)
    .where('type', '=', 'merchant')
    .$narrowType<{ merchant_code: string }>()
    .executeTakeFirst();
}

/**
 * The merchants with their wallets and the running totals of their exchanges, in the order they
 * joined; those of `only` among them when it is given.
 */
export async function vendorList(db: Db, only?: readonly number[]): Promise<Vendor[]> {
  // The totals are read as they stand on the organisation's row, not summed from the exchanges
  // here. The aliases are the field names that `Vendor` expects.
  return db
    .selectFrom('org')
    .select([
      'org_id',
      'name as org_name',
      'img_url',
      'merchant_code',
      'latest_exchange_at as latest_transaction_date',
      'has_withdrawn as merchant_redeem_flag',
      'exchange_count as total_purchase',
      'balance',
    ])
    .where('type', '=', 'merchant')
    .$if(only !== undefined, (query) => query.where('org_id', 'in', only!))
    .orderBy('org_id')
    .execute();
}

/**
 * Qualified by table, because these queries also hold subqueries, and `MEMBERS` ties its count to
 * `org.org_id` of the outer row.
 */
const ORG_COLUMNS = [
  'org.org_id',
  'org.type',
  'org.name',
  'org.img_url',
  'org.merchant_code',
  'org.balance',
  'org.has_withdrawn',
  'org.withdrawn_points',
  'org.exchange_count',
  'org.exchange_points',
  'org.created_at',
] as const;

// Through the index of users by organisation: a count per row costs a short range each.
const MEMBERS = sql<number>`(select count(*) from users m where m.org_id = org.org_id)`;

function withMembers(db: Db) {
  return db.selectFrom('org').select(ORG_COLUMNS).select(MEMBERS.as('members'));
}

/**
 * Passes the stored figures and the member count through `figure`. They are taken as unknown, so a
 * row's own type for them does not matter. The spread comes first: placed last, it would put the
 * raw values back over the converted ones.
 */
function orgRow<
  T extends {
    balance: unknown;
    withdrawn_points: unknown;
    exchange_points: unknown;
    exchange_count: unknown;
    members: unknown;
  },
>(row: T) {
  return {
    ...row,
    balance: figure(row.balance),
    withdrawn_points: figure(row.withdrawn_points),
    exchange_count: figure(row.exchange_count),
    exchange_points: figure(row.exchange_points),
    members: figure(row.members),
  };
}

/**
 * Conditions given together must both hold. A search of nothing but spaces counts as none.
 */
export interface OrgFilter {
  search?: string;
  type?: OrgType;
}

/** The columns the Organisations table sorts by. */
export const ORG_SORTS: Record<OrgSort, SortKey> = {
  name: { expression: sql`org.name_key`, kind: 'text' },
  kind: { expression: sql`org.type`, kind: 'text' },
  balance: { expression: sql`org.balance`, kind: 'number' },
  members: { expression: MEMBERS, kind: 'number' },
  exchanges: { expression: sql`org.exchange_count`, kind: 'number' },
  added: { expression: sql`org.created_at`, kind: 'text' },
};

/**
 * Matches by id against a subquery, so a search adds no join and cannot repeat an organisation in
 * the result.
 */
const orgFound = (db: Db, search: string) => sql<boolean>`org.org_id in (${orgsFound(db, search)})`;

/**
 * Leaves the selection to the caller, so that `orgPage` and `countOrgs` share the same conditions
 * and the count agrees with the pages. A condition added to only one of them would break that.
 */
function filteredOrgs(db: Db, filter: OrgFilter) {
  let query = db.selectFrom('org');
  if (filter.type !== undefined) query = query.where('org.type', '=', filter.type);
  if (filter.search?.trim()) query = query.where(orgFound(db, filter.search));
  return query;
}

/** Every organisation the search finds, by kind and name: for choosing one (a picker, a form). */
export async function listOrgs(db: Db, search: string | undefined) {
  // Organisations of an old clash share a `name_key`, so the id comes last to keep their order
  // fixed.
  let query = withMembers(db).orderBy('org.type').orderBy('org.name_key').orderBy('org.org_id');
  if (search?.trim()) query = query.where(orgFound(db, search));
  return (await query.execute()).map(orgRow);
}

/** A page of the organisations the filter finds, in the order asked for. */
export async function orgPage(db: Db, filter: OrgFilter, order: Order<OrgSort>, limit: number) {
  // Selects the same columns as `withMembers`, but starts from the filtered query, so that
  // `orgRow` can convert these rows too.
  const query = filteredOrgs(db, filter).select(ORG_COLUMNS).select(MEMBERS.as('members'));
  const rows = await sortedPage(query, ORG_SORTS[order.sort], 'org.org_id', order, limit).execute();
  return rows.map(orgRow);
}

/**
 * Counts all that the filter finds, whatever page is shown. It leaves out the member counts, which
 * would cost a subquery for each row.
 */
export async function countOrgs(db: Db, filter: OrgFilter): Promise<number> {
  const row = await filteredOrgs(db, filter)
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  return figure(row.count);
}

/**
 * Gives undefined when there is no such organisation. The committee is found here too, unlike in
 * `changeOrg`.
 */
export async function getOrg(db: Db, orgId: number) {
  const row = await withMembers(db).where('org.org_id', '=', orgId).executeTakeFirst();
  return row && orgRow(row);
}
