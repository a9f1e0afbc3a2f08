/*
 * Sends malformed, oversized and forbidden input to a running server and checks that each request
 * is refused with the right status and one plain sentence, while the ledger stays as it was. The
 * first group runs a table of raw requests against the app's API, with a signed-in participant's
 * token. The second sends forbidden characters to the admin API with a committee session and also
 * compares the organisations. Both tables are built when the module loads, before a server exists,
 * so values known only later are filled in inside the tests. A last check separates PostgreSQL's
 * refusal of a character from other errors.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { refusesCharacter } from '../src/platform/db/faults.ts';
import { ledgerState, type Scheme, type TestServer, serverWithScheme } from './helper.ts';
import { serverWithCommittee, type ConsoleClient } from './consoleClient.ts';

/**
 * One raw request and the refusal expected. Whatever is left out falls back to a POST of JSON to
 * the payment endpoint, so most payment cases give only a body.
 */
interface BadRequest {
  name: string;
  method?: string;
  path?: string;
  /**
   * Left out means application/json, while null means that no such header is sent at all.
   */
  contentType?: string | null;
  /** Sent as it is; an object is written as JSON. */
  body?: string | object;
  status: number;
  /** The answer's sentence, where it must say which fault it is. */
  desc?: string;
}

const PAY = '/api/transaction/participantPayment';
/**
 * The common end of the sentence. The place of the fault goes before it, as in: The member "email"
 * holds a character that is not allowed.
 */
const NOT_ALLOWED =
  'holds a character that is not allowed: a control character, a line or paragraph separator, or half of a surrogate pair.';

/**
 * MERCHANT stands for the real merchant code, which the test puts in, so that a payment fails for
 * the fault named and not for an unknown merchant. The prototype case is written as text, because
 * __proto__ in an object literal sets the prototype and JSON.stringify would leave it out. Near
 * the end, four characters times four places make 16 cases, and three more put the character into
 * the path.
 */
const cases: BadRequest[] = [
  {
    name: 'malformed JSON',
    body: '{"org_merchantid": "2000000000", "amount": ',
    status: 400,
    desc: 'The request body is not valid JSON.',
  },
  { name: 'an empty body', body: '', status: 400 },
  { name: 'a JSON array', body: '[]', status: 400 },
  { name: 'JSON null', body: 'null', status: 400 },
  { name: 'the amount as a text', body: { org_merchantid: 'MERCHANT', amount: '5000' }, status: 400 },
  { name: 'an amount with a fraction', body: { org_merchantid: 'MERCHANT', amount: 5000.5 }, status: 400 },
  { name: 'a zero amount', body: { org_merchantid: 'MERCHANT', amount: 0 }, status: 400 },
  { name: 'a negative amount', body: { org_merchantid: 'MERCHANT', amount: -1000 }, status: 400 },
  { name: 'an absurd amount', body: { org_merchantid: 'MERCHANT', amount: 1e15 }, status: 400 },
  { name: 'the merchant code as a number', body: { org_merchantid: 2000000000, amount: 1000 }, status: 400 },
  { name: 'a missing member', body: { org_merchantid: 'MERCHANT' }, status: 400 },
  {
    name: 'an extra member',
    body: { org_merchantid: 'MERCHANT', amount: 1000, participant: 1 },
    status: 400,
  },
  {
    name: 'a prototype-polluting member',
    body: '{"org_merchantid":"MERCHANT","amount":1000,"__proto__":{"x":1}}',
    status: 400,
    desc: 'The request body has a member named __proto__ or constructor.prototype, which is not accepted.',
  },
  { name: 'an oversized body', body: { org_merchantid: 'M'.repeat(20_000), amount: 1000 }, status: 413 },
  {
    name: 'a text body',
    contentType: 'text/plain',
    body: 'org_merchantid=MERCHANT&amount=1000',
    status: 415,
  },
  { name: 'a form body', contentType: 'application/x-www-form-urlencoded', body: 'amount=1000', status: 415 },
  {
    name: 'no content type',
    contentType: null,
    body: '{"org_merchantid":"MERCHANT","amount":1000}',
    status: 415,
  },
  { name: 'an unknown route', method: 'GET', path: '/api/transaction', status: 404 },
  { name: 'an unknown method', method: 'DELETE', path: '/api/org', status: 405 },
  { name: 'a GET of a POST endpoint', method: 'GET', path: PAY, status: 405 },
  { name: 'an id that is no number', method: 'GET', path: '/api/transaction/abc', status: 400 },
  {
    name: 'an id with SQL in it',
    method: 'GET',
    path: `/api/transaction/${encodeURIComponent('1 or 1=1')}`,
    status: 400,
  },
  {
    name: 'a merchant code with SQL in it',
    method: 'GET',
    path: `/api/org/getByMerchantCode/${encodeURIComponent("2' or '1'='1")}`,
    status: 404,
  },
  {
    name: 'a merchant code with a slash in it',
    method: 'GET',
    path: `/api/org/getByMerchantCode/${encodeURIComponent('2/../../org')}`,
    status: 404,
  },
  {
    name: 'a code that is no six digits',
    path: '/api/user/verifyOTP',
    body: { email: 'pat@test.example', otp: '12a456' },
    status: 400,
  },
  {
    name: 'an address that is no text',
    path: '/api/user/login',
    body: { email: ['pat@test.example'] },
    status: 400,
  },
  // Characters no free text holds; PostgreSQL stores no NUL and answered every such request 500.
  ...[
    ['a NUL', '\u0000'],
    ['a tab', '\t'],
    ['a line separator', '\u2028'],
    ['half of a surrogate pair', '\ud800'],
  ].flatMap(([what, character]): BadRequest[] => [
    {
      name: `an address with ${what}`,
      path: '/api/user/login',
      body: { email: `pat${character}@test.example` },
      status: 400,
      desc: `The member "email" ${NOT_ALLOWED}`,
    },
    {
      name: `a sign-in code's address with ${what}`,
      path: '/api/user/verifyOTP',
      body: { email: `pat@test.example${character}`, otp: '123456' },
      status: 400,
      desc: `The member "email" ${NOT_ALLOWED}`,
    },
    {
      name: `a merchant code with ${what}`,
      body: { org_merchantid: `MERCHANT${character}`, amount: 1000 },
      status: 400,
      desc: `The member "org_merchantid" ${NOT_ALLOWED}`,
    },
    {
      name: `a voucher code with ${what}`,
      path: '/api/voucher/redeem',
      body: { vouchercode: `ABC${character}123` },
      status: 400,
      desc: `The member "vouchercode" ${NOT_ALLOWED}`,
    },
  ]),
  ...['%00', '%09', '%E2%80%A8'].map((character) => ({
    name: `a merchant code in the address with ${character}`,
    method: 'GET',
    path: `/api/org/getByMerchantCode/MERCHANT${character}`,
    status: 400,
    desc: `The address of the request ${NOT_ALLOWED}`,
  })),
];

describe('bad input', () => {
  let server: TestServer;
  let scheme: Scheme;
  let token: string;

  serverWithScheme({}, async (started) => {
    ({ server, scheme } = started);
    token = await server.signIn(scheme.participant.email);
  });

  for (const testCase of cases) {
    it(`answers ${testCase.name} with ${testCase.status} and a sentence, changing nothing`, async () => {
      // Each case takes its own reading, so the check holds whatever ran before it.
      const before = await ledgerState(server.db);
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      // null has to be tested apart, because ?? would replace it with the default just like
      // undefined.
      if (testCase.contentType !== null) headers['Content-Type'] = testCase.contentType ?? 'application/json';
      // Objects are serialised first and the code is put in afterwards, at any depth.
      // JSON.stringify writes half of a surrogate pair as an escape, so it reaches the server,
      // whereas the encoder below would turn a raw one into a replacement character. Cases without
      // a body stay undefined, as a GET needs.
      const body =
        typeof testCase.body === 'object'
          ? JSON.stringify(testCase.body).replaceAll('MERCHANT', scheme.merchant.code)
          : testCase.body?.replaceAll('MERCHANT', scheme.merchant.code);
      // Calls fetch directly, as the cases need control over the exact bytes and the content type.
      const response = await fetch(server.url + (testCase.path ?? PAY), {
        method: testCase.method ?? 'POST',
        headers,
        // A byte body makes fetch add no content type of its own.
        body: body === undefined ? undefined : new TextEncoder().encode(body),
      });
      // Fails if an answer is not JSON, so the refusals for an unknown route or a wrong content
      // type must have the same form as the others.
      const answer = (await response.json()) as { desc: string };
      assert.equal(response.status, testCase.status, answer.desc);
      // desc must be the only member, so no code or detail slips out beside the sentence.
      assert.deepEqual(Object.keys(answer), ['desc']);
      assert.match(answer.desc, /^[A-Z][^\n]+$/, 'one sentence');
      if (testCase.desc !== undefined) assert.equal(answer.desc, testCase.desc);
      // Nothing of the server's insides may show: no Fastify error code, which starts with FST_,
      // no error name and no line of a stack trace.
      assert.doesNotMatch(answer.desc, /FST_|Error|stack|\n\s+at /);
      assert.deepEqual(await ledgerState(server.db), before);
    });
  }

  // The counterpart of the empty body refused above: with a GET, a JSON content type and no body
  // are no fault.
  it("reads a GET with the app's JSON content type and no body", async () => {
    const answer = await server.request('GET', `/api/user/${scheme.participant.userId}`, { token });
    assert.equal(answer.status, 200);
  });
});

describe("bad characters in the admin API's texts", () => {
  let server: TestServer;
  let client: ConsoleClient;
  let committee: string;
  // The parentheses are needed, as an arrow function would otherwise read the brace as the start
  // of its body.
  serverWithCommittee({}, (started) => ({ server, client, committee } = started));

  // desc holds only the beginning of the sentence, and the test adds the common end. In the paths,
  // %00 is a NUL and %E2%80%A9 is the paragraph separator U+2029.
  const cases: { name: string; method: 'GET' | 'POST'; path: string; body?: object; desc: string }[] = [
    {
      name: 'an address',
      method: 'POST',
      path: '/session/code',
      body: { email: 'a\u0000@test.example' },
      desc: 'The member "email"',
    },
    {
      name: 'a search of organisations',
      method: 'GET',
      path: '/orgs?q=a%00',
      desc: 'The query parameter "q"',
    },
    {
      name: 'a search of people',
      method: 'GET',
      path: '/people?q=%E2%80%A9',
      desc: 'The query parameter "q"',
    },
    { name: 'a time zone', method: 'GET', path: '/overview?zone=UTC%00', desc: 'The query parameter "zone"' },
    {
      name: "a batch's label",
      method: 'POST',
      path: '/vouchers/batches',
      body: { count: 1, points: 1, label: 'x\u0000' },
      desc: 'The member "label"',
    },
    {
      name: "a merchant's picture",
      method: 'POST',
      path: '/orgs',
      body: { type: 'merchant', name: 'Stall', img_url: 'a\ud800.png' },
      desc: 'The member "img_url"',
    },
  ];
  for (const testCase of cases) {
    it(`refuses ${testCase.name} with a NUL or the like, with a sentence, changing nothing`, async () => {
      const before = await ledgerState(server.db);
      // One case tries to add a merchant, so the organisations are compared by id and name besides
      // the ledger.
      const orgs = await server.db.selectFrom('org').select(['org_id', 'name']).execute();
      // The committee's session goes with every request, so a refusal cannot be due to a missing
      // sign-in.
      const answer = await client.call(testCase.method, testCase.path, {
        cookie: committee,
        body: testCase.body,
      });
      assert.equal(answer.status, 400, answer.body.desc);
      // For the label this gives: The member "label" holds a character that is not allowed, and so
      // on.
      assert.equal(answer.body.desc, `${testCase.desc} ${NOT_ALLOWED}`);
      assert.deepEqual(await ledgerState(server.db), before);
      assert.deepEqual(await server.db.selectFrom('org').select(['org_id', 'name']).execute(), orgs);
    });
  }

  it("tells PostgreSQL's refusal of a character apart from a fault of the server", async () => {
    // Lets the database itself meet a NUL, as a bound parameter. Both outcomes become a value:
    // undefined if it was accepted, or the driver's error, which the checks below need in its real
    // form.
    const refusal = await sql`select cast(${'a\u0000'} as text) as t`.execute(server.db).then(
      () => undefined,
      (error: unknown) => error,
    );
    // SQLite stores a NUL as any other character.
    if (server.settings.database.kind === 'sqlite') return assert.equal(refusal, undefined);
    assert.equal(refusesCharacter(refusal), true);
    // An ordinary error must not count as a refused character, or a fault of the server would be
    // blamed on the input.
    assert.equal(refusesCharacter(new Error('something else')), false);
  });
});
