// A process's resident memory and CPU time, read from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

const CLOCK_TICKS_PER_SECOND = 100;

/** Resident memory in bytes (VmRSS). */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return kb ? Number(kb[1]) * 1024 : NaN;
}

/** User and system CPU time so far, all threads, in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

/** CPU time so far of a process and of the processes it started (a server's workers), in seconds. */
export function cpuSecondsWithChildren(pid: number): number {
  const children = readdirSync('/proc')
    .filter((name) => /^[0-9]+$/.test(name))
    .filter((name) => parentOf(Number(name)) === pid);
  return children.reduce((sum, child) => sum + cpuSeconds(Number(child)), cpuSeconds(pid));
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    // Ended meanwhile.
    return undefined;
  }
}

/**
 * The server's memory around a load: before it, at its end, and once it has settled: SETTLE_MS
 * later and after a full garbage collection (bench/collect-garbage.mjs).
 */
export interface MemoryAround {
  startBytes: number;
  endBytes: number;
  settledBytes: number;
  /** The JavaScript heap in use at the same three moments, from the server's metrics. */
  heapBytes: [number, number, number];
}

/** Memory is read this long after a load, once the server has had time to settle. */
export const SETTLE_MS = 3000;
const COLLECTION_MS = 300;

/** The server process, and where its metrics are read. */
export interface Watched {
  pid: number;
  origin: string;
  settings: { metricsToken?: string };
}

/** Runs the load and reads the server's resident memory and heap in use around it. */
export async function withMemory<T>(server: Watched, load: () => Promise<T>): Promise<[T, MemoryAround]> {
  const startHeap = await heapInUse(server);
  const startBytes = residentBytes(server.pid);
  const result = await load();
  const endBytes = residentBytes(server.pid);
  const endHeap = await heapInUse(server);
  await sleep(SETTLE_MS);
  process.kill(server.pid, 'SIGUSR2');
  await sleep(COLLECTION_MS);
  const settledBytes = residentBytes(server.pid);
  const heapBytes: [number, number, number] = [startHeap, endHeap, await heapInUse(server)];
  return [result, { startBytes, endBytes, settledBytes, heapBytes }];
}

async function heapInUse(server: Watched): Promise<number> {
  if (!server.settings.metricsToken) return NaN;
  const answer = await fetch(`${server.origin}/metrics`, {
    headers: { Authorization: `Bearer ${server.settings.metricsToken}` },
  });
  const line = /^nodejs_heap_size_used_bytes (\d+(?:\.\d+)?)/m.exec(await answer.text());
  return line ? Number(line[1]) : NaN;
}
