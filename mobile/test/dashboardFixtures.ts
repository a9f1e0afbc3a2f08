/*
 * Builds the replies that a scripted server gives to the Dashboard's four reads, and services that
 * are already signed in to make them. The ids tie the pieces together: the stored user id appears
 * in the profile path, and the organisation id in the profile reply appears in the record path.
 * Changing an id in only one of those places would leave a read without its scripted answer.
 */
import { testServices } from './fakes';
import type { Reply, ScriptedServer } from './scriptedServer';

/** Small answers for the Dashboard's tests, in the shapes the scheme's server gives them. */

export const USER_ID = '7';
export const ORG_ID = 3;
export const VENDOR_ORG_ID = 5;
export const TOKEN = 'header.payload.signature';

export const ok = (data: unknown): Reply => ({ status: 200, body: { data } });

export const profile = (type: string, balance: number, name = 'Ayu Lestari') =>
  ok({
    orgDetail: { type, org_id: ORG_ID, org_name: 'Golden Toast Corner', img_url: 'roti_john.png' },
    userDetail: { name },
    walletDetail: { balance },
  });

export const exchange = (amount: number, merchant_img_url = 'chatime.png') => ({
  merchant_name: 'Bubble Tea Breeze',
  merchant_img_url,
  participant_name: 'Bima Santoso',
  transaction_date: '2024-05-01T10:45:00',
  amount,
});

/**
 * The count follows the list. The flag is `unknown` so that a test can also send values of another
 * type.
 */
export const record = (transactionList: unknown[], merchant_redeem_flag: unknown = 0) =>
  ok({
    transactionList,
    totalTransaction: transactionList.length,
    totalPurchase: 0,
    merchant_redeem_flag,
    latest_transaction_date: '2024-05-01T10:45:00',
  });

/**
 * `overrides` is spread last, so it can replace any field, `balance` included.
 */
export const vendor = (balance: number, overrides: Record<string, unknown> = {}) => ({
  org_id: VENDOR_ORG_ID,
  org_name: 'Bubble Tea Breeze',
  img_url: 'chatime.png',
  latest_transaction_date: null,
  merchant_redeem_flag: 0,
  total_purchase: 2,
  balance,
  ...overrides,
});

export const vendors = (orgList: unknown[]) => ok({ orgList });

/** The four totals, told apart by their multiple of `base`. */
export const totals = (base: number) =>
  ok({
    totalMerchantBalance: base,
    totalParticipantBalance: 2 * base,
    totalRedeemedVoucher: 3 * base,
    totalCommitteeBalance: 4 * base,
  });

export const PATHS = {
  profile: `user/${USER_ID}`,
  record: `transaction/${ORG_ID}`,
  vendors: 'org',
  totals: 'wallet/totalBalances',
} as const;

/** Scripts every read of the Dashboard at once; each value `v` shows up where it was loaded. */
export function scriptAll(server: ScriptedServer, type: string, v: number, flag: unknown = 0) {
  server.answer(PATHS.profile, profile(type, v));
  server.answer(PATHS.record, record([exchange(v)], flag));
  server.answer(PATHS.vendors, vendors([vendor(v)]));
  server.answer(PATHS.totals, totals(v));
}

export function signedInServices(server: ScriptedServer) {
  return testServices({ fetch: server.fetch, stored: { access_token: TOKEN, user_data: USER_ID } });
}
