// How the benchmark writes its figures, and a target's verdict, for the table and its sections.
import type { Rate } from './stats.ts';

export interface Target {
  target: string;
  met: boolean | null;
  detail: string;
}

export function count(n: number): string {
  // The en-US grouping commas become spaces, so 1234567 gives 1 234 567.
  return n.toLocaleString('en-US').replace(/,/g, ' ');
}

export function ms(value: number): string {
  // Decimals are chosen before rounding, so 9.996 prints as 10.00 ms.
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
}

export function bytes(value: number): string {
  // Units step by 1024 and are picked before rounding: 1536 gives 1.5 kB, 1048575 gives 1024.0 kB.
  if (value < 1024) return `${value} B`;
  if (value < 1024 * 1024) return `${(value / 1024).toFixed(1)} kB`;
  return `${(value / 1024 / 1024).toFixed(2)} MB`;
}

export function rateText(rate: Rate & { failures?: number }, what: string): string {
  // An absent or zero failure count adds nothing, so a plain Rate works too.
  const failed = rate.failures ? `, ${count(rate.failures)} FAILED` : '';
  return `${count(Math.round(rate.perSecond))} ${what}/s, p50 ${ms(rate.medianMs)}, p99 ${ms(rate.p99Ms)}${failed}`;
}
