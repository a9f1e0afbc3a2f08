// Every setting of the server, its default and its check. Settings come from the environment only,
// so the same build runs on a laptop, in the tests and in a deployment.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

export type DatabaseSettings =
  | { kind: 'sqlite'; path: string }
  /** poolSize: the most connections one process holds; node-postgres's 10 when not given. */
  | { kind: 'postgres'; url: string; poolSize?: number };

/** A client is an IPv4 address or an IPv6 /64 network; the limits count in each of these scopes. */
export interface SignInLimits {
  /** The shortest time between two codes for one address asked from one client. */
  intervalSeconds: number;
  /** Codes for one address asked from one client. */
  perPairPerHour: number;
  /** Codes for one address over all clients. */
  perAddressPerHour: number;
  /** Requests from one client over all addresses. */
  perClientPerHour: number;
}

export interface Settings {
  port: number;
  host: string;
  database: DatabaseSettings;
  jwtSecret: string;
  tokenTtlSeconds: number;
  tokenIssuer: string;
  tokenAudience: string;
  smtpUrl: string | undefined;
  mailFrom: string | undefined;
  mailOutbox: string | undefined;
  /**
   * How long a server's claim on a sign-in mail lasts unless renewed: the sender renews it while it
   * sends, and another instance takes the mail over once it has run out (the first one stopped).
   */
  mailClaimSeconds: number;
  appDir: string | undefined;
  /** The committee's console, served at /console/. */
  consoleDir: string | undefined;
  consoleSessionSeconds: number;
  consoleTokenAudience: string;
  production: boolean;
  transactionListLimit: number;
  signInLimits: SignInLimits;
  /** Which reverse proxies may tell the client's address: none, all, or these addresses/subnets. */
  trustProxy: boolean | string[];
  /** Origins of browser apps, besides the web app served from APP_DIR, that may call the API. */
  corsOrigins: string[];
  /** The origin the server is reached at from outside (PUBLIC_URL), when it is given. */
  publicOrigin: string | undefined;
  /** How long a client may take to send a whole request; its headers get at most 10 s of it. */
  requestTimeoutSeconds: number;
  logLevel: string;
  /** The bearer token that opens /metrics; without it /metrics is not served. */
  metricsToken: string | undefined;
  /** How long a stopping server answers the requests in flight before it cuts them off. */
  shutdownTimeoutSeconds: number;
  /** Server processes sharing the port, each with its own connection (backend/src/platform/workers.ts). */
  workers: number;
  /** The live stream, /api/events (backend/src/events/). */
  events: EventSettings;
}

export interface EventSettings {
  /** Streams one person may have open at once on one instance (a few phones and console tabs). */
  streamsPerUser: number;
  /** Streams one instance holds open at once. */
  mostStreams: number;
  /** The most exchanges a reconnecting client is sent of what it missed; beyond, it is told to reload. */
  replayLimit: number;
}

const DEFAULT_DATABASE_URL = 'sqlite:./data/varnomi.db';
const MIN_SECRET_BYTES = 32;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadDatabaseSettings(env: Env = process.env): DatabaseSettings {
  const url = text(env, 'DATABASE_URL') ?? DEFAULT_DATABASE_URL;
  // Checked on SQLite too, where it has no use, so that a wrong value never waits for a move.
  const poolSize = integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000);
  if (url.startsWith('sqlite:')) {
    const path = url.slice('sqlite:'.length);
    if (path === '')
      throw new SettingsError('DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:./data/varnomi.db.');
    return { kind: 'sqlite', path: fromWhereStarted(env, path) };
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://'))
    return { kind: 'postgres', url, poolSize };
  throw new SettingsError('DATABASE_URL must start with "sqlite:" or "postgres://".');
}

export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const database = loadDatabaseSettings(env);
  const smtpUrl = text(env, 'SMTP_URL');
  const mailFrom = text(env, 'MAIL_FROM');
  if (smtpUrl && !mailFrom) throw new SettingsError('MAIL_FROM is required when SMTP_URL is set.');
  if (!smtpUrl && production) {
    throw new SettingsError(
      'SMTP_URL is required when NODE_ENV=production: the development mailer only prints codes.',
    );
  }
  const mailOutbox = text(env, 'MAIL_OUTBOX');
  const appDir = text(env, 'APP_DIR');
  if (appDir && !isDirectory(fromWhereStarted(env, appDir))) {
    throw new SettingsError(`APP_DIR "${appDir}" is not a folder.`);
  }
  const consoleDir = text(env, 'CONSOLE_DIR');
  if (consoleDir && !isDirectory(fromWhereStarted(env, consoleDir))) {
    throw new SettingsError(`CONSOLE_DIR "${consoleDir}" is not a folder.`);
  }
  const tokenAudience = text(env, 'TOKEN_AUDIENCE') ?? 'varnomi-app';
  const consoleTokenAudience = text(env, 'CONSOLE_TOKEN_AUDIENCE') ?? 'varnomi-console';
  if (consoleTokenAudience === tokenAudience)
    throw new SettingsError('CONSOLE_TOKEN_AUDIENCE must differ from TOKEN_AUDIENCE.');
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);

  return {
    port: integer(env, 'PORT', 4200, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    database,
    jwtSecret: jwtSecret(env, database, production),
    tokenTtlSeconds: duration(env, 'TOKEN_TTL', 30 * 24 * 3600),
    tokenIssuer: text(env, 'TOKEN_ISSUER') ?? 'varnomi',
    tokenAudience,
    smtpUrl,
    mailFrom,
    mailOutbox: mailOutbox ? fromWhereStarted(env, mailOutbox) : undefined,
    mailClaimSeconds: duration(env, 'SIGNIN_MAIL_CLAIM', 60),
    appDir: appDir ? fromWhereStarted(env, appDir) : undefined,
    consoleDir: consoleDir ? fromWhereStarted(env, consoleDir) : undefined,
    consoleSessionSeconds: duration(env, 'CONSOLE_SESSION_TTL', 12 * 3600),
    consoleTokenAudience,
    production,
    transactionListLimit: integer(env, 'TRANSACTION_LIST_LIMIT', 500, 1, 100_000),
    signInLimits: {
      intervalSeconds: integer(env, 'SIGNIN_CODE_INTERVAL', 30, 0, 3600),
      perPairPerHour: integer(env, 'SIGNIN_CODES_PER_HOUR', 5, 1, 10_000),
      perAddressPerHour: integer(env, 'SIGNIN_CODES_PER_ADDRESS_HOUR', 20, 1, 100_000),
      perClientPerHour: integer(env, 'SIGNIN_REQUESTS_PER_CLIENT_HOUR', 50, 1, 1_000_000),
    },
    trustProxy: trustProxy(env),
    corsOrigins: corsOrigins(env, production),
    publicOrigin: publicOrigin(env),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT', 30, 1, 3600),
    logLevel,
    metricsToken: text(env, 'METRICS_TOKEN'),
    shutdownTimeoutSeconds: duration(env, 'SHUTDOWN_TIMEOUT', 8),
    workers: workers(env),
    events: {
      streamsPerUser: integer(env, 'EVENT_STREAMS_PER_USER', 5, 1, 10_000),
      mostStreams: integer(env, 'EVENT_STREAMS', 5000, 1, 1_000_000),
      // At most what the server keeps of the movements told lately (events/hub.ts).
      replayLimit: integer(env, 'EVENT_REPLAY_LIMIT', 500, 1, 10_000),
    },
  };
}

// More processes than cores only take turns, and on SQLite every process waits for the file's one
// write lock (docs/fast-path.md, "Several processes on one file").
const MOST_AUTO_WORKERS = 4;

/**
 * A number of processes, or `auto`: one per core, at most MOST_AUTO_WORKERS, on either engine. On
 * SQLite four processes paid 1.3-1.7x one, and with dashboards read beside the payments they paid
 * more than one process did and answered the reads three times sooner (docs/fast-path.md).
 */
function workers(env: Env): number {
  const value = text(env, 'WORKERS');
  if (value === undefined) return 1;
  if (value === 'auto') return Math.min(availableParallelism(), MOST_AUTO_WORKERS);
  const number = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!(number >= 1 && number <= 64))
    throw new SettingsError(`WORKERS must be auto or a whole number from 1 to 64, not "${value}".`);
  return number;
}

// Behind a reverse proxy every request comes from the proxy; the per-client sign-in limit needs
// the address the proxy saw, which only a trusted proxy's X-Forwarded-For may tell. A hop count is
// not offered: Fastify trusts nobody for one, since any client could send enough hops itself.
function trustProxy(env: Env): boolean | string[] {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  const addresses = value.split(',').map((address) => address.trim());
  if (!addresses.every(isProxyAddress)) {
    throw new SettingsError(
      "TRUST_PROXY must be true, false or the proxies' addresses or subnets, e.g. loopback or " +
        `10.0.0.1,10.1.0.0/16, not "${value}".`,
    );
  }
  return addresses;
}

// The app's development servers (Expo's web and Metro ports, and this server's own default).
const DEVELOPMENT_ORIGINS = [8081, 19006, 4200].flatMap((port) => [
  `http://localhost:${port}`,
  `http://127.0.0.1:${port}`,
]);

function corsOrigins(env: Env, production: boolean): string[] {
  const value = text(env, 'CORS_ORIGINS');
  const given = value ? value.split(',').map((origin) => origin.trim()) : [];
  const wrong = given.find((origin) => !isOrigin(origin));
  if (wrong !== undefined) {
    throw new SettingsError(
      `CORS_ORIGINS must list origins such as https://console.example.org, separated by commas, not "${wrong}".`,
    );
  }
  return production ? given : [...DEVELOPMENT_ORIGINS, ...given];
}

// What the console's page sends as its Origin, whatever Host a proxy passes on.
function publicOrigin(env: Env): string | undefined {
  const value = text(env, 'PUBLIC_URL');
  if (value === undefined) return undefined;
  const origin = value.replace(/\/$/, '');
  if (!isOrigin(origin)) {
    throw new SettingsError(
      `PUBLIC_URL must be the address the server is reached at, such as https://fair.example.org, without a path, not "${value}".`,
    );
  }
  return origin;
}

/** An origin exactly as a browser sends it: scheme, host and port only, no path. */
function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
}

// The names are proxy-addr's for the usual ranges.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(text: string): boolean {
  if (PROXY_RANGE_NAMES.includes(text)) return true;
  const [address, prefix, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]+$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

// `npm run server` runs in backend/, but a relative path means what it meant where the command
// was typed (npm names that folder INIT_CWD), so the root's ./data stays the one data folder.
function fromWhereStarted(env: Env, path: string): string {
  return resolve(env.INIT_CWD ?? process.cwd(), path);
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const number = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!(number >= min && number <= max)) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return number;
}

const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** A number of seconds, or a number with the unit s, m, h or d ("30d"). */
function duration(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const match = /^([0-9]+)\s*([smhd]?)$/.exec(value);
  const seconds = match ? Number(match[1]) * UNIT_SECONDS[match[2] || 's'] : 0;
  if (seconds <= 0)
    throw new SettingsError(`${name} must be a positive duration such as 3600, 12h or 30d, not "${value}".`);
  return seconds;
}

function jwtSecret(env: Env, database: DatabaseSettings, production: boolean): string {
  const given = text(env, 'JWT_SECRET');
  if (given) {
    if (Buffer.byteLength(given) < MIN_SECRET_BYTES) {
      throw new SettingsError(`JWT_SECRET must be at least ${MIN_SECRET_BYTES} bytes long.`);
    }
    return given;
  }
  if (database.kind === 'postgres') throw new SettingsError('JWT_SECRET is required with PostgreSQL.');
  if (production) throw new SettingsError('JWT_SECRET is required when NODE_ENV=production.');
  return readOrCreateKeyFile(keyFileOf(database.path));
}

/**
 * The generated key belongs to one database: `varnomi.db` keeps it in `varnomi.db.jwt-secret`, so
 * two databases in one folder never accept each other's tokens. Earlier versions kept one
 * `jwt-secret` per folder. A database made since has its own key from the start
 * (`makeKeyOfNewDatabase`), so one without its own key is older: it takes the folder's file over
 * (renamed, so only one database ever can) and its tokens stay good.
 */
function keyFileOf(databasePath: string): string {
  const own = ownKeyFile(databasePath);
  const shared = join(dirname(databasePath), 'jwt-secret');
  if (!existsSync(own) && existsSync(databasePath)) {
    try {
      renameSync(shared, own);
    } catch (error) {
      // None there, or another database took it first: this one makes its own.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return own;
}

function ownKeyFile(databasePath: string): string {
  return `${databasePath}.jwt-secret`;
}

/**
 * Gives a SQLite database about to be made, by the server or the command line, its own signing
 * key, so that it never takes over the key an earlier version kept for its whole folder.
 */
export function makeKeyOfNewDatabase(databasePath: string): void {
  readOrCreateKeyFile(ownKeyFile(databasePath));
}

// The embedded set-up keeps its signing key beside its database, readable by its owner only,
// so that tokens survive a restart without anyone having to choose a key.
function readOrCreateKeyFile(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  if (!existsSync(path)) placeNewKey(path);
  const secret = readFileSync(path, 'utf8').trim();
  if (Buffer.byteLength(secret) < MIN_SECRET_BYTES) {
    throw new SettingsError(`The key file ${path} holds too short a key; remove it to have a new one made.`);
  }
  return secret;
}

// Written whole under a name of its own, then linked into place, which fails when another process
// placed its key first (theirs is used then): a process starting at the same moment finds no key
// file or a whole key, never a half-written one.
function placeNewKey(path: string): void {
  const draft = `${path}.${process.pid}-${randomBytes(6).toString('hex')}`;
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(MIN_SECRET_BYTES).toString('hex'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
