import type { Fetch } from '@/services/services';
import { useCaptureServer } from '@/test/captureServer';
import { testServices } from '@/test/fakes';
import { Endpoints, type ApiRequest } from './endpoints';
import { runRequestFlow } from './requestFlow';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIyIn0.c2lnbmF0dXJl';

const server = useCaptureServer();

/** Sends one request through the flow, as a screen would, and gives what reached the server. */
async function sendThrough(request: ApiRequest) {
  const given: RequestInit[] = [];
  const fetch: Fetch = (input, init) => {
    given.push(init ?? {});
    return server.fetch(input, init);
  };
  const services = testServices({ fetch, stored: { access_token: TOKEN } });
  server.requests.length = 0;
  const outcome = await runRequestFlow(services, request, {
    setBusy: () => {},
    listen: () => {},
    isClosed: () => false,
  });
  expect(outcome.kind).toBe('ok');
  return { wire: server.requests[0], headersGiven: given[0].headers };
}

describe('the requests on the wire', () => {
  it.each([
    {
      name: 'login',
      request: Endpoints.login(' Ayu@Varnomi.example'),
      wire: 'POST user/login',
      body: '{"email":" Ayu@Varnomi.example"}',
    },
    {
      name: 'verifyOTP',
      request: Endpoints.verifyOTP('ayu@varnomi.example', '012345'),
      wire: 'POST user/verifyOTP',
      body: '{"email":"ayu@varnomi.example","otp":"012345"}',
    },
    { name: 'user', request: Endpoints.user('42'), wire: 'GET user/42', body: '' },
    { name: 'transactions', request: Endpoints.transactions(7), wire: 'GET transaction/7', body: '' },
    { name: 'orgList', request: Endpoints.orgList(), wire: 'GET org', body: '' },
    { name: 'totalBalances', request: Endpoints.totalBalances(), wire: 'GET wallet/totalBalances', body: '' },
    {
      name: 'merchantByCode',
      request: Endpoints.merchantByCode('2A b/../?x#%é'),
      wire: 'GET org/getByMerchantCode/2A%20b%2F..%2F%3Fx%23%25%C3%A9',
      body: '',
    },
    {
      name: 'redeemVoucher',
      request: Endpoints.redeemVoucher('1000000001', 'key-1'),
      wire: 'POST voucher/redeem',
      body: '{"vouchercode":"1000000001"}',
    },
    {
      name: 'participantPayment',
      request: Endpoints.participantPayment('2000000001', 5000, 'key-2'),
      wire: 'POST transaction/participantPayment',
      body: '{"org_merchantid":"2000000001","amount":5000}',
    },
    {
      name: 'merchantRedeemCode',
      request: Endpoints.merchantRedeemCode('WD7K2P', 'key-3'),
      wire: 'POST transaction/merchantRedeemCode',
      body: '{"redeem_code":"WD7K2P"}',
    },
  ] satisfies { name: string; request: ApiRequest; wire: string; body: string }[])(
    '$name: $wire $body',
    async ({ name, request, wire: line, body }) => {
      const { wire, headersGiven } = await sendThrough(request);
      expect(`${wire.method} ${wire.url}`).toBe(line.replace(' ', ' /api/'));
      expect(wire.body).toBe(body);

      const signIn = name === 'login' || name === 'verifyOTP';
      expect(wire.headers['content-type']).toBe('application/json');
      expect(wire.headers.authorization).toBe(signIn ? undefined : `Bearer ${TOKEN}`);
      // The app sets these and no others; the HTTP client adds its own transport headers. A
      // movement of points carries its key.
      const key = request.idempotencyKey;
      expect(wire.headers['idempotency-key']).toBe(key);
      expect(headersGiven).toEqual({
        'Content-Type': 'application/json',
        ...(signIn ? {} : { Authorization: `Bearer ${TOKEN}` }),
        ...(key ? { 'Idempotency-Key': key } : {}),
      });
    },
  );
});
