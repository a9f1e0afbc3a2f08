// The database's own troubles, told apart from the errors of a request: the database is away, its
// disk is full, it takes no writes, or another process held it for longer than the busy timeout.
// Each is logged and answered as what it is.

export type DatabaseFault = 'unreachable' | 'disk full' | 'read-only' | 'busy';

// What the operating system and pg say when a connection cannot be made or was cut.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL shutting down, crashed, or still starting.
  '57P01',
  '57P02',
  '57P03',
]);
const CONNECTION_MESSAGES = [
  'Connection terminated',
  'connection error and is not queryable',
  'timeout exceeded when trying to connect',
  'Client was closed and is not queryable',
];

export function databaseFault(error: unknown): DatabaseFault | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = String((error as { code?: unknown }).code ?? '');
  if (code === 'SQLITE_FULL' || code === '53100') return 'disk full';
  if (code.startsWith('SQLITE_READONLY') || code === '25006') return 'read-only';
  // Another process (the command line, a second server) kept SQLite's write lock past busy_timeout.
  if (code.startsWith('SQLITE_BUSY') || error.message.includes('database is locked')) return 'busy';
  // Class 08 is PostgreSQL's "connection exception".
  if (CONNECTION_CODES.has(code) || code.startsWith('08')) return 'unreachable';
  if (CONNECTION_MESSAGES.some((message) => error.message.includes(message))) return 'unreachable';
  return undefined;
}

export const FAULT_LOG: Record<DatabaseFault, string> = {
  unreachable: 'the database cannot be reached',
  'disk full': "the database's disk is full: nothing can be stored until space is freed",
  'read-only': 'the database takes no writes (read-only)',
  busy: 'the database was locked by another process for longer than the busy timeout',
};

/** Whether a write was turned down for a value a unique index already holds (on either engine). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

// PostgreSQL's refusals of a character it cannot store: NUL ("invalid byte sequence for encoding
// UTF8: 0x00", 22021) and one its encoding lacks (22P05). The request is at fault, not the server.
const CHARACTER_CODES = new Set(['22021', '22P05']);

/** Whether the database refused a text of the request for a character it cannot store. */
export function refusesCharacter(error: unknown): boolean {
  return CHARACTER_CODES.has(String((error as { code?: unknown } | null)?.code ?? ''));
}
