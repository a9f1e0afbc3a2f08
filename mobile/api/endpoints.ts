import type { OrgId } from '@/navigation/routes';

/** One request of the scheme's API: the path under the base URL, and whether it sends the token. */
export interface ApiRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, string | number>;
  withToken: boolean;
  /** A movement of points carries its intent's key, so the server moves them once per intent. */
  idempotencyKey?: string;
}

/** A path parameter travels as one percent-encoded segment, so it can never change the path. */
const segment = (value: string | number) => encodeURIComponent(String(value));

const get = (path: string): ApiRequest => ({ method: 'GET', path, withToken: true });

const post = (path: string, body: Record<string, string | number>, withToken = true): ApiRequest => ({
  method: 'POST',
  path,
  body,
  withToken,
});

const movement = (path: string, body: Record<string, string | number>, idempotencyKey: string) => ({
  ...post(path, body),
  idempotencyKey,
});

/** The ten endpoints. Body members are written in the order the server expects them. */
export const Endpoints = {
  login: (email: string) => post('user/login', { email }, false),
  verifyOTP: (email: string, otp: string) => post('user/verifyOTP', { email, otp }, false),
  user: (userId: string) => get(`user/${segment(userId)}`),
  transactions: (orgId: OrgId) => get(`transaction/${segment(orgId)}`),
  orgList: () => get('org'),
  totalBalances: () => get('wallet/totalBalances'),
  merchantByCode: (code: string) => get(`org/getByMerchantCode/${segment(code)}`),
  redeemVoucher: (vouchercode: string, key: string) => movement('voucher/redeem', { vouchercode }, key),
  participantPayment: (org_merchantid: string, amount: number, key: string) =>
    movement('transaction/participantPayment', { org_merchantid, amount }, key),
  merchantRedeemCode: (redeem_code: string, key: string) =>
    movement('transaction/merchantRedeemCode', { redeem_code }, key),
} satisfies Record<string, (...args: never[]) => ApiRequest>;
