// The committee's console: its Exchanges page with a million exchanges beside the same page with a
// thousand, the CSV export of a million rows with the server's memory meanwhile, and the console's
// JavaScript at start.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { COMMAND_LINE, type Db, grantPoints, issuePoints, openDatabase } from 'varnomi-backend/tools';
import { MAX_POINTS } from '@varnomi/contract';
import { buildConsoleIfChanged } from '../scripts/web-build.mjs';
import { ApiClient } from './client.ts';
import { sideBySide, type LoadPlan, type LoadResult } from './load.ts';
import { WORK_DIR } from './paths.ts';
import type { BenchServer } from './server.ts';
import { bytes, count, ms, type Target } from './figures.ts';

/**
 * Both sizes travel with the measured figures, and the table's texts print them from there, so a
 * change here reaches the wording too.
 */
export const CONSOLE_SIZES = { large: 1_000_000, small: 1_000 };
/** What the console's JavaScript at start may weigh, gzip-compressed. */
export const START_BUDGET_BYTES = 350 * 1024;
const PAGE_P99_TARGET_MS = 100;

export interface ExportFigures {
  rows: number;
  bytes: number;
  seconds: number;
  /** The server's resident memory before the export and the most it reached during it. */
  rssBeforeBytes: number;
  rssPeakBytes: number;
}

export interface ConsoleFigures {
  page: { large: LoadResult; small: LoadResult; filter: string; sizes: typeof CONSOLE_SIZES };
  export: ExportFigures;
  start: { rawBytes: number; gzipBytes: number; files: number };
}

/**
 * Adds `count` exchanges between the demo's participants and merchants, newest last, as if paid
 * over the last 60 days: the points come from grants made by the server's own functions, the
 * exchanges are written in bulk (a million payments one by one would take minutes), and the
 * wallets and running totals are moved to match, so the scheme's points stay conserved.
 */
export async function addExchanges(dbPath: string, total: number): Promise<{ participant: number }> {
  const { db } = openDatabase({ kind: 'sqlite', path: dbPath });
  try {
    const orgs = await db.selectFrom('org').select(['org_id', 'type']).orderBy('org_id').execute();
    // Neither list may be empty: the number of payers is a divisor below, and both lengths become
    // moduli in the SQL that picks an exchange's two sides.
    const payers = orgs.filter((org) => org.type === 'participant').map((org) => org.org_id);
    const merchants = orgs.filter((org) => org.type === 'merchant').map((org) => org.org_id);
    // Amounts are 1 to 9 points; every payer gets enough for its share.
    const needed = Math.ceil(total / payers.length) * 9;
    // Payers take turns, so none makes more than the rounded-up share of exchanges, each of at
    // most 9 points: 1 000 exchanges among 7 payers need 143 * 9 = 1 287 points apiece. The sum is
    // issued in portions of at most MAX_POINTS, the last being the remainder, and before the
    // grants that draw on it.
    for (let left = needed * payers.length; left > 0; left -= MAX_POINTS)
      await issuePoints(db, Math.min(left, MAX_POINTS), COMMAND_LINE);
    for (const orgId of payers) await grantPoints(db, { orgId, points: needed }, COMMAND_LINE);
    // Runs after the grants, because it subtracts what the payers spent from their balances
    // directly, without going through a payment's own check.
    await insertExchanges(db, total, payers, merchants);
    // The organisations were read in order of org_id, so this is the participant with the lowest
    // one.
    return { participant: payers[0] };
  } finally {
    await db.destroy();
  }
}

async function insertExchanges(db: Db, total: number, payers: number[], merchants: number[]) {
  const start = Date.now() - 60 * 24 * 3600 * 1000;
  // A million exchanges lie 5 184 ms apart, a thousand 86.4 minutes. The last falls one step
  // before now, so none is dated in the future.
  const stepMs = (60 * 24 * 3600 * 1000) / total;
  // Builds the choice of an id as SQL text: for ids 4 and 9 and index i it gives "case (i) % 2
  // when 0 then 4 when 1 then 9 end". The text goes in unescaped, so only numeric ids and fixed
  // expressions may be passed.
  const pick = (ids: number[], index: string) =>
    sql.raw(`case (${index}) % ${ids.length} ${ids.map((id, i) => `when ${i} then ${id}`).join(' ')} end`);
  // One transaction, so the exchanges are never committed without the matching balances and
  // totals.
  await db.transaction().execute(async (trx) => {
    // The highest id before the insert, or 0 in an empty table. It marks off the new rows, since
    // the balances already reflect the older ones.
    const { last } = await trx
      .selectFrom('exchanges')
      .select((eb) => eb.fn.coalesce(eb.fn.max('exchange_id'), sql<number>`0`).as('last'))
      .executeTakeFirstOrThrow();
    // The recursive query counts i from 0 to total - 1 and yields its first row unconditionally,
    // so total must be at least 1. The division i / 7 is between integers and keeps a merchant for
    // seven exchanges running: i = 16 takes the merchant at index 2 (if there are more than two)
    // and an amount of 1 + 16 % 9 = 8.
    await sql`
      with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ${total})
      insert into exchanges (participant_org_id, merchant_org_id, amount, created_at)
      select ${pick(payers, 'i')}, ${pick(merchants, 'i / 7')}, 1 + i % 9,
             strftime('%Y-%m-%dT%H:%M:%fZ', (${start} + i * ${stepMs}) / 1000.0, 'unixepoch')
      from n`.execute(trx);
    // The same statement runs once for each side: what the payers lose in the first pass the
    // merchants gain in the second.
    for (const [side, sign] of [
      ['participant_org_id', '-'],
      ['merchant_org_id', '+'],
    ] as const) {
      const theirs = sql`from exchanges where ${sql.ref(side)} = org.org_id`;
      // The balance moves by the new rows alone, while count, points and latest time are computed
      // afresh from all of the organisation's exchanges. An organisation with only older rows gets
      // a change of 0 through coalesce, not a null balance.
      await sql`
        update org set
          balance = balance ${sql.raw(sign)} (select coalesce(sum(amount), 0) ${theirs} and exchange_id > ${last}),
          exchange_count = (select count(*) ${theirs}),
          exchange_points = (select coalesce(sum(amount), 0) ${theirs}),
          latest_exchange_at = (select max(created_at) ${theirs})
        where org_id in (select distinct ${sql.ref(side)} from exchanges)`.execute(trx);
    }
  });
}

export interface ConsoleTarget {
  server: BenchServer;
  /**
   * The whole name=value pair, sent as it stands in the Cookie header.
   */
  cookie: string;
  /** The participant group whose page is read. */
  participant: number;
}

export async function measureConsole(
  large: ConsoleTarget,
  small: ConsoleTarget,
  plan: LoadPlan,
): Promise<ConsoleFigures> {
  // Written without a leading slash, because the path is resolved against the API's URL and a
  // slash would discard the path that URL has.
  const pathOf = (target: ConsoleTarget) => `admin/exchanges?participant=${target.participant}`;
  // Each client has its own ApiClient and therefore its own socket, so one client's requests don't
  // queue behind another's.
  const clientsOf = (target: ConsoleTarget) =>
    Array.from(
      { length: plan.clients },
      () => new ApiClient(target.server.apiUrl, undefined, { cookie: target.cookie }),
    );
  const largeClients = clientsOf(large);
  const smallClients = clientsOf(small);
  try {
    // expectOk throws on any status but 200, so an error page can't pass for a quick read.
    const rates = await sideBySide(plan, 4, {
      large: async (client) => void (await largeClients[client].expectOk('GET', pathOf(large))),
      small: async (client) => void (await smallClients[client].expectOk('GET', pathOf(small))),
    });
    // The page load has ended by now, so the export's time and memory are taken without it. Only
    // the large database is exported.
    return {
      page: { ...rates, filter: 'one participant group', sizes: CONSOLE_SIZES },
      export: await measureExport(large),
      start: consoleStartSize(),
    };
  } finally {
    for (const client of [...largeClients, ...smallClients]) client.close();
  }
}

/** Reads the whole export as a browser saves it, sampling the server's memory meanwhile. */
async function measureExport(target: ConsoleTarget): Promise<ExportFigures> {
  const rss = () => residentBytes(target.server.pid);
  const rssBeforeBytes = rss();
  let rssPeakBytes = rssBeforeBytes;
  // Reads the server's memory every 50 ms; a peak between two readings goes unseen. The peak
  // starts at the value from before, so the growth is never negative.
  const sampler = setInterval(() => (rssPeakBytes = Math.max(rssPeakBytes, rss())), 50);
  const started = performance.now();
  try {
    // The chunks are counted and dropped, so a long export doesn't pile up in this process.
    const { rows, size } = await new Promise<{ rows: number; size: number }>((resolve, reject) => {
      const url = new URL('admin/exchanges.csv', target.server.apiUrl);
      request(url, { headers: { cookie: target.cookie } }, (answer) => {
        if (answer.statusCode !== 200) reject(new Error(`the export answered ${answer.statusCode}`));
        let lines = 0;
        let received = 0;
        answer.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Counts newline bytes (10), which works wherever the stream happens to be cut into
          // chunks.
          for (const byte of chunk) if (byte === 10) lines++;
        });
        // One line is taken off for the header: 1 000 001 newlines make 1 000 000 rows. This
        // relies on every row, the last included, ending in a newline and on no field containing
        // one.
        answer.on('end', () => resolve({ rows: lines - 1, size: received }));
        answer.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
    return { rows, bytes: size, seconds: (performance.now() - started) / 1000, rssBeforeBytes, rssPeakBytes };
  } finally {
    clearInterval(sampler);
  }
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives the value in kB, hence the factor of 1024; without a VmRSS line the result is
  // 0. Reading /proc ties this measurement to Linux.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** The production build's scripts that its index.html loads at start, and those loaded later. */
export function consoleStartSize(): ConsoleFigures['start'] {
  const dir = join(WORK_DIR, 'console');
  buildConsoleIfChanged({ outDir: dir });
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // Takes src and href alike, so preloaded modules count beside the script tags. The captured
  // part, such as assets/index.js, is relative to the build's folder.
  const scripts = [...html.matchAll(/(?:src|href)="\/console\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const contents = scripts.map((path) => readFileSync(join(dir, path)));
  // Each file is compressed by itself and the sizes added up, as separately served files would be;
  // compressing them together would give a smaller figure.
  return {
    files: contents.length,
    rawBytes: contents.reduce((sum, content) => sum + content.length, 0),
    gzipBytes: contents.reduce((sum, content) => sum + gzipSync(content, { level: 9 }).length, 0),
  };
}

export function consoleTargets(figures: ConsoleFigures | undefined): Target[] {
  if (!figures) return [];
  const { page, start } = figures;
  return [
    {
      target: `Console: Exchanges page of ${count(page.sizes.large)} exchanges, p99 under ${PAGE_P99_TARGET_MS} ms at ${page.large.clients} clients`,
      met: page.large.failures === 0 && page.large.p99Ms < PAGE_P99_TARGET_MS,
      detail: `p99 ${ms(page.large.p99Ms)}`,
    },
    {
      target: `Console: JavaScript at start within ${bytes(START_BUDGET_BYTES)} gzip-compressed`,
      met: start.gzipBytes <= START_BUDGET_BYTES,
      detail: bytes(start.gzipBytes),
    },
  ];
}

export function consoleRows(figures: ConsoleFigures | undefined): string[][] {
  if (!figures) return [];
  const { page, start } = figures;
  // Renamed because export is a reserved word and can't name a variable.
  const exported = figures.export;
  const rate = (result: LoadResult) =>
    `${count(Math.round(result.perSecond))} pages/s, p50 ${ms(result.medianMs)}, p99 ${ms(result.p99Ms)}${result.failures ? `, ${result.failures} FAILED` : ''}`;
  // Every row has four cells, the last left empty where there is no comparison. A ratio near 1.00x
  // means the page is as quick with the large table as with the small one.
  return [
    [
      `Console: Exchanges page (${page.filter}), ${count(page.sizes.large)} exchanges, ${page.large.clients} clients`,
      rate(page.large),
      `${count(page.sizes.small)} exchanges: ${rate(page.small)}`,
      `${(page.large.perSecond / page.small.perSecond).toFixed(2)}x the rate`,
    ],
    [
      `Console: CSV export of ${count(exported.rows)} exchanges, streamed`,
      `${count(Math.round(exported.rows / exported.seconds))} rows/s, ${bytes(exported.bytes / exported.seconds)}/s, ${exported.seconds.toFixed(1)} s`,
      `server memory ${bytes(exported.rssBeforeBytes)} before, at most ${bytes(exported.rssPeakBytes)} during`,
      `+${bytes(exported.rssPeakBytes - exported.rssBeforeBytes)}`,
    ],
    [
      'Console: JavaScript loaded at start',
      `${bytes(start.rawBytes)} raw, ${bytes(start.gzipBytes)} gzip-compressed, ${start.files} files`,
      `budget ${bytes(START_BUDGET_BYTES)}; the charts and the PDF code load when asked for`,
      '',
    ],
  ];
}
