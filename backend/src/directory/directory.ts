// Organisations and their users: who is who in the scheme.
import { randomBytes } from 'node:crypto';
import { hasControlCharacters } from '@varnomi/contract';
import { MERCHANT_CODE_FORM, newMerchantCode } from '../platform/codes.ts';
import { Refusal } from '../platform/refusal.ts';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { isUniqueViolation } from '../platform/db/faults.ts';
import { isoNow, type Db, type OrgType } from '../platform/db/schema.ts';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Of a normalized address. */
export function isEmailAddress(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export interface NewOrg {
  type: OrgType;
  name: string;
  imgUrl?: string;
  /**
   * Left out for a merchant, a free code is generated; given for another type, the organisation is
   * refused.
   */
  merchantCode?: string;
}

/**
 * Checks on the input alone come first, outside the transaction. The committee check, the choice
 * of code, the insert and the activity entry then share one transaction, so an organisation is not
 * stored without its entry, nor an entry without its organisation.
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
    // The scheme has one committee; a second is refused with the id of the first.
    if (org.type === 'committee') {
      const committee = await trx
        .selectFrom('org')
        .select('org_id')
        .where('type', '=', 'committee')
        .executeTakeFirst();
      if (committee)
        throw new Refusal(409, `The scheme already has its committee (organisation ${committee.org_id}).`);
    }
    const merchantCode = org.type === 'merchant' ? await freeMerchantCode(trx, org.merchantCode) : null;
    const { org_id } = await trx
      .insertInto('org')
      .values({
        type: org.type,
        name: org.name,
        img_url: org.imgUrl ?? '',
        merchant_code: merchantCode,
        created_at: isoNow(),
      })
      .returning('org_id')
      .executeTakeFirstOrThrow();
    await recordActivity(trx, actor, {
      action: 'organisation added',
      detail: `${org.type} ${org.name} (${org_id})${merchantCode ? `, code ${merchantCode}` : ''}`,
    });
    return { orgId: org_id, merchantCode };
  });
}

/**
 * Loops for generated codes only: one that is taken leads to another draw. A wanted code is the
 * same on each round, so it must throw when taken, or the loop would not end. addOrg passes its
 * transaction as `db`, so the look and the insert belong together.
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
 * Resolves to the new user's id once the person and the activity entry are committed. The
 * organisation must exist (404) and the address must be free (409).
 */
export async function addUser(
  db: Db,
  user: { email: string; name: string; orgId: number },
  actor: Actor,
): Promise<number> {
  const email = normalizeEmail(user.email);
  if (!isEmailAddress(email)) throw new Refusal(400, `"${user.email}" is not an e-mail address.`);
  if (hasControlCharacters(user.name)) throw new Refusal(400, 'A name must not hold control characters.');
  return db.transaction().execute(async (trx) => {
    const org = await trx
      .selectFrom('org')
      .select(['org_id', 'name'])
      .where('org_id', '=', user.orgId)
      .executeTakeFirst();
    if (!org) throw new Refusal(404, `There is no organisation ${user.orgId}.`);
    // Made ahead because two places throw it: the look just below, and the insert when another
    // request took the address in between.
    const alreadyRegistered = new Refusal(409, `The address ${email} is already registered.`);
    const taken = await trx
      .selectFrom('users')
      .select('user_id')
      .where('email', '=', email)
      .executeTakeFirst();
    if (taken) throw alreadyRegistered;
    // Another request may add the same address between the look and the insert.
    const { user_id } = await trx
      .insertInto('users')
      .values(newUserRow(email, user.name, user.orgId))
      .returning('user_id')
      .executeTakeFirstOrThrow()
      .catch((error: unknown) => {
        // Only a broken uniqueness rule becomes the 409; other errors pass on unchanged. Either
        // way the throw rolls the transaction back.
        throw isUniqueViolation(error) ? alreadyRegistered : error;
      });
    await recordActivity(trx, actor, {
      action: 'person added',
      detail: `${email} to ${org.name} (${org.org_id})`,
    });
    return user_id;
  });
}

/**
 * Changes the name, the picture or both; an undefined field keeps its stored value. The committee
 * cannot be changed here and gets the same 404 as an id that does not exist.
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
    // Spreading `false` adds no key, so a change of { name: 'Bakery' } sets the name and leaves
    // img_url out of the statement.
    await trx
      .updateTable('org')
      .set({
        ...(change.name !== undefined && { name: change.name }),
        ...(change.imgUrl !== undefined && { img_url: change.imgUrl }),
      })
      .where('org_id', '=', orgId)
      .execute();
    // `org` was read before the update, so it still has the old name for the entry. Parts that do
    // not apply are false or undefined and are filtered out: sending the name organisation 7
    // already has, without a picture, is recorded as "7: unchanged".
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
 * A disabled person cannot sign in, and every session of theirs, in the app and the console,
 * ends: the guards read the flag. Disabling also gives the person a new session key, so the app's
 * tokens they held stay ended once they are enabled again: they sign in anew.
 */
export async function setUserDisabled(
  db: Db,
  userId: number,
  disabled: boolean,
  actor: Actor,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The update is also the test for existence: with no such user it returns no row, and the 404
    // follows. Enabling leaves session_key out, so the key set on disabling stays. Disabling
    // someone already disabled sets a new time and another key.
    const user = await trx
      .updateTable('users')
      .set(disabled ? { disabled_at: isoNow(), session_key: newSessionKey() } : { disabled_at: null })
      .where('user_id', '=', userId)
      .returning('email')
      .executeTakeFirst();
    if (!user) throw new Refusal(404, `There is no person ${userId}.`);
    // Console sessions are rows of their own, so a new session key does not remove them. Deleting
    // them in the same transaction keeps flag and sessions in step.
    if (disabled) await trx.deleteFrom('console_sessions').where('user_id', '=', userId).execute();
    await recordActivity(trx, actor, {
      action: disabled ? 'person disabled' : 'person enabled',
      detail: user.email,
    });
  });
}

export interface SignedInUser {
  userId: number;
  orgId: number;
  /**
   * Taken from the user's organisation at the time of reading, not stored with the user, so it
   * follows a move to another organisation.
   */
  orgType: OrgType;
}

/** A user who may be served, with what their tokens must carry. */
export interface ActiveUser {
  user: SignedInUser;
  sessionKey: string;
  createdAt: string;
}

/**
 * 16 random bytes, 128 bits, written as 22 characters of letters, digits, "-" and "_", without
 * padding.
 */
function newSessionKey(): string {
  return randomBytes(16).toString('base64url');
}

/** A new user as stored, with a session key of their own that their app tokens will carry. */
export function newUserRow(email: string, name: string, orgId: number, createdAt = isoNow()) {
  // The defaults are worked out on each call, so each row gets its own key and, unless the caller
  // passes a time, the current one.
  return { email, name, org_id: orgId, created_at: createdAt, session_key: newSessionKey() };
}

/** The user, unless removed or disabled. */
export async function findActiveUser(db: Db, userId: number): Promise<ActiveUser | undefined> {
  // The disabled check is part of the query, so a removed and a disabled user look the same to the
  // caller: undefined.
  const row = await db
    .selectFrom('users')
    .innerJoin('org', 'org.org_id', 'users.org_id')
    .select(['users.user_id', 'org.org_id', 'org.type', 'users.session_key', 'users.created_at'])
    .where('users.user_id', '=', userId)
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst();
  return (
    row && {
      user: { userId: row.user_id, orgId: row.org_id, orgType: row.type },
      sessionKey: row.session_key,
      createdAt: row.created_at,
    }
  );
}

/** The user with this address, disabled or not; 404 when there is none. */
export async function userWithAddress(db: Db, typedEmail: string): Promise<number> {
  // Normalized here, so callers may pass the address as typed; findUserIdByEmail below leaves that
  // to its caller.
  const email = normalizeEmail(typedEmail);
  const row = await db.selectFrom('users').select('user_id').where('email', '=', email).executeTakeFirst();
  if (!row) throw new Refusal(404, `There is no user with the address ${email}.`);
  return row.user_id;
}

/** Who may sign in with this address: nobody while disabled. */
export async function findUserIdByEmail(db: Db, email: string): Promise<number | undefined> {
  // The address is compared as given and must already be normalized, since addUser stores the
  // trimmed, lower-case form.
  const row = await db
    .selectFrom('users')
    .select('user_id')
    .where('email', '=', email)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Does not look at disabled_at, so a disabled person's profile is found too. Balance, picture and
 * merchant code are the organisation's: two people of one organisation see the same balance.
 */
export async function getProfile(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .innerJoin('org', 'org.org_id', 'users.org_id')
    .select([
      'users.user_id',
      'users.name as user_name',
      'users.email',
      'org.org_id',
      'org.name as org_name',
      'org.type',
      'org.img_url',
      'org.merchant_code',
      'org.balance',
    ])
    .where('users.user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * A merchant that has withdrawn is still found, with has_withdrawn for the caller to judge by. The
 * narrowed type holds because a NULL code cannot equal the one searched for. The form of the code
 * is not checked: a malformed one simply finds nothing.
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
