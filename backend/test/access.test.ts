/*
 * Sends one request per role, and one without a session, to the app API endpoints in a table, and
 * compares each status with the one the table gives. The table is plain data that the loop at the
 * end turns into one test per entry. A setup hook first starts a server, makes a scheme and signs
 * in the four roles; the tests share that server and those tokens. The ledger is read before and
 * after each entry's requests, so a request that moved points would fail the test even with the
 * right status.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ledgerState, type Scheme, type TestServer, serverWithScheme } from './helper.ts';

/**
 * These names double as keys of the scheme, so `s[role].userId` and `scheme[role].email` find the
 * person a role stands for.
 */
type Role = 'participant' | 'otherParticipant' | 'merchant' | 'committee';
const ROLES: Role[] = ['participant', 'otherParticipant', 'merchant', 'committee'];

interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  path: (scheme: Scheme, role: Role) => string;
  body?: (scheme: Scheme) => object;
  /** What each role gets. The writes use codes that do not exist, so an allowed request is a 404 and changes nothing. */
  expect: Record<Role, number>;
}

const ENDPOINTS: Endpoint[] = [
  {
    name: "user/ with one's own id",
    method: 'GET',
    path: (s, role) => `/api/user/${s[role].userId}`,
    expect: { participant: 200, otherParticipant: 200, merchant: 200, committee: 200 },
  },
  {
    name: "user/ with the participant's id",
    method: 'GET',
    path: (s) => `/api/user/${s.participant.userId}`,
    expect: { participant: 200, otherParticipant: 403, merchant: 403, committee: 403 },
  },
  {
    name: "transaction/ with the participant's organisation",
    method: 'GET',
    path: (s) => `/api/transaction/${s.participant.orgId}`,
    expect: { participant: 200, otherParticipant: 403, merchant: 403, committee: 200 },
  },
  {
    name: "transaction/ with the merchant's organisation",
    method: 'GET',
    path: (s) => `/api/transaction/${s.merchant.orgId}`,
    expect: { participant: 403, otherParticipant: 403, merchant: 200, committee: 200 },
  },
  {
    name: 'transaction/ with an organisation that does not exist',
    method: 'GET',
    // The three roles without access get 403 whether or not the organisation exists; only the
    // committee, which may read any, learns that it is missing.
    path: () => '/api/transaction/999999',
    expect: { participant: 403, otherParticipant: 403, merchant: 403, committee: 404 },
  },
  {
    name: 'org',
    method: 'GET',
    path: () => '/api/org',
    expect: { participant: 403, otherParticipant: 403, merchant: 403, committee: 200 },
  },
  {
    name: 'wallet/totalBalances',
    method: 'GET',
    path: () => '/api/wallet/totalBalances',
    expect: { participant: 403, otherParticipant: 403, merchant: 403, committee: 200 },
  },
  {
    name: 'org/getByMerchantCode/',
    method: 'GET',
    path: (s) => `/api/org/getByMerchantCode/${s.merchant.code}`,
    expect: { participant: 200, otherParticipant: 200, merchant: 200, committee: 200 },
  },
  {
    name: 'voucher/redeem',
    method: 'POST',
    path: () => '/api/voucher/redeem',
    // The redemption looks up the code before it looks at the organisation's type, and would
    // answer 404 here. A 403 for the merchant and the committee therefore shows that the role was
    // checked ahead of it.
    body: () => ({ vouchercode: '1NOSUCHCODE' }),
    expect: { participant: 404, otherParticipant: 404, merchant: 403, committee: 403 },
  },
  {
    name: 'transaction/participantPayment',
    method: 'POST',
    path: () => '/api/transaction/participantPayment',
    body: () => ({ org_merchantid: '2000000000', amount: 1000 }),
    expect: { participant: 404, otherParticipant: 404, merchant: 403, committee: 403 },
  },
  {
    name: 'transaction/merchantRedeemCode',
    method: 'POST',
    path: () => '/api/transaction/merchantRedeemCode',
    // The withdrawal itself answers 404 for an unknown code whoever asks, so the 403s must come
    // from a role check made before it runs.
    body: () => ({ redeem_code: 'NOSUCHCODE' }),
    expect: { participant: 403, otherParticipant: 403, merchant: 404, committee: 403 },
  },
];

describe('access rules', () => {
  let server: TestServer;
  let scheme: Scheme;
  const tokens = {} as Record<Role, string>;

  serverWithScheme({}, async (started) => {
    ({ server, scheme } = started);
    for (const role of ROLES) tokens[role] = await server.signIn(scheme[role].email);
  });

  // The loop runs while the tests are being declared, before the hook has signed anyone in.
  // `scheme` and `tokens` may therefore be read only inside the test's function.
  for (const endpoint of ENDPOINTS) {
    it(endpoint.name, async () => {
      const before = await ledgerState(server.db);
      for (const role of ROLES) {
        const answer = await server.request(endpoint.method, endpoint.path(scheme, role), {
          token: tokens[role],
          body: endpoint.body?.(scheme),
        });
        assert.equal(answer.status, endpoint.expect[role], `${role}: ${answer.body.desc ?? 'allowed'}`);
        if (answer.status !== 200) assert.equal(typeof answer.body.desc, 'string');
      }
      // Without a token the path is built for the participant, whose own data it would be where
      // the path names a person or organisation; the missing session alone must give 401.
      const unsigned = await server.request(endpoint.method, endpoint.path(scheme, 'participant'), {
        body: endpoint.body?.(scheme),
      });
      assert.deepEqual(
        [unsigned.status, unsigned.body],
        [401, { desc: 'Your session has ended. Please log in again.' }],
      );
      assert.deepEqual(await ledgerState(server.db), before);
    });
  }
});
