/**
 * Reading the members of the server's answers. Whatever the server sends, a member of another
 * type than expected reads as empty, never as something a screen cannot show.
 */

export type Json = Record<string, unknown>;

/** A JSON object; a list is none. */
export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member of a JSON object, or undefined when the value is no object or lacks it. */
export function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Json)[name] : undefined;
}

/** A text member; anything else reads as the empty text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A member shown as text: a text as it is, a number written out, anything else empty. */
export const shownText = (value: unknown): string =>
  typeof value === 'number' ? String(value) : text(value);

/** The `data` of `transaction/` and an organisation id: the record, and its list of exchanges. */
export interface ExchangeRecordAnswer {
  record: Json;
  transactionList: unknown[];
}

/**
 * Reads the organisation's exchange record, for the Dashboard and for Details alike. An absent
 * list counts as empty; an answer that is no record (no object, or a list that is no list) gives
 * null, so the screen keeps what it showed.
 */
export function readExchangeRecord(data: unknown): ExchangeRecordAnswer | null {
  if (!isObject(data)) return null;
  const list = data.transactionList ?? [];
  return Array.isArray(list) ? { record: data, transactionList: list } : null;
}

/**
 * The id of the newest exchange an exchange record lists (the first: it lists the newest first),
 * or 0 when it lists none: every exchange of the organisation up to it is in what the screen shows.
 */
export function newestExchangeId(data: unknown): number {
  const id = member(readExchangeRecord(data)?.transactionList[0], 'transaction_id');
  return Number.isInteger(id) ? (id as number) : 0;
}
