// The real app on a real SQLite file in a fresh folder, reached over HTTP like the phone reaches it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import type { ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createDevelopmentMailer } from '../src/platform/mailer.ts';
import { openDatabase } from '../src/platform/db/connect.ts';
import { addOrg } from '../src/directory/orgs.ts';
import { addUser } from '../src/directory/people.ts';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { migrateToLatest } from '../src/platform/db/migrate.ts';
import type { Db, OrgType } from '../src/platform/db/schema.ts';
import { buildApp } from '../src/app.ts';
import { grantPoints } from '../src/issuing/grants.ts';
import { issuePoints } from '../src/issuing/points.ts';
import { schemeTotals } from '../src/reports/totals.ts';
import { loadSettings, type Settings } from '../src/platform/settings.ts';
import { startServerProcess, stopProcess } from '../testing/launch.ts';

export interface Answer {
  status: number;
  headers: Headers;
  // Answers are checked member by member; their shape differs per endpoint.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface TestServer {
  url: string;
  dir: string;
  db: Db;
  settings: Settings;
  outbox: string;
  /** The app itself, for what HTTP does not show (its routes). */
  app: FastifyInstance;
  request: Requester;
  /** Signs in through the two sign-in endpoints, reading the code from the outbox. */
  signIn(email: string): Promise<string>;
  /** Codes sent so far, in order, once the mails queued so far have left. */
  sentCodes(): Promise<{ email: string; code: string }[]>;
  /** Stops the app and, unless the folder was given, removes it. */
  close(): Promise<void>;
}

// With TEST_POSTGRES_URL (a server where databases may be made, e.g.
// postgres://postgres@127.0.0.1:5432/postgres) the servers run on PostgreSQL instead, one
// database per test folder. `npm test -w backend` runs every file once without it and once with
// it, on a throwaway cluster of its own unless it is set (testing/suite.ts).
const POSTGRES = process.env.TEST_POSTGRES_URL;

export function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'varnomi-backend-test-'));
}

export async function removeDir(dir: string): Promise<void> {
  // A database's log copier ends on a thread of its own just after the database closes, and its
  // last files may appear while the folder is being emptied: try again a few times.
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  if (POSTGRES) await onPostgres(`drop database if exists ${postgresName(dir)} with (force)`);
}

function postgresName(dir: string): string {
  return basename(dir)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_');
}

async function onPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export async function databaseUrl(dir: string): Promise<string> {
  if (!POSTGRES) return `sqlite:${join(dir, 'varnomi.db')}`;
  const name = postgresName(dir);
  // Made once per folder; servers on one folder share it, also when they start at once (23505:
  // another made it at the same moment).
  await onPostgres(`create database ${name}`).catch((error: { code?: string }) => {
    if (error.code !== '42P04' && error.code !== '23505') throw error;
  });
  const url = new URL(POSTGRES);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function testSettings(dir: string, env: Record<string, string> = {}): Promise<Settings> {
  return loadSettings({
    DATABASE_URL: await databaseUrl(dir),
    MAIL_OUTBOX: join(dir, 'outbox.jsonl'),
    JWT_SECRET: randomBytes(32).toString('hex'),
    // Most tests sign the same people in again at once; the sign-in test sets its own limits.
    SIGNIN_CODE_INTERVAL: '0',
    SIGNIN_CODES_PER_HOUR: '1000',
    SIGNIN_CODES_PER_ADDRESS_HOUR: '1000',
    SIGNIN_REQUESTS_PER_CLIENT_HOUR: '100000',
    ...env,
  });
}

export interface ServerOptions {
  env?: Record<string, string>;
  dir?: string;
  logTo?: { write(line: string): void };
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = options.dir ?? (await tempDir());
  const settings = await testSettings(dir, options.env);
  const { db, kind } = openDatabase(settings.database);
  await migrateToLatest(db, kind);
  const app = await buildApp({
    settings,
    db,
    ...(options.logTo
      ? { logTo: options.logTo }
      : { logger: process.env.TEST_LOG ? { level: 'error' } : false }),
    // With SMTP_URL the server's own mailer; otherwise the outbox, without the console.
    mailer: settings.smtpUrl
      ? undefined
      : createDevelopmentMailer({ outbox: settings.mailOutbox, console: false }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const close = async () => {
    await app.close();
    if (!options.dir) await removeDir(dir);
  };
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const outbox = settings.mailOutbox!;

  const request = requester(url);

  const sentCodes = async () => {
    await mailsSent(db);
    const text = await readFile(outbox, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { email: string; code: string });
  };

  const signIn = async (email: string) => {
    const login = await request('POST', '/api/user/login', { body: { email } });
    if (login.status !== 200) throw new Error(`login answered ${login.status}: ${login.body.desc}`);
    const code = (await sentCodes()).filter((sent) => sent.email === email).at(-1)?.code;
    const verified = await request('POST', '/api/user/verifyOTP', { body: { email, otp: code } });
    const token = verified.headers.get('accesstoken');
    if (verified.status !== 200 || !token)
      throw new Error(`verifyOTP answered ${verified.status}: ${verified.body.desc}`);
    return token;
  };

  return { url, dir, db, settings, outbox, app, request, signIn, sentCodes, close };
}

export type Requester = (
  method: string,
  path: string,
  options?: { body?: unknown; token?: string; headers?: Record<string, string> },
) => Promise<Answer>;

/** Requests to the server at `url`, as JSON, with a token when given. */
export function requester(url: string): Requester {
  return async (method, path, { body, token, headers: extra } = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(url + path, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, headers: response.headers, body: await response.json() };
  };
}

/** The environment that runs the server and the admin command line on a test server's database. */
export function environmentOf(server: TestServer): NodeJS.ProcessEnv {
  const { database } = server.settings;
  return {
    DATABASE_URL: database.kind === 'sqlite' ? `sqlite:${database.path}` : database.url,
    JWT_SECRET: server.settings.jwtSecret,
    MAIL_OUTBOX: server.outbox,
    SIGNIN_CODE_INTERVAL: '0',
    SIGNIN_CODES_PER_HOUR: '1000',
    SIGNIN_CODES_PER_ADDRESS_HOUR: '1000',
    SIGNIN_REQUESTS_PER_CLIENT_HOUR: '100000',
  };
}

export interface ServerProcess {
  origin: string;
  child: ChildProcess;
  request: Requester;
  stop(): Promise<void>;
}

/** Another instance of the server, in its own process, on the same database and key. */
export async function startSecondInstance(
  server: TestServer,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const { child, origin } = await startServerProcess(BACKEND, {
    ...environmentOf(server),
    PORT: '0',
    HOST: '127.0.0.1',
    ...env,
  });
  return { origin, child, request: requester(origin), stop: () => stopProcess(child) };
}

export const BACKEND = dirname(dirname(fileURLToPath(import.meta.url)));
const run = promisify(execFile);

/** Runs an admin command as a process and gives its JSON output. */
export async function admin(env: NodeJS.ProcessEnv, ...args: string[]) {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args, '--json'], {
    cwd: BACKEND,
    env: { ...process.env, ...env },
  });
  return JSON.parse(stdout);
}

/** Runs an admin command that must fail, and gives what it said on stderr. */
export async function adminFails(env: NodeJS.ProcessEnv, ...args: string[]): Promise<string> {
  const failure = await admin(env, ...args).then(
    () => assert.fail(`admin ${args.join(' ')} should have failed`),
    (error: { code: number; stderr: string }) => error,
  );
  assert.equal(failure.code, 1);
  return failure.stderr;
}

/** Waits until the background sender has sent every queued sign-in mail (a few seconds at most). */
export async function mailsSent(db: Db): Promise<void> {
  for (let waited = 0; ; waited += 5) {
    const queued = await db
      .selectFrom('sign_in_mails')
      .select('mail_id')
      .where('next_at', 'is not', null)
      .executeTakeFirst();
    if (!queued) return;
    if (waited > 5000) throw new Error('A sign-in mail was still queued after five seconds.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface Member {
  orgId: number;
  userId: number;
  email: string;
  name: string;
}

export interface Scheme {
  committee: Member;
  participant: Member;
  otherParticipant: Member;
  merchant: Member & { code: string };
  otherMerchant: Member & { code: string };
}

/** A committee with points, two participants and two merchants. */
export async function makeScheme(db: Db, options: { balance?: number } = {}): Promise<Scheme> {
  const member = async (type: OrgType, name: string, email: string) => {
    const { orgId, merchantCode } = await addOrg(
      db,
      {
        type,
        name,
        imgUrl: type === 'merchant' ? 'chatime.png' : '',
      },
      COMMAND_LINE,
    );
    const userId = await addUser(db, { email, name, orgId }, COMMAND_LINE);
    return { orgId, userId, email, name, code: merchantCode ?? '' };
  };
  const committee = await member('committee', 'The Committee', 'committee@test.example');
  await issuePoints(db, 1_000_000, COMMAND_LINE);
  const participant = await member('participant', 'Pat Payer', 'pat@test.example');
  const otherParticipant = await member('participant', 'Olly Other', 'olly@test.example');
  await grantPoints(db, { orgId: participant.orgId, points: options.balance ?? 50_000 }, COMMAND_LINE);
  await grantPoints(db, { orgId: otherParticipant.orgId, points: 10_000 }, COMMAND_LINE);
  const merchant = await member('merchant', 'Tea Stall', 'tea@test.example');
  const otherMerchant = await member('merchant', 'Rice Stall', 'rice@test.example');
  return { committee, participant, otherParticipant, merchant, otherMerchant };
}

export async function balanceOf(db: Db, orgId: number): Promise<number> {
  const row = await db
    .selectFrom('org')
    .select('balance')
    .where('org_id', '=', orgId)
    .executeTakeFirstOrThrow();
  return row.balance;
}

/** Every figure that can change, to show that a refused request changed nothing. */
export async function ledgerState(db: Db) {
  const [totals, exchanges, vouchers, codes] = await Promise.all([
    schemeTotals(db),
    db
      .selectFrom('exchanges')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db.selectFrom('vouchers').select(['code', 'redeemed_at']).orderBy('code').execute(),
    db.selectFrom('withdrawal_codes').select(['code', 'used_at']).orderBy('code').execute(),
  ]);
  const wallets = await db
    .selectFrom('org')
    .select(['org_id', 'balance', 'has_withdrawn'])
    .orderBy('org_id')
    .execute();
  return { totals, exchanges: Number(exchanges.n), vouchers, codes, wallets };
}

export interface WithScheme {
  server: TestServer;
  scheme: Scheme;
}

/**
 * The set-up most blocks of tests share: a server with the scheme of makeScheme, started before
 * the block's tests and closed after them. `ready` takes the two and does what the block needs
 * besides (signing people in, starting more instances) in the same hook; `beforeClose` undoes
 * that before the server closes.
 */
export function serverWithScheme(
  options: ServerOptions & { balance?: number; beforeClose?: () => Promise<void> },
  ready: (started: WithScheme) => Promise<void> | void,
): void {
  let server: TestServer | undefined;
  before(async () => {
    server = await startServer(options);
    await ready({ server, scheme: await makeScheme(server.db, { balance: options.balance }) });
  });
  after(async () => {
    await options.beforeClose?.();
    await server?.close();
  });
}
