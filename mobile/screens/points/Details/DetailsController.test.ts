/*
 * Drives DetailsController without a screen, against a running server and its demo accounts. A
 * test opens the controller for a session and an organisation, lets it load, then compares its
 * state with what the server holds for the same record. Payments and reversals are real commits on
 * the server that the tests share, so totals are compared with a value read earlier in the same
 * test, and tests that pay mostly use vendors of their own. The tables on flags and malformed
 * answers need no server, as they call the model's functions directly.
 */
import { ALERT } from '@/api/alerts';
import type { OrgId } from '@/navigation/routes';
import { until } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { RecordingNav } from '@/test/recordingNav';
import {
  listeningPhoneOf,
  payOverHttp,
  phoneOf,
  readAs,
  recordRequests,
  type Session,
} from '@/test/signedInPhone';
import type { StreamFetch } from '@/services/services';
import { DetailsController, INVALID_ORG_ID } from './DetailsController';
import { EMPTY_RECORD, readMerchantRecord, withdrawalTag, type Flag } from '@/api/models/merchantRecord';

const server = useRealServer();
let committee: Session;
let participant: Session;

// The two sessions are made once and shared by the tests; a merchant's session is opened in the
// test that needs it. The limit of 60 seconds leaves room for a slow start.
beforeAll(async () => {
  committee = await server.signIn(server.demo.committee.email);
  participant = await server.signIn(server.demo.participants[0].email);
}, 60_000);

/**
 * Builds a controller that has not started yet, so a test decides when the load begins. Requests
 * are recorded on their way to the server, and the subscription notes the busy flag at each state
 * change, which shows a flicker that the final state would hide.
 */
function openDetails(session: Session, orgID: OrgId) {
  const requests = recordRequests(server.fetch);
  const services = phoneOf(session, requests.fetch);
  const details = new DetailsController(services, new RecordingNav<'Details'>({ orgID }));
  const loadingSeen: boolean[] = [];
  details.subscribe(() => loadingSeen.push(details.state.isLoading));
  return { details, services, sent: requests.sent, loadingSeen };
}

/**
 * start() raises the busy flag before its first wait, so the flag can be checked at once, without
 * waiting. One request must have gone out by the time the flag falls.
 */
async function firstLoad(details: DetailsController, sent: string[]) {
  details.start();
  expect(details.state.isLoading).toBe(true);
  await until(() => !details.state.isLoading);
  expect(sent).toHaveLength(1);
}

type ServerRecord = { transactionList: { participant_name: string }[]; totalTransaction: number };

// The vendor is given as a function because the table is built while the tests are being
// collected, before the server's demo data can be relied on.
it.each([
  ['a merchant, for itself', () => server.demo.merchants[0], 'merchant' as const],
  ['the committee, for a vendor', () => server.demo.merchants[2], 'committee' as const],
])('%s: the record as the server holds it', async (_who, vendor, reader) => {
  const { org_id, email, name } = vendor();
  const session = reader === 'merchant' ? await server.signIn(email) : committee;
  const { details, sent, services } = openDetails(session, org_id);
  await firstLoad(details, sent);

  // The same record is read again outside the controller, so the expected values come from the
  // server and not from fixed numbers.
  const held = (await readAs(server, session, `transaction/${org_id}`)) as ServerRecord;
  expect(services.alerts.shown).toEqual([]);
  expect(details.state).toMatchObject({ merchant_name: name, totalTransaction: held.totalTransaction });
  expect(details.state.transactionList.map((t) => t.participant_name)).toEqual(
    held.transactionList.map((t) => t.participant_name),
  );
  // Without this, two empty lists would match above and prove nothing about the rows.
  expect(held.transactionList.length).toBeGreaterThan(0);
  expect(withdrawalTag(details.state.merchant_redeem_flag)).toBe('NOT WITHDRAWN');
});

it('a pull after a new exchange shows it, without the busy indicator', async () => {
  const vendor = server.demo.merchants[3];
  const { details, sent, loadingSeen } = openDetails(committee, vendor.org_id);
  await firstLoad(details, sent);
  const before = details.state.transactionList.length;

  expect(await payOverHttp(server, participant, vendor.code, 4000)).toBe(200);
  // The first load has already recorded a true here; clearing the array in place leaves just what
  // the pull causes.
  loadingSeen.length = 0;
  await details.getInfoDetail();

  expect(details.state.transactionList).toHaveLength(before + 1);
  // The list runs from the newest exchange to the oldest, so the new payment is at index 0.
  expect(details.state.transactionList[0]).toMatchObject({
    participant_name: server.demo.participants[0].name,
  });
  expect(loadingSeen).not.toContain(true);
});

// The last column says whether the reader is the merchant itself. It chooses both the session and
// the expected number of vibrations.
it.each([
  ['the merchant, on its own record', 5, true],
  ['the committee, on a vendor', 6, false],
])(
  '%s: a payment landing reloads it without the busy indicator; only the merchant feels it',
  async (_who, index, feels) => {
    const vendor = server.demo.merchants[index];
    const session = feels ? await server.signIn(vendor.email) : committee;
    const phone = listeningPhoneOf(server, session);
    const details = new DetailsController(phone, new RecordingNav<'Details'>({ orgID: vendor.org_id }));
    details.start();
    details.live.setShown(true);
    // Both conditions matter: the payment must come after the first load and while the stream is
    // open, so that the stream, not the first load, brings it in.
    await until(() => !details.state.isLoading && details.live.isOpen);
    const before = Number(details.state.totalTransaction);
    const loadingSeen: boolean[] = [];
    // Subscribing after the first load keeps its busy flag out of the record, so any true seen
    // later comes from the live reload.
    details.subscribe(() => loadingSeen.push(details.state.isLoading));

    expect(await payOverHttp(server, participant, vendor.code, 3000)).toBe(200);
    await until(() => Number(details.state.totalTransaction) === before + 1, details);
    expect(details.state.transactionList[0]).toMatchObject({ amount: 3000 });
    expect(loadingSeen).not.toContain(true);
    // The controller vibrates when the pushed exchange carries a balance, and the committee's
    // stream carries none. Both readers still reload.
    expect(phone.felt).toHaveLength(feels ? 1 : 0);
    expect(phone.alerts.shown).toEqual([]);
    details.dispose();
    expect(details.live.isOpen).toBe(false);
  },
);

it.each([[''], [0]])(
  'an organisation id of %j: "Invalid Organization ID" and nothing sent',
  async (orgID) => {
    const { details, sent, services } = openDetails(committee, orgID);
    details.start();
    // With an empty id the flag is raised and cleared again before start() returns, so no wait is
    // needed here.
    expect(details.state.isLoading).toBe(false);
    expect(services.alerts.last).toMatchObject({ title: ALERT.ERROR_TITLE, message: INVALID_ORG_ID });
    expect(sent).toEqual([]);
  },
);

// A participant may not read a merchant's record. On a refusal the controller changes nothing but
// the busy flag, so the record it was built with stays in place.
it("a refusal shows the server's text and keeps the initial values", async () => {
  const { details, sent, services } = openDetails(participant, server.demo.merchants[0].org_id);
  await firstLoad(details, sent);
  expect(services.alerts.last?.title).toBe(ALERT.ERROR_TITLE);
  expect(services.alerts.last?.message).not.toBe('');
  expect(details.state).toMatchObject(EMPTY_RECORD);
});

// Null means that no tag is shown. An empty text counts as not withdrawn, while a missing flag
// gives no tag, so the two must not be merged into one check for falsy values.
it.each([
  [1, 'WITHDRAWN'],
  ['1', 'WITHDRAWN'],
  [0, 'NOT WITHDRAWN'],
  ['0', 'NOT WITHDRAWN'],
  ['', 'NOT WITHDRAWN'],
  [undefined, null],
  [null, null],
  [2, null],
  ['yes', null],
] satisfies [Flag, string | null][])('the withdrawal flag %j shows %j', (flag, tag) => {
  expect(withdrawalTag(flag)).toBe(tag);
});

/**
 * What an unreadable row becomes: it keeps its place in the list with blank values. toEqual treats
 * an undefined amount and an absent one alike.
 */
const blankRow = { participant_name: '', transaction_date: '', amount: undefined };

// A missing list is read as an empty one, but a list of the wrong type makes the whole record
// unreadable, which the controller reports with an alert.
it.each([
  ['no object', 'oops', null],
  ['a list that is no list', { transactionList: 'oops' }, null],
  ['no list', {}, []],
  [
    'rows of other types',
    { transactionList: [null, { participant_name: 7, amount: {} }] },
    [blankRow, blankRow],
  ],
])('an answer with %s gives the rows %j', (_case, data, rows) => {
  expect(readMerchantRecord(data)?.transactionList ?? null).toEqual(rows);
});

// Covers the gap between load and stream, where a payment is in neither unless the stream is told
// where the load ended. The second row needs a vendor without exchanges, so a test that runs
// earlier must not pay merchant 9.
it.each([
  ['the merchant, on its own record that lists exchanges', 0, true],
  ['the committee, on a vendor that has none yet', 9, false],
])(
  '%s: a payment committed between the first load and the stream opening reaches the screen',
  async (_who, index, ownRecord) => {
    const vendor = server.demo.merchants[index];
    const session = ownRecord ? await server.signIn(vendor.email) : committee;
    const sentLastEventIds: (string | undefined)[] = [];
    // The payment commits once the record is loaded, just before the stream is asked for.
    const payFirst: StreamFetch = async (url, init) => {
      sentLastEventIds.push(init.headers['Last-Event-ID']);
      // Pays on the first stream request alone. A reconnect that paid again would push the total
      // past loaded + 1.
      if (sentLastEventIds.length === 1)
        expect(await payOverHttp(server, participant, vendor.code, 2468)).toBe(200);
      return server.fetch(url, init);
    };
    const phone = phoneOf(session, server.fetch, {}, payFirst);
    const details = new DetailsController(phone, new RecordingNav<'Details'>({ orgID: vendor.org_id }));
    details.live.setShown(true);
    details.start();
    await until(() => !details.state.isLoading);
    // This has to be the total without the payment of 2468, since the wait below looks for exactly
    // one more.
    const loaded = Number(details.state.totalTransaction);

    await until(() => Number(details.state.totalTransaction) === loaded + 1, details);
    expect(details.state.transactionList[0]).toMatchObject({ amount: 2468 });
    // The stream asked for what came after the newest exchange the load showed (0: none).
    const held = (await readAs(server, session, `transaction/${vendor.org_id}`)) as {
      transactionList: { transaction_id: number }[];
    };
    // The list is read after the payment, so index 0 is the payment itself and index 1 is what was
    // newest at the first load. For the vendor that had none, index 1 is missing and the id sent
    // is "0".
    expect(sentLastEventIds[0]).toBe(String(held.transactionList[1]?.transaction_id ?? 0));
    details.dispose();
  },
);

it('a reversal of an exchange into the merchant shown reloads its record, without a vibration', async () => {
  const vendor = server.demo.merchants[10];
  const session = await server.signIn(vendor.email);
  // Paid before the controller exists, so the payment is part of the first load and cannot itself
  // cause a vibration.
  expect(await payOverHttp(server, participant, vendor.code, 1111)).toBe(200);
  const phone = listeningPhoneOf(server, session);
  const details = new DetailsController(phone, new RecordingNav<'Details'>({ orgID: vendor.org_id }));
  details.live.setShown(true);
  details.start();
  await until(() => !details.state.isLoading && details.live.isOpen);
  // The total already counts the payment of 1111, so its reversal must bring it to paid - 1.
  const paid = Number(details.state.totalTransaction);
  const held = (await readAs(server, session, `transaction/${vendor.org_id}`)) as {
    transactionList: { transaction_id: number }[];
  };

  // The command line is another process: the server notices its commit a moment later.
  server.admin(
    'exchanges',
    'reverse',
    '--id',
    String(held.transactionList[0].transaction_id),
    '--reason',
    'Paid twice',
  );
  await until(() => Number(details.state.totalTransaction) === paid - 1, details);
  expect(phone.felt).toEqual([]);
  details.dispose();
});
