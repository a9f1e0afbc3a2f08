// The Dashboard's reads for a large organisation beside the same reads for a small one.
import { performance } from 'node:perf_hooks';
import type { Db } from '../backend/src/db/schema.ts';
import { findOrg, orgRecord } from '../backend/src/ledger/records.ts';
import { ApiClient, type Answer } from './client.ts';
import { sideBySide, type LoadPlan, type LoadResult } from './load.ts';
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
  bytes: number;
  /** Items in the answer's list. */
  items: number;
  rate: LoadResult;
}

export interface ReadComparison {
  name: string;
  large: ReadFigures;
  small: ReadFigures;
}

/** Both reads under the same load, in alternating slices. */
export async function compareReads(
  name: string,
  large: ReadTarget,
  small: ReadTarget,
  plan: LoadPlan,
): Promise<ReadComparison> {
  const clientsOf = (target: ReadTarget) =>
    Array.from({ length: plan.clients }, () => new ApiClient(target.apiUrl, target.token));
  const largeClients = clientsOf(large);
  const smallClients = clientsOf(small);
  try {
    const [largeAnswer, smallAnswer] = [
      await largeClients[0].expectOk('GET', large.path),
      await smallClients[0].expectOk('GET', small.path),
    ];
    const rates = await sideBySide(plan, 4, {
      large: async (client) => void (await largeClients[client].expectOk('GET', large.path)),
      small: async (client) => void (await smallClients[client].expectOk('GET', small.path)),
    });
    return {
      name,
      large: { path: large.path, size: large.size, ...shapeOf(largeAnswer), rate: rates.large },
      small: { path: small.path, size: small.size, ...shapeOf(smallAnswer), rate: rates.small },
    };
  } finally {
    for (const client of [...largeClients, ...smallClients]) client.close();
  }
}

function shapeOf(answer: Answer): { bytes: number; items: number } {
  const data = (answer.body.data ?? {}) as Record<string, unknown>;
  const list = data.transactionList ?? data.orgList;
  return { bytes: answer.bytes, items: Array.isArray(list) ? list.length : 0 };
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
