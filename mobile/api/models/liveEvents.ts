import type { ExchangeEvent, ReversalEvent } from '@varnomi/contract/events';

import { isObject, type Json } from '../answers';

/** What a screen needs of an exchange pushed on the live stream: whose it is. */
export type LandedExchange = Pick<ExchangeEvent, 'id' | 'merchant_org_id' | 'participant_org_id' | 'balance'>;

/** What a screen needs of a reversal pushed on the live stream: whose exchange it undid. */
export type ReversedExchange = Pick<ReversalEvent, 'exchange_id' | 'merchant_org_id' | 'participant_org_id'>;

const isInteger = (value: unknown): value is number => Number.isInteger(value);

/** An event's data as an object, or null when it is none. */
function readObject(data: string): Json | null {
  try {
    const value: unknown = JSON.parse(data);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** An `exchange` event's data, or null when it is not one (a screen then ignores it). */
export function readExchangeEvent(data: string): LandedExchange | null {
  const value = readObject(data);
  if (!value) return null;
  const { id, merchant_org_id, participant_org_id, balance } = value;
  if (!isInteger(id) || !isInteger(merchant_org_id) || !isInteger(participant_org_id)) return null;
  return { id, merchant_org_id, participant_org_id, balance: isInteger(balance) ? balance : null };
}

/** A `reversal` event's data, or null when it is not one (a screen then ignores it). */
export function readReversalEvent(data: string): ReversedExchange | null {
  const value = readObject(data);
  if (!value) return null;
  const { exchange_id, merchant_org_id, participant_org_id } = value;
  if (!isInteger(exchange_id) || !isInteger(merchant_org_id) || !isInteger(participant_org_id)) return null;
  return { exchange_id, merchant_org_id, participant_org_id };
}
