// The Dashboard's reads for a large organisation beside the same reads for a small one.
import { performance } from 'node:perf_hooks';
import { type Db, findOrg, orgRecord } from 'varnomi-backend/tools';
import { ApiClient } from './client.ts';
import { HttpLoad } from './http-load.ts';
import { alternate, type Alternation, type LoadResult } from './load.ts';
import { median } from './stats.ts';

/** One read as a signed-in user makes it. */
export interface ReadTarget {
  apiUrl: string;
  token: string;
  path: string;
  /** How many exchanges or vendors the organisation has. */
  size: number;
}

export interface ReadFigures {
  path: string;
  size: number;
  /** The answer's body as the server writes it. */
  bytes: number;
  /** The same body on the wire to a client that accepts gzip, as the phone does. */
  wireBytes: number;
  /** Items in the answer's list. */
  items: number;
  rate: LoadResult;
}

export interface ReadComparison {
  name: string;
  large: ReadFigures;
  small: ReadFigures;
}

/** The encoding the phone's HTTP stack asks for by itself. */
const PHONE_ENCODING = 'gzip';

/** Both reads under the same load, in alternating slices, each client asking for gzip. */
export async function compareReads(
  name: string,
  large: ReadTarget,
  small: ReadTarget,
  plan: Alternation & { clients: number },
): Promise<ReadComparison> {
  const loads = {
    large: await HttpLoad.start(readLoad(large, plan.clients)),
    small: await HttpLoad.start(readLoad(small, plan.clients)),
  };
  const rates = await alternate(plan, plan.clients, {
    large: (durationMs: number) => loads.large.slice(durationMs),
    small: (durationMs: number) => loads.small.slice(durationMs),
  }).finally(() => Promise.all([loads.large.stop(), loads.small.stop()]));
  const figuresOf = async (
    target: ReadTarget,
    { slices: _, ...rate }: LoadResult & { slices: unknown[] },
  ) => ({
    path: target.path,
    size: target.size,
    ...(await shapeOf(target)),
    rate,
  });
  return { name, large: await figuresOf(large, rates.large), small: await figuresOf(small, rates.small) };
}

function readLoad(target: ReadTarget, clients: number) {
  return {
    url: new URL(target.path, target.apiUrl).href,
    tokens: Array.from({ length: clients }, () => target.token),
    acceptEncoding: PHONE_ENCODING,
  };
}

/** The answer's size raw and as gzip on the wire, and the length of its list. */
async function shapeOf(target: ReadTarget): Promise<{ bytes: number; wireBytes: number; items: number }> {
  const plain = new ApiClient(target.apiUrl, target.token);
  const compressed = new ApiClient(target.apiUrl, target.token, { 'Accept-Encoding': PHONE_ENCODING });
  try {
    const answer = await plain.expectOk('GET', target.path);
    const onTheWire = await compressed.expectOk('GET', target.path);
    const data = (answer.body.data ?? {}) as Record<string, unknown>;
    const list = data.transactionList ?? data.orgList;
    return { bytes: answer.bytes, wireBytes: onTheWire.bytes, items: Array.isArray(list) ? list.length : 0 };
  } finally {
    plain.close();
    compressed.close();
  }
}

export interface WholeListCost {
  exchanges: number;
  bytes: number;
  /** Reading the record from the database and writing it as JSON, in this process. */
  medianMs: number;
  boundedBytes: number;
  boundedMedianMs: number;
}

/**
 * What the record would cost if the server sent every exchange instead of the newest few: the
 * same query with the limit lifted, run in-process (the server itself always applies its limit).
 */
export async function wholeListCost(db: Db, orgId: number, limit: number): Promise<WholeListCost> {
  const org = await findOrg(db, orgId);
  if (!org) throw new Error(`There is no organisation ${orgId}.`);
  const timed = async (rowLimit: number) => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      bytes = Buffer.byteLength(JSON.stringify({ data: await orgRecord(db, org, rowLimit) }));
      times.push(performance.now() - t0);
    }
    return { bytes, ms: median(times) };
  };
  const whole = await timed(Number.MAX_SAFE_INTEGER);
  const bounded = await timed(limit);
  const { totalTransaction } = await orgRecord(db, org, 1);
  return {
    exchanges: totalTransaction,
    bytes: whole.bytes,
    medianMs: whole.ms,
    boundedBytes: bounded.bytes,
    boundedMedianMs: bounded.ms,
  };
}
