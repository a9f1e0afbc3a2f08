// What every command group shares: the options, the answer a command gives, how it writes.
import type { Db } from '../platform/db/schema.ts';

export const OPTION_NAMES = [
  'type',
  'name',
  'image',
  'code',
  'email',
  'org',
  'points',
  'count',
  'out',
  'label',
  'participant',
  'merchant',
  'from',
  'to',
  'new-email',
  'most',
  'id',
  'reason',
  'memo',
  'codes',
  'batch',
  'zone',
  'by',
] as const;
export type Options = Partial<Record<OptionName, string>> &
  Partial<Record<'unredeemed' | 'csv' | 'add' | 'remove' | 'sync' | 'disable-missing' | 'all', boolean>>;

export type OptionName = (typeof OPTION_NAMES)[number];

export interface Outcome {
  json: object;
  text: string;
  /** The command wrote its own output (a stream of CSV). */
  written?: boolean;
}

/** The commands of a group by their words ("org add"); a third word is the command's argument. */
export type Commands = Record<string, (db: Db, options: Options, argument?: string) => Promise<Outcome>>;

export class UsageError extends Error {}
export class OutputError extends Error {}

/**
 * Resolves once stdout has taken the text, so a long output is never cut, also on a slow pipe; a
 * failed write (the reader went away: EPIPE) rejects.
 */
export function write(text: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    process.stdout.on('error', reject);
    process.stdout.write(text, (error) => (error ? reject(error) : resolve()));
  }).catch((error: Error) => {
    throw new OutputError(`The output could not be written (${error.message}).`);
  });
}

export function required(options: Options, name: OptionName): string {
  const value = options[name];
  if (!value) throw new UsageError(`--${name} is required.`);
  return value;
}

export function wholeNumber(options: Options, name: OptionName): number {
  const value = required(options, name);
  if (!/^[0-9]{1,15}$/.test(value)) throw new UsageError(`--${name} must be a whole number.`);
  return Number(value);
}
