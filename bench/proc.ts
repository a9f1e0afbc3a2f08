// A process's resident memory and CPU time, read from /proc (Linux).
import { readFileSync } from 'node:fs';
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

/** The server's resident memory around a load: before it, at its end, and once it has settled. */
export interface MemoryAround {
  startBytes: number;
  endBytes: number;
  settledBytes: number;
}

/** Memory is read this long after a load, once the server has had time to settle. */
export const SETTLE_MS = 3000;

/** Runs the load and reads the process's resident memory around it. */
export async function withMemory<T>(pid: number, load: () => Promise<T>): Promise<[T, MemoryAround]> {
  const startBytes = residentBytes(pid);
  const result = await load();
  const endBytes = residentBytes(pid);
  await sleep(SETTLE_MS);
  return [result, { startBytes, endBytes, settledBytes: residentBytes(pid) }];
}
