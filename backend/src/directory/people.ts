// People: the users of every organisation, who signs in as whom, and the console's list of them.
import { randomBytes } from 'node:crypto';
import { hasControlCharacters } from '@varnomi/contract';
import { sql } from 'kysely';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { isUniqueViolation } from '../platform/db/faults.ts';
import { containing } from '../platform/db/reading.ts';
import { isoNow, type Db, type OrgType } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Of a normalized address. */
export function isEmailAddress(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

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
    const user = await trx
      .updateTable('users')
      .set(disabled ? { disabled_at: isoNow(), session_key: newSessionKey() } : { disabled_at: null })
      .where('user_id', '=', userId)
      .returning('email')
      .executeTakeFirst();
    if (!user) throw new Refusal(404, `There is no person ${userId}.`);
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
  orgType: OrgType;
}

/** A user who may be served, with what their tokens must carry. */
export interface ActiveUser {
  user: SignedInUser;
  sessionKey: string;
  createdAt: string;
}

function newSessionKey(): string {
  return randomBytes(16).toString('base64url');
}

/** A new user as stored, with a session key of their own that their app tokens will carry. */
export function newUserRow(email: string, name: string, orgId: number, createdAt = isoNow()) {
  return { email, name, org_id: orgId, created_at: createdAt, session_key: newSessionKey() };
}

/**
 * How long a server goes on using what it read about a user (organisation, session key, whether
 * disabled) before reading it again. It bounds how long a user disabled or removed on one
 * instance is still served by the others; the README states it.
 */
export const USER_KEPT_MS = 2_000;

/** The user, unless removed or disabled. */
export async function findActiveUser(db: Db, userId: number): Promise<ActiveUser | undefined> {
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
  const email = normalizeEmail(typedEmail);
  const row = await db.selectFrom('users').select('user_id').where('email', '=', email).executeTakeFirst();
  if (!row) throw new Refusal(404, `There is no user with the address ${email}.`);
  return row.user_id;
}

/** Who may sign in with this address: nobody while disabled. */
export async function findUserIdByEmail(db: Db, email: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('user_id')
    .where('email', '=', email)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  return row?.user_id;
}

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

function peopleWithOrganisation(db: Db) {
  return db
    .selectFrom('users')
    .innerJoin('org', 'org.org_id', 'users.org_id')
    .select([
      'users.user_id',
      'users.email',
      'users.name',
      'users.created_at',
      'users.disabled_at',
      'org.org_id',
      'org.name as org_name',
      'org.type as org_type',
    ]);
}

/** Everyone the search finds, in the order of names, `limit` after the person `after`. */
export async function listPeople(
  db: Db,
  search: string | undefined,
  after: number | undefined,
  limit: number,
) {
  let query = peopleWithOrganisation(db).orderBy('users.name').orderBy('users.user_id').limit(limit);
  if (after !== undefined)
    query = query.where(
      sql<boolean>`(users.name, users.user_id) > (select c.name, c.user_id from users c where c.user_id = ${after})`,
    );
  if (search?.trim()) {
    const pattern = containing(search.trim());
    const like = sql<string>`${pattern} escape '\\'`;
    query = query.where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['users.name']), 'like', like),
        eb('users.email', 'like', like),
        eb(eb.fn('lower', ['org.name']), 'like', like),
      ]),
    );
  }
  return (await query.execute()).map(personRow);
}

export async function getPerson(db: Db, userId: number) {
  const row = await peopleWithOrganisation(db).where('users.user_id', '=', userId).executeTakeFirst();
  return row && personRow(row);
}

function personRow<T extends { disabled_at: string | null }>({ disabled_at, ...row }: T) {
  return { ...row, disabled: disabled_at !== null };
}
