// Organisations: the committee, the participant groups and the merchants, as the console adds,
// changes, searches and reads them.
import { sql } from 'kysely';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import type { Vendor } from '@varnomi/contract';
import { containing, figure } from '../platform/db/reading.ts';
import { isoNow, type Db, type OrgType } from '../platform/db/schema.ts';
import { MERCHANT_CODE_FORM, newMerchantCode } from '../platform/codes.ts';
import { Refusal } from '../platform/refusal.ts';
import { refuseTakenName, requireFreeName } from './names.ts';
import { nameKey } from '@varnomi/contract';

export interface NewOrg {
  type: OrgType;
  name: string;
  imgUrl?: string;
  merchantCode?: string;
}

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
    const key = renamed ? await requireFreeName(trx, change.name!, orgId) : undefined;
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

export async function findMerchantByCode(db: Db, code: string) {
  return db
    .selectFrom('org')
    .select(['org_id', 'name', 'img_url', 'merchant_code', 'has_withdrawn'])
    .where('merchant_code', '=', code)
    .where('type', '=', 'merchant')
    .$narrowType<{ merchant_code: string }>()
    .executeTakeFirst();
}

/** The merchants with their wallets and the running totals of their exchanges, in the order they joined. */
export async function vendorList(db: Db): Promise<Vendor[]> {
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
    .orderBy('org_id')
    .execute();
}

const ORG_COLUMNS = [
  'org_id',
  'type',
  'name',
  'img_url',
  'merchant_code',
  'balance',
  'has_withdrawn',
  'withdrawn_points',
  'exchange_count',
  'exchange_points',
  'created_at',
] as const;

function orgRow<
  T extends {
    balance: unknown;
    withdrawn_points: unknown;
    exchange_points: unknown;
    exchange_count: unknown;
  },
>(row: T) {
  return {
    ...row,
    balance: figure(row.balance),
    withdrawn_points: figure(row.withdrawn_points),
    exchange_count: figure(row.exchange_count),
    exchange_points: figure(row.exchange_points),
  };
}

export async function listOrgs(db: Db, search: string | undefined) {
  let query = db.selectFrom('org').select(ORG_COLUMNS).orderBy('type').orderBy('name').orderBy('org_id');
  if (search?.trim()) {
    const pattern = containing(nameKey(search));
    query = query.where((eb) =>
      eb.or([
        eb('name_key', 'like', sql<string>`${pattern} escape '\\'`),
        eb('merchant_code', 'like', sql<string>`${pattern.toUpperCase()} escape '\\'`),
      ]),
    );
  }
  return (await query.execute()).map(orgRow);
}

export async function getOrg(db: Db, orgId: number) {
  const row = await db.selectFrom('org').select(ORG_COLUMNS).where('org_id', '=', orgId).executeTakeFirst();
  return row && orgRow(row);
}
