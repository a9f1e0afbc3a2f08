// Grows a launched server's demo scheme to the sizes the measurements need. The rows are made with
// the movements' and the directory's own functions, so the scheme is one the server could have made
// itself and its points are conserved.
import { sql } from 'kysely';
import {
  addOrg,
  addUser,
  COMMAND_LINE,
  type Db,
  findUserIdByEmail,
  grantPoints,
  issuePoints,
  openDatabase,
  payMerchant,
} from 'varnomi-backend/tools';
import { MAX_POINTS } from '@varnomi/contract';
import type { DemoScheme } from 'varnomi-backend/testing';

export interface Merchant {
  orgId: number;
  code: string;
  name: string;
}

export interface Account {
  orgId: number;
  userId: number;
  email: string;
}

export interface SchemeSizes {
  /** Merchants, the demo's twelve included. */
  vendors: number;
  /** Past exchanges of `frequent`. */
  exchanges: number;
  payers: number;
  signInUsers: number;
}

export interface SchemeUnderTest {
  committee: Account;
  /** Every vendor's merchant, the demo's included. */
  merchants: Merchant[];
  /** A participant with `exchanges` past exchanges, all with `favourite`. */
  frequent: Account;
  favourite: Merchant;
  /** Participants with points enough for any run. */
  payers: Account[];
  /** Addresses of users that have never asked for a sign-in code. */
  signInEmails: string[];
}

const EXCHANGE_POINTS = 1000;
const DAY_MS = 24 * 3600 * 1000;

/** Grows the demo scheme of a freshly launched server to the given sizes. */
export async function growScheme(
  dbPath: string,
  demo: DemoScheme,
  sizes: SchemeSizes,
): Promise<SchemeUnderTest> {
  return withFillingConnection(dbPath, async (db) => {
    const added = await addMerchants(db, demo, sizes.vendors - demo.merchants.length);
    const favourite = added[0];
    const [frequent] = await addParticipants(db, 'Frequent', 1, sizes.exchanges * EXCHANGE_POINTS);
    await pastExchanges(db, frequent, favourite, sizes.exchanges);
    return {
      committee: await committeeAccount(db, demo),
      merchants: [...demo.merchants.map((m) => ({ orgId: m.org_id, code: m.code, name: m.name })), ...added],
      frequent,
      favourite,
      payers: await addParticipants(db, 'Payer', sizes.payers, MAX_POINTS),
      signInEmails: await addSignInUsers(db, sizes.signInUsers),
    };
  });
}

/**
 * A connection for filling the database: its commits skip the wait for the disk. The setting
 * belongs to this connection alone; the server's and the ceiling's keep waiting for theirs.
 */
async function withFillingConnection<T>(dbPath: string, work: (db: Db) => Promise<T>): Promise<T> {
  const { db } = openDatabase({ kind: 'sqlite', path: dbPath });
  try {
    await sql`pragma synchronous = OFF`.execute(db);
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** Brings `points` new points into the committee's wallet, in movements the runner accepts. */
async function issueMany(db: Db, points: number): Promise<void> {
  for (let left = points; left > 0; left -= MAX_POINTS)
    await issuePoints(db, Math.min(left, MAX_POINTS), COMMAND_LINE);
}

/** Merchants named and pictured like the demo's, so the app draws them like real ones. */
async function addMerchants(db: Db, demo: DemoScheme, count: number): Promise<Merchant[]> {
  const merchants: Merchant[] = [];
  for (let i = 0; i < count; i++) {
    const name = `Stall ${i + 1}`;
    const imgUrl = demo.merchants[i % demo.merchants.length].img_url;
    const { orgId, merchantCode } = await addOrg(db, { type: 'merchant', name, imgUrl }, COMMAND_LINE);
    merchants.push({ orgId, code: merchantCode ?? '', name });
  }
  return merchants;
}

/** Participants with one user each and `points` granted to each. */
async function addParticipants(db: Db, label: string, count: number, points: number): Promise<Account[]> {
  await issueMany(db, count * points);
  const accounts: Account[] = [];
  for (let i = 0; i < count; i++) {
    const email = `${label.toLowerCase()}.${i + 1}@bench.example`;
    const name = `${label} ${i + 1}`;
    const { orgId } = await addOrg(db, { type: 'participant', name }, COMMAND_LINE);
    const userId = await addUser(db, { email, name, orgId }, COMMAND_LINE);
    await grantPoints(db, { orgId, points }, COMMAND_LINE);
    accounts.push({ orgId, userId, email });
  }
  return accounts;
}

/** Users of one participant organisation. */
async function addSignInUsers(db: Db, count: number): Promise<string[]> {
  if (count === 0) return [];
  const { orgId } = await addOrg(db, { type: 'participant', name: 'Sign-in users' }, COMMAND_LINE);
  const emails: string[] = [];
  for (let i = 0; i < count; i++) {
    const email = `signin.${i + 1}@bench.example`;
    await addUser(db, { email, name: `Sign-in user ${i + 1}`, orgId }, COMMAND_LINE);
    emails.push(email);
  }
  return emails;
}

/** `count` past exchanges, one a minute up to a day ago, oldest first. */
async function pastExchanges(db: Db, payer: Account, merchant: Merchant, count: number): Promise<void> {
  const start = Date.now() - DAY_MS - count * 60_000;
  for (let i = 0; i < count; i++) {
    await payMerchant(db, {
      participantOrgId: payer.orgId,
      merchantCode: merchant.code,
      amount: EXCHANGE_POINTS,
      at: new Date(start + i * 60_000),
    });
  }
}

async function committeeAccount(db: Db, demo: DemoScheme): Promise<Account> {
  const userId = await findUserIdByEmail(db, demo.committee.email);
  if (userId === undefined) throw new Error('The demo scheme has no committee user.');
  return { orgId: demo.committee.org_id, userId, email: demo.committee.email };
}

/** The exchanges recorded so far, to check that every payment answered as made was recorded once. */
export async function exchangeCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('exchanges')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
