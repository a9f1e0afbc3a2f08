// People: the users of every organisation, who signs in as whom, and the console's list of them.
import { randomBytes } from 'node:crypto';
import { hasControlCharacters, nameKey, type PeopleSort } from '@varnomi/contract';
import { sql } from 'kysely';
import { move, type Asked } from '../movements/index.ts';
import { endSessionsOf } from '../signin/index.ts';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { isUniqueViolation } from '../platform/db/faults.ts';
import { figure } from '../platform/db/reading.ts';
import { sortedPage, type Order, type SortKey } from '../platform/db/sorted.ts';
import { personFound } from './search.ts';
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
  const email = requireAddress(user.email);
  requireName(user.name);
  return db.transaction().execute(async (trx) => {
    const org = await orgOf(trx, user.orgId);
    await requireFreeAddress(trx, email);
    // Another request may add the same address between the look and the insert.
    const { user_id } = await trx
      .insertInto('users')
      .values(newUserRow(email, user.name, user.orgId))
      .returning('user_id')
      .executeTakeFirstOrThrow()
      .catch((error: unknown) => {
        throw isUniqueViolation(error) ? alreadyRegistered(email) : error;
      });
    await recordActivity(trx, actor, {
      action: org.type === 'committee' ? 'person added to the committee' : 'person added',
      detail: `${email} (${user.name}) to ${org.name} (${org.org_id})`,
    });
    return user_id;
  });
}

function requireAddress(typed: string): string {
  const email = normalizeEmail(typed);
  if (!isEmailAddress(email)) throw new Refusal(400, `"${typed}" is not an e-mail address.`);
  return email;
}

function requireName(name: string): void {
  if (hasControlCharacters(name)) throw new Refusal(400, 'A name must not hold control characters.');
}

const alreadyRegistered = (email: string) => new Refusal(409, `The address ${email} is already registered.`);

async function requireFreeAddress(trx: Db, email: string): Promise<void> {
  const taken = await trx.selectFrom('users').select('user_id').where('email', '=', email).executeTakeFirst();
  if (taken) throw alreadyRegistered(email);
}

async function orgOf(trx: Db, orgId: number) {
  const org = await trx
    .selectFrom('org')
    .select(['org_id', 'name', 'type'])
    .where('org_id', '=', orgId)
    .executeTakeFirst();
  if (!org) throw new Refusal(404, `There is no organisation ${orgId}.`);
  return org;
}

/** How a person joins or leaves the committee: by name, and never by an edit or a file. */
export const COMMITTEE_BY_NAME =
  'A person joins or leaves the committee only by name: "Add to the committee" or "Take off the committee" on the People page, or `user committee --email E --add` (or `--remove --org ID`) on the command line.';

/**
 * Holds the committee's membership for the rest of the transaction: a change that could leave it
 * without an active member waits here for another in progress, on any server, and then sees it.
 * On SQLite the write lock of BEGIN IMMEDIATE holds it already; this no-op write is PostgreSQL's
 * row lock, taken first so that every such change takes its locks in one order.
 */
async function holdCommittee(trx: Db): Promise<void> {
  await trx
    .updateTable('org')
    .set((eb) => ({ name_clash: eb.ref('name_clash') }))
    .where('type', '=', 'committee')
    .execute();
}

/** Refuses a change that would leave the committee without an active member. */
async function requireAnotherActiveMember(trx: Db, userId: number, what: string): Promise<void> {
  const other = await trx
    .selectFrom('users')
    .innerJoin('org', 'org.org_id', 'users.org_id')
    .select('users.user_id')
    .where('org.type', '=', 'committee')
    .where('users.disabled_at', 'is', null)
    .where('users.user_id', '<>', userId)
    .executeTakeFirst();
  if (!other)
    throw new Refusal(
      409,
      `The last active committee member cannot be ${what}: add another committee member first.`,
    );
}

/** The person as a change reads them, the committee held first; 404 when there is none. */
async function personForChange(trx: Db, userId: number) {
  await holdCommittee(trx);
  const person = await trx
    .selectFrom('users')
    .innerJoin('org', 'org.org_id', 'users.org_id')
    .select([
      'users.user_id',
      'users.email',
      'users.name',
      'users.disabled_at',
      'org.org_id',
      'org.name as org_name',
      'org.type as org_type',
    ])
    .where('users.user_id', '=', userId)
    .executeTakeFirst();
  if (!person) throw new Refusal(404, `There is no person ${userId}.`);
  return person;
}

const isActiveMember = (person: { org_type: OrgType; disabled_at: string | null }) =>
  person.org_type === 'committee' && person.disabled_at === null;

/**
 * A disabled person cannot sign in, and every session of theirs, in the app and the console,
 * ends: the guards read the flag, and their sessions end, so the app's tokens they held stay
 * ended once they are enabled again: they sign in anew.
 */
export function setUserDisabled<A = void>(
  db: Db,
  userId: number,
  disabled: boolean,
  actor: Actor,
  asked?: Asked<void, A>,
): Promise<A> {
  return move(
    db,
    {
      work: async (trx) => {
        const person = await personForChange(trx, userId);
        if (disabled && isActiveMember(person)) await requireAnotherActiveMember(trx, userId, 'disabled');
        await trx
          .updateTable('users')
          .set({ disabled_at: disabled ? isoNow() : null })
          .where('user_id', '=', userId)
          .execute();
        if (disabled) await endSessionsOf(trx, userId);
        await recordActivity(trx, actor, {
          action: disabled ? 'person disabled' : 'person enabled',
          detail: person.email,
        });
      },
    },
    asked,
  );
}

export interface PersonChange {
  name?: string;
  email?: string;
  orgId?: number;
}

/**
 * Changes a person's name, address or group. A new address or group ends their sessions: what
 * they may do and where a code is sent changed. The committee is neither joined nor left here.
 */
export function changePerson<A = void>(
  db: Db,
  userId: number,
  change: PersonChange,
  actor: Actor,
  asked?: Asked<void, A>,
): Promise<A> {
  const email = change.email === undefined ? undefined : requireAddress(change.email);
  if (change.name !== undefined) requireName(change.name);
  return move(
    db,
    {
      work: async (trx) => {
        const person = await personForChange(trx, userId);
        const what: string[] = [];
        if (change.name !== undefined && change.name !== person.name)
          what.push(`name from ${person.name} to ${change.name}`);
        if (email !== undefined && email !== person.email) {
          await requireFreeAddress(trx, email);
          what.push(`address from ${person.email} to ${email}`);
        }
        if (change.orgId !== undefined && change.orgId !== person.org_id) {
          const org = await orgOf(trx, change.orgId);
          if (org.type === 'committee' || person.org_type === 'committee')
            throw new Refusal(409, COMMITTEE_BY_NAME);
          what.push(`moved from ${person.org_name} to ${org.name}`);
        }
        if (what.length === 0) return;
        await trx
          .updateTable('users')
          .set({
            ...(change.name !== undefined && { name: change.name, name_key: nameKey(change.name) }),
            ...(email !== undefined && { email }),
            ...(change.orgId !== undefined && { org_id: change.orgId }),
          })
          .where('user_id', '=', userId)
          .execute()
          .catch((error: unknown) => {
            throw isUniqueViolation(error) ? alreadyRegistered(email!) : error;
          });
        const endsSessions =
          (email ?? person.email) !== person.email || (change.orgId ?? person.org_id) !== person.org_id;
        if (endsSessions) await endSessionsOf(trx, userId);
        await recordActivity(trx, actor, {
          action: 'person changed',
          detail: `${person.email}: ${what.join(', ')}`,
        });
      },
    },
    asked,
  );
}

/** Removes a person: their sessions end, and the log keeps their address. */
export function removePerson<A = void>(
  db: Db,
  userId: number,
  actor: Actor,
  asked?: Asked<void, A>,
): Promise<A> {
  return move(
    db,
    {
      work: async (trx) => {
        const person = await personForChange(trx, userId);
        if (isActiveMember(person)) await requireAnotherActiveMember(trx, userId, 'removed');
        await endSessionsOf(trx, userId);
        await trx.deleteFrom('users').where('user_id', '=', userId).execute();
        await recordActivity(trx, actor, {
          action: person.org_type === 'committee' ? 'person removed from the committee' : 'person removed',
          detail: `${person.email} (${person.name}) of ${person.org_name} (${person.org_id})`,
        });
      },
    },
    asked,
  );
}

/**
 * The one way into and out of the committee, naming the person: joining moves them from their
 * group into the committee, leaving moves them into the group `orgId`. Their sessions end.
 */
export function setCommitteeMember<A = void>(
  db: Db,
  userId: number,
  membership: { member: true } | { member: false; orgId: number },
  actor: Actor,
  asked?: Asked<void, A>,
): Promise<A> {
  return move(
    db,
    {
      work: async (trx) => {
        const person = await personForChange(trx, userId);
        const inCommittee = person.org_type === 'committee';
        if (membership.member === inCommittee)
          throw new Refusal(
            409,
            `${person.name} (${person.email}) is ${inCommittee ? 'already' : 'not'} on the committee.`,
          );
        const committee = await trx
          .selectFrom('org')
          .select(['org_id', 'name'])
          .where('type', '=', 'committee')
          .executeTakeFirst();
        if (!committee)
          throw new Refusal(409, 'The scheme has no committee yet: add one with "org add --type committee".');
        let to = committee;
        if (!membership.member) {
          if (person.disabled_at === null)
            await requireAnotherActiveMember(trx, userId, 'taken off the committee');
          const org = await orgOf(trx, membership.orgId);
          if (org.type === 'committee') throw new Refusal(400, 'Choose the group the person moves to.');
          to = org;
        }
        await trx.updateTable('users').set({ org_id: to.org_id }).where('user_id', '=', userId).execute();
        await endSessionsOf(trx, userId);
        await recordActivity(trx, actor, {
          action: membership.member ? 'joined the committee' : 'left the committee',
          detail: `${person.name} (${person.email}), ${membership.member ? `from ${person.org_name}` : `to ${to.name}`}`,
        });
      },
    },
    asked,
  );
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

/** A new user as stored, with a session key of their own that their app tokens will carry. */
export function newUserRow(email: string, name: string, orgId: number, createdAt = isoNow()) {
  return {
    email,
    name,
    name_key: nameKey(name),
    org_id: orgId,
    created_at: createdAt,
    session_key: randomBytes(16).toString('base64url'),
  };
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

const PERSON_COLUMNS = [
  'users.user_id',
  'users.email',
  'users.name',
  'users.created_at',
  'users.disabled_at',
  'org.org_id',
  'org.name as org_name',
  'org.type as org_type',
] as const;

export interface PeopleFilter {
  search?: string;
  /** One group's people. */
  orgId?: number;
  state?: 'active' | 'disabled';
}

/** The columns the People table sorts by. */
export const PEOPLE_SORTS: Record<PeopleSort, SortKey> = {
  name: { expression: sql`users.name_key`, kind: 'text' },
  email: { expression: sql`users.email`, kind: 'text' },
  group: { expression: sql`org.name_key`, kind: 'text' },
  added: { expression: sql`users.created_at`, kind: 'text' },
};

// The filters read only the users' own rows (a group by its id, a search through its subqueries),
// so that counting them needs no join.
function filteredPeople(db: Db, filter: PeopleFilter) {
  let query = db.selectFrom('users');
  if (filter.orgId !== undefined) query = query.where('users.org_id', '=', filter.orgId);
  if (filter.state !== undefined)
    query = query.where('users.disabled_at', filter.state === 'active' ? 'is' : 'is not', null);
  if (filter.search?.trim()) query = query.where(personFound(db, filter.search));
  return query;
}

/**
 * A page of the people the filter finds, in the order asked for, `limit` rows from its cursor on,
 * and how many the filter finds in all. A search's first page counts them in its own query, which
 * sorts every row the search finds anyway, so that a search reads its index once; a list of many
 * more is counted apart, through an index, as its page reads only its own rows.
 */
export async function listPeople(db: Db, filter: PeopleFilter, order: Order<PeopleSort>, limit: number) {
  const query = filteredPeople(db, filter)
    .innerJoin('org', 'org.org_id', 'users.org_id')
    .select(PERSON_COLUMNS);
  const page = sortedPage(query, PEOPLE_SORTS[order.sort], 'users.user_id', order, limit);
  if (order.after !== undefined || !filter.search?.trim()) {
    const [rows, total] = await Promise.all([page.execute(), countPeople(db, filter)]);
    return { rows: rows.map(personRow), total };
  }
  const rows = await page.select(sql<number>`count(*) over ()`.as('total')).execute();
  return {
    rows: rows.map(({ total: _total, ...row }) => personRow(row)),
    total: rows.length === 0 ? 0 : figure(rows[0].total),
  };
}

/** How many people the filter finds. */
async function countPeople(db: Db, filter: PeopleFilter): Promise<number> {
  const row = await filteredPeople(db, filter)
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  return figure(row.count);
}

export async function getPerson(db: Db, userId: number) {
  const row = await db
    .selectFrom('users')
    .innerJoin('org', 'org.org_id', 'users.org_id')
    .select(PERSON_COLUMNS)
    .where('users.user_id', '=', userId)
    .executeTakeFirst();
  return row && personRow(row);
}

function personRow<T extends { disabled_at: string | null }>({ disabled_at, ...row }: T) {
  return { ...row, disabled: disabled_at !== null };
}
