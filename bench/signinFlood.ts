// Payments while clients flood user/login from ever new addresses, beside the same payments without
// the flood, in alternating slices, with a million stale sign-in requests waiting to be pruned.
// The flooders come through the trusted proxy (TRUST_PROXY=loopback) with an X-Forwarded-For of
// a new IPv6 /64 network and a new e-mail address every time, so that no limit holds them back
// and every request adds rows.
import { Agent, request } from 'node:http';
import { sql } from 'kysely';
import type { Db } from 'varnomi-backend/tools';
import { ApiClient } from './client.ts';
import { closedLoop, type LoadPlan, type LoadResult } from './load.ts';
import type { Account, Merchant } from './scheme.ts';
import type { BenchServer } from './server.ts';
import { count, ms, type Target } from './figures.ts';

export interface FloodResult {
  payers: number;
  flooders: number;
  staleRows: number;
  quiet: LoadResult;
  flooded: LoadResult;
  logins: { answered: number; refused: number; failed: number };
  /** Flooded payments per second over quiet ones. */
  ratio: number;
}

const PAYERS = 64;
const FLOODERS = 8;
const STALE_ROWS = 1_000_000;
const ROUNDS = 3;
const PLAN: LoadPlan = { clients: PAYERS, warmupMs: 300, durationMs: 1500, maxOperations: 40_000 };
const AMOUNT = 1000;
const TARGET_RATIO = 0.8;

export async function measureSignInFlood(
  server: BenchServer,
  db: Db,
  payers: Account[],
  merchants: Merchant[],
): Promise<FloodResult> {
  await addStaleRequests(db, STALE_ROWS);
  const clients = await Promise.all(
    payers
      .slice(0, PAYERS)
      .map(async (payer) => new ApiClient(server.apiUrl, await server.tokens.issue(payer.userId))),
  );
  const pay = async (client: number) => {
    await clients[client].expectOk('POST', 'transaction/participantPayment', {
      org_merchantid: merchants[Math.floor(Math.random() * merchants.length)].code,
      amount: AMOUNT,
    });
  };
  const flood = new LoginFlood(server.apiUrl, FLOODERS);
  const quiet: LoadResult[] = [];
  const flooded: LoadResult[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      quiet.push(await closedLoop(PLAN, pay));
      flood.start();
      flooded.push(await closedLoop(PLAN, pay));
      await flood.stop();
    }
  } finally {
    for (const client of clients) client.close();
    flood.close();
  }
  const [quietRate, floodedRate] = [combine(quiet), combine(flooded)];
  return {
    payers: PAYERS,
    flooders: FLOODERS,
    staleRows: STALE_ROWS,
    quiet: quietRate,
    flooded: floodedRate,
    logins: flood.tally,
    ratio: floodedRate.perSecond / quietRate.perSecond,
  };
}

/** Requests of more than an hour ago, as a flood that ended a while before would leave them. */
async function addStaleRequests(db: Db, rows: number): Promise<void> {
  const longAgo = Date.now() - 2 * 3600 * 1000;
  await sql`
    insert into sign_in_requests (email, client, at)
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${rows})
    select 'stale' || i || '@bench.example', '2001:db8:ffff:' || i || '::/64', ${longAgo} - i from n`.execute(
    db,
  );
}

/** Slices measured one after the other: their rate over their whole time; p50 and p99 of the worst slice. */
function combine(slices: LoadResult[]): LoadResult {
  const seconds = slices.reduce((sum, slice) => sum + slice.count / slice.perSecond, 0);
  const operations = slices.reduce((sum, slice) => sum + slice.count, 0);
  return {
    clients: slices[0].clients,
    count: operations,
    perSecond: operations / seconds,
    medianMs: Math.max(...slices.map((slice) => slice.medianMs)),
    p99Ms: Math.max(...slices.map((slice) => slice.p99Ms)),
    failures: slices.reduce((sum, slice) => sum + slice.failures, 0),
    firstFailure: slices.find((slice) => slice.firstFailure)?.firstFailure,
  };
}

/** Clients that send user/login one after the other, each time as a new client for a new address. */
class LoginFlood {
  readonly tally = { answered: 0, refused: 0, failed: 0 };
  readonly #url: URL;
  readonly #agents: Agent[];
  #running: Promise<void>[] = [];
  #stopping = false;
  #next = 0;

  constructor(apiUrl: string, clients: number) {
    this.#url = new URL('user/login', apiUrl);
    this.#agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  }

  start(): void {
    this.#stopping = false;
    this.#running = this.#agents.map((agent) => this.#loop(agent));
  }

  async stop(): Promise<void> {
    this.#stopping = true;
    await Promise.all(this.#running);
  }

  close(): void {
    for (const agent of this.#agents) agent.destroy();
  }

  async #loop(agent: Agent): Promise<void> {
    while (!this.#stopping) {
      const n = this.#next++;
      const status = await this.#login(agent, `flood${n}@bench.example`, newNetwork(n)).catch(() => 0);
      if (status === 200) this.tally.answered += 1;
      else if (status === 429) this.tally.refused += 1;
      else this.tally.failed += 1;
    }
  }

  #login(agent: Agent, email: string, client: string): Promise<number> {
    const body = JSON.stringify({ email });
    const headers = {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(body)),
      'X-Forwarded-For': client,
    };
    return new Promise((resolve, reject) => {
      const outgoing = request(this.#url, { method: 'POST', headers, agent }, (incoming) => {
        incoming.resume();
        incoming.on('end', () => resolve(incoming.statusCode ?? 0));
        incoming.on('error', reject);
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}

/** A new IPv6 /64 network of the documentation range for every n. */
function newNetwork(n: number): string {
  return `2001:db8:${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}::1`;
}

export function floodRows(flood: FloodResult): string[][] {
  const rate = (result: LoadResult) =>
    `${count(Math.round(result.perSecond))} payments/s, p50 ${ms(result.medianMs)}, p99 ${ms(result.p99Ms)}` +
    (result.failures ? `, ${count(result.failures)} FAILED` : '');
  const { answered, refused, failed } = flood.logins;
  return [
    [
      `Payments over HTTP, ${flood.payers} clients, while ${flood.flooders} clients flood user/login from ever new addresses`,
      rate(flood.flooded),
      `without the flood: ${rate(flood.quiet)}`,
      `${flood.ratio.toFixed(2)}x the rate`,
    ],
    [
      'The flood of user/login',
      `${count(answered)} answered, ${count(refused)} refused, ${count(failed)} failed`,
      `${count(flood.staleRows)} stale sign-in requests present at the start`,
      '',
    ],
  ];
}

export function floodTarget(flood: FloodResult): Target {
  return {
    target: `Payments at ${flood.payers} clients under a sign-in flood: at least ${TARGET_RATIO} x the rate without it`,
    met: flood.ratio >= TARGET_RATIO && flood.flooded.failures === 0,
    detail: `${flood.ratio.toFixed(2)}x`,
  };
}
