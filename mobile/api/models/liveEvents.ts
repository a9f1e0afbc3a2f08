import type { ExchangeEvent } from '@varnomi/contract/events';

import { isObject } from '../answers';

/** What a screen needs of an exchange pushed on the live stream: whose it is. */
export type LandedExchange = Pick<ExchangeEvent, 'id' | 'merchant_org_id' | 'participant_org_id' | 'balance'>;

const isInteger = (value: unknown): value is number => Number.isInteger(value);

/** An `exchange` event's data, or null when it is not one (a screen then ignores it). */
export function readExchangeEvent(data: string): LandedExchange | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { id, merchant_org_id, participant_org_id, balance } = value;
  if (!isInteger(id) || !isInteger(merchant_org_id) || !isInteger(participant_org_id)) return null;
  return { id, merchant_org_id, participant_org_id, balance: isInteger(balance) ? balance : null };
}
