/*
 * Checks what the DashboardController requests, shows and hands on, first against a scripted
 * server and then against a real one. Each test builds its own controller with a recording
 * navigator, runs refresh, and compares the requests sent, the three loading flags, the alerts and
 * the state. Scripted values carry the number of the load they came from, so after a second load
 * that fails halfway the state tells which pieces are new and which were kept. The scripted server
 * is shared and reset before each test; within a test, answers must be scripted before the refresh
 * that reads them.
 */
import { ALERT } from '@/api/alerts';
import type { RouteName } from '@/navigation/routes';
import {
  exchange,
  ORG_ID,
  PATHS,
  profile,
  record,
  scriptAll,
  signedInServices,
  TOKEN,
  VENDOR_ORG_ID,
  vendor,
  vendors,
} from '@/test/dashboardFixtures';
import { settle, testServices, until } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { recordingNav } from '@/test/recordingNav';
import { useScriptedServer, type Reply } from '@/test/scriptedServer';
import { DashboardController, ROLE_TEXTS, type DashboardState } from './DashboardController';

/** [isUserLoading, isTransactionLoading, isOrgLoading] */
type Flags = [boolean, boolean, boolean];
/**
 * The tuple order is relied on below: the expected flags are written as bare arrays and one test
 * compares them by index.
 */
const flagsOf = (s: DashboardState): Flags => [s.isUserLoading, s.isTransactionLoading, s.isOrgLoading];
const ALL_CLEAR: Flags = [false, false, false];

/** Which load each piece of the state comes from: every scripted value carries its load's number. */
const seen = (s: DashboardState) => ({
  profile: s.walletDetail.balance,
  list: s.transactionList[0]?.amount,
  flag: s.merchant_redeem_flag,
  vendors: s.orgList[0]?.balance,
  totals: s.totalMerchantBalance,
});

const server = useScriptedServer();
// The tests count and list server.requests from an empty start, so what an earlier test sent must
// be gone.
beforeEach(() => server.reset());

/**
 * The default services are made anew on each call, so stored values, alerts and the online switch
 * do not leak between tests. The returned calls is the navigator's own list: it is taken before
 * the taps and still shows them afterwards.
 */
function dashboard(services = signedInServices(server)) {
  const nav = recordingNav<'Dashboard'>(undefined);
  return { controller: new DashboardController(services, nav), services, calls: nav.went };
}

/**
 * What the initial state holds: refreshInterface writes no texts for a type outside the three
 * roles, so these stay empty.
 */
const NO_TEXTS = { pointTitle: '', leftButtonText: '', rightButtonText: '', subheaderText: '' };

describe('a full load', () => {
  // Every type other than the exact 'participant' and 'merchant' takes this path, which is why
  // 'Committee' and 'sponsor' share it below. 'Committee' still gets no texts, as its capital
  // letter does not match the role's key.
  const COMMITTEE_PATH = [PATHS.profile, PATHS.vendors, PATHS.totals];
  it.each([
    ['participant', [PATHS.profile, PATHS.record], ROLE_TEXTS.participant, { list: 1, flag: '' }],
    ['merchant', [PATHS.profile, PATHS.record], ROLE_TEXTS.merchant, { list: 1, flag: 1 }],
    ['committee', COMMITTEE_PATH, ROLE_TEXTS.committee, { vendors: 1, totals: 1 }],
    ['Committee', COMMITTEE_PATH, NO_TEXTS, { vendors: 1, totals: 1 }],
    ['sponsor', COMMITTEE_PATH, NO_TEXTS, { vendors: 1, totals: 1 }],
  ])('of a %s reads %j, sets its texts and clears every flag', async (type, paths, texts, loaded) => {
    const { controller, services } = dashboard();
    scriptAll(server, type, 1, 1);

    await controller.refresh();

    // Compares order as well as content: the profile has to come first, since its type decides
    // what is read next.
    expect(server.requests.map((r) => r.path)).toEqual(paths);
    for (const { headers } of server.requests) {
      expect(headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' });
    }
    expect(flagsOf(controller.state)).toEqual(ALL_CLEAR);
    expect(controller.state).toMatchObject(texts);
    expect(seen(controller.state)).toMatchObject({ profile: 1, ...loaded });
    expect(services.alerts.shown).toEqual([]);
  });

  // The script is given a withdrawal flag of 1 here too, and the merchant row above shows it
  // arriving; for a participant the controller must overwrite it with an empty one.
  it("keeps a participant's withdrawal flag and date empty, whatever its answer holds", async () => {
    const { controller } = dashboard();
    scriptAll(server, 'participant', 1, 1);
    await controller.refresh();
    expect(controller.state).toMatchObject({ merchant_redeem_flag: '', latest_transaction_date: '' });
  });
});

describe('a step that fails', () => {
  // The flags follow from where the reload stops. A refused profile sets its flag again and ends
  // the reload, so all three stay set. Exchanges clear the list flags whatever the outcome. A
  // refused vendor list leaves them set, and totals come after the vendor list's 200 has already
  // cleared them.
  const STEPS = [
    // step, role, path, flags afterwards, what shows from the first load (1) or the second (2)
    ['profile', 'participant', PATHS.profile, [true, true, true], { profile: 1, list: 1 }],
    ['exchanges', 'merchant', PATHS.record, ALL_CLEAR, { profile: 2, list: 1, flag: 1 }],
    ['vendor list', 'committee', PATHS.vendors, [false, true, true], { profile: 2, vendors: 1, totals: 1 }],
    ['totals', 'committee', PATHS.totals, ALL_CLEAR, { profile: 2, vendors: 2, totals: 1 }],
  ] as const;
  // The first five never reach the success callback, so no flag is cleared by them. The last two
  // do arrive as a 200: the flags are cleared and then put back when the body gives no data. Both
  // kinds must end in the same state.
  const FAILURES: [string, Reply][] = [
    ['400', { status: 400, body: { desc: 'Bad request' } }],
    ['500', { status: 500, body: { desc: 'Internal error' } }],
    ['503', { status: 503, body: { desc: 'Unavailable' } }],
    ['401, a status that is not listed', { status: 401, body: { desc: 'Sign in again' } }],
    ['no answer', 'no answer'],
    ['a 200 that is not JSON', 'not JSON'],
    ['a 200 without its data', { status: 200, body: { desc: 'empty' } }],
  ];
  // Four steps with seven failures each make 28 cases.
  const cases = STEPS.flatMap(([step, type, path, flags, shows]) =>
    FAILURES.map(([label, reply]) => ({ step, type, path, flags, shows, label, reply })),
  );

  it.each(cases)(
    "the $type's $step, on $label: flags $flags, and the rest shows $shows",
    async ({ type, path, flags, shows, reply }) => {
      const { controller, services } = dashboard();
      scriptAll(server, type, 1, 1);
      await controller.refresh();

      // The second load differs from the first in its number and in its withdrawal flag, 0 instead
      // of 1, so a kept flag can be told from a new one. The failing answer is set after scriptAll
      // so that it replaces the good one for its path.
      scriptAll(server, type, 2, 0);
      server.answer(path, reply);
      await controller.refresh();

      expect(flagsOf(controller.state)).toEqual(flags);
      expect(seen(controller.state)).toMatchObject(shows);
      expect(services.alerts.shown).toEqual([]);
    },
  );
});

describe('the flags of a step', () => {
  // The same bodies as a normal first load, kept by path so that the test can resend one of them
  // with its body held back.
  const SCRIPTED = (type: string): Record<string, Reply> => ({
    [PATHS.profile]: profile(type, 1),
    [PATHS.record]: record([exchange(1)]),
    [PATHS.vendors]: vendors([vendor(1)]),
  });
  it.each([
    // step, role, path, flags once its status 200 is known, a piece of its body
    ['profile', 'participant', PATHS.profile, [false, true, true], (s: DashboardState) => s.orgDetail.type],
    ['exchanges', 'participant', PATHS.record, ALL_CLEAR, (s: DashboardState) => s.transactionList[0]],
    ['vendor list', 'committee', PATHS.vendors, ALL_CLEAR, (s: DashboardState) => s.orgList[0]],
  ] as const)(
    'clear for the %s as soon as its status is known, before its body is read',
    async (_step, type, path, flags, fromBody) => {
      const { controller } = dashboard();
      scriptAll(server, type, 1);
      // The empty function only gives the variable a first value; the Promise constructor runs its
      // callback at once, so release is the real one before it is used.
      let release = () => {};
      const held = new Promise<void>((go) => (release = go));
      server.answer(path, { ...(SCRIPTED(type)[path] as object), status: 200, holdBody: held });

      const loading = controller.refresh();
      // Waits for the flags alone, while the body is still held. All three start set, so the
      // expected pattern can come only from the answers.
      await until(() => flagsOf(controller.state).every((flag, i) => flag === flags[i]), controller);
      // Shows that the flags did not wait for the data: at this point the state still holds its
      // empty initial objects and lists.
      expect(fromBody(controller.state)).toBeUndefined();

      release();
      await loading;
      expect(fromBody(controller.state)).toBeDefined();
    },
  );
});

describe('offline', () => {
  it.each(['participant', 'merchant', 'committee'])(
    'a %s gets the no-connection alert, all flags clear, and the last load stays',
    async (type) => {
      const { controller, services } = dashboard();
      scriptAll(server, type, 1, 1);
      await controller.refresh();
      const before = seen(controller.state);
      // Counted after the first load, so that the offline reload can be shown to add no request.
      const sent = server.requests.length;

      services.reachability.online = false;
      // If the offline reload did read something, the state would show 2s and differ from the copy
      // taken before.
      scriptAll(server, type, 2);
      await controller.refresh();

      expect(server.requests).toHaveLength(sent);
      expect(flagsOf(controller.state)).toEqual(ALL_CLEAR);
      expect(seen(controller.state)).toEqual(before);
      expect(services.alerts.shown).toEqual([
        { title: ALERT.NO_CONNECTION_TITLE, message: ALERT.NO_CONNECTION_MESSAGE, buttons: [{ text: 'OK' }] },
      ]);
    },
  );

  // The initial state has every flag set, so the offline path has to clear them itself, or the
  // loading band would stay after the alert.
  it('at the first display leaves the empty state with no role', async () => {
    const { controller, services } = dashboard();
    services.reachability.online = false;
    await controller.refresh();
    expect(flagsOf(controller.state)).toEqual(ALL_CLEAR);
    expect(controller.state.orgDetail).toEqual({});
    expect(services.alerts.shown).toHaveLength(1);
  });
});

describe('the buttons', () => {
  // Matches any function; the test body then checks that it is the controller's own refresh.
  const refreshParam = expect.any(Function);
  // The balance of 1 is the number of the load, passed on from the profile. For a participant the
  // left button opens category 2 and the right one category 1. The null rows are types for which
  // the tap handlers have no case.
  it.each([
    [
      'participant',
      'left',
      { route: 'Exchange', params: { category: 2, balance: 1, refresh: refreshParam } },
    ],
    [
      'participant',
      'right',
      { route: 'Exchange', params: { category: 1, balance: 1, refresh: refreshParam } },
    ],
    [
      'merchant',
      'left',
      {
        route: 'Withdrawal',
        params: {
          orgName: 'Golden Toast Corner',
          merchantImgURL: 'roti_john.png',
          walletBalance: 1,
          latestTransactionDate: '2024-05-01T10:45:00',
          refresh: refreshParam,
        },
      },
    ],
    ['merchant', 'right', { route: 'Details', params: { orgID: ORG_ID } }],
    ['committee', 'left', null],
    ['committee', 'right', null],
    ['sponsor', 'left', null],
    ['sponsor', 'right', null],
  ] as const)('of a %s, %s, hand over %j', async (type, side, expected) => {
    const { controller, calls } = dashboard();
    scriptAll(server, type, 1);
    await controller.refresh();

    if (side === 'left') controller.leftButtonTapped();
    else controller.rightButtonTapped();

    expect(calls).toEqual(expected ? [expected] : []);
    const handed = calls[0]?.params as { refresh?: () => Promise<void> } | undefined;
    if (handed?.refresh) expect(handed.refresh).toBe(controller.refresh);
  });

  // The callback is taken off the params and called without its controller, as the next screens
  // do. It works only because refresh is an arrow property; a plain method would lose its this.
  it('hand over a refresh that reloads this Dashboard when called on its own', async () => {
    const { controller, calls } = dashboard();
    scriptAll(server, 'participant', 1);
    await controller.refresh();
    controller.leftButtonTapped();
    const { refresh } = calls[0].params as { refresh: () => Promise<void> };

    scriptAll(server, 'participant', 2);
    await refresh();

    expect(seen(controller.state)).toMatchObject({ profile: 2, list: 2 });
  });

  // With no profile the type is undefined, so neither tap handler finds a case.
  it('do nothing before the profile has arrived', () => {
    const { controller, calls } = dashboard();
    controller.leftButtonTapped();
    controller.rightButtonTapped();
    expect(calls).toEqual([]);
  });

  // The id must be the vendor's from the card, not that of the committee whose Dashboard is shown.
  it("a vendor's card opens its Details", async () => {
    const { controller, calls } = dashboard();
    scriptAll(server, 'committee', 1);
    await controller.refresh();
    controller.vendorTapped(controller.state.orgList[0]);
    expect(calls).toEqual([{ route: 'Details' satisfies RouteName, params: { orgID: VENDOR_ORG_ID } }]);
  });

  it('logout asks first; "No" keeps the user, "Yes" clears the store and leaves for sign-in', async () => {
    const { controller, services, calls } = dashboard();
    controller.openLogoutConfirmation();
    services.alerts.press('No');
    expect(calls).toEqual([]);

    controller.openLogoutConfirmation();
    expect(services.alerts.last).toMatchObject({
      title: 'Logout',
      message: 'Are you sure you want to log out?',
    });
    services.alerts.press('Yes');
    // Logging out finishes asynchronously after the press, so the store and the navigation are
    // looked at only once it has settled.
    await settle();
    expect(services.stored.size).toBe(0);
    expect(calls).toEqual([{ route: 'Auth', params: undefined }]);
  });
});

it('sends nothing, and keeps the busy mark without an alert, when the token cannot be read', async () => {
  const services = signedInServices(server);
  // Bound to the store because the method is replaced on the next line; only the token's read
  // fails, and other keys are still read as before.
  const read = services.store.read.bind(services.store);
  services.store.read = (key) =>
    key === 'access_token' ? Promise.reject(new Error('keystore locked')) : read(key);
  const { controller } = dashboard(services);
  scriptAll(server, 'participant', 1);

  await controller.refresh();

  expect(server.requests).toEqual([]);
  // The flags are set before the token is checked, so the reload ends with all three still set, as
  // it does after a refused profile.
  expect(flagsOf(controller.state)).toEqual([true, true, true]);
  expect(services.alerts.shown).toEqual([]);
});

describe('a closed Dashboard', () => {
  it('changes nothing and sends nothing more when its answers arrive', async () => {
    const { controller } = dashboard();
    scriptAll(server, 'participant', 1);
    let release = () => {};
    const held = new Promise<void>((go) => (release = go));
    server.answer(PATHS.profile, { ...(profile('participant', 1) as object), status: 200, holdBody: held });
    const loading = controller.refresh();
    // The user flag clears when the profile's status is known, so the close below falls between
    // that status and its body.
    await until(() => !controller.state.isUserLoading, controller);

    controller.dispose();
    release();
    await loading;

    expect(controller.state.orgDetail).toEqual({});
    // The reload goes on with the profile it has just read and would ask for the exchanges next;
    // the check for a closed controller at the start of each load stops that request.
    expect(server.requests.map((r) => r.path)).toEqual([PATHS.profile]);
  });
});

describe('against the real server', () => {
  const real = useRealServer();

  // The server sends one sign-in code per address in a while, so each address signs in once.
  const sessions = new Map<string, Promise<{ token: string; userId: string }>>();
  // Every call gives new services and a new controller, while the session is shared by address.
  // The stored argument is spread last, so a test can replace the real token or user id with one
  // the server refuses.
  async function signedIn(email: string, stored: { user_data?: string; access_token?: string } = {}) {
    // Keeps the promise rather than its result, so a second call made while the first sign-in is
    // still running waits for the same one.
    if (!sessions.has(email)) sessions.set(email, real.signIn(email));
    const { token, userId } = await sessions.get(email)!;
    const services = testServices({
      fetch: real.fetch,
      stored: { access_token: token, user_data: userId, ...stored },
    });
    return dashboard(services);
  }

  // The addresses are functions, so real.demo is read when a case runs and not while the table is
  // being built.
  it.each([
    ['participant', () => real.demo.participants[0].email, ROLE_TEXTS.participant],
    ['merchant', () => real.demo.merchants[0].email, ROLE_TEXTS.merchant],
    ['committee', () => real.demo.committee.email, ROLE_TEXTS.committee],
  ])('loads the %s of the demo scheme', async (type, email, texts) => {
    const { controller, services } = await signedIn(email());
    await controller.refresh();

    const { state } = controller;
    expect(flagsOf(state)).toEqual(ALL_CLEAR);
    expect(state.orgDetail.type).toBe(type);
    expect(state).toMatchObject(texts);
    expect(services.alerts.shown).toEqual([]);
    if (type === 'committee') {
      expect(state.orgList).toHaveLength(real.demo.merchants.length);
      expect(typeof state.totalCommitteeBalance).toBe('number');
    } else {
      expect(state.transactionList.length).toBeGreaterThan(0);
    }
    if (type === 'participant') expect(state.walletDetail.balance).toBe(real.demo.participants[0].balance);
    if (type === 'merchant') expect(state.merchant_redeem_flag).toBe(0);
  });

  // The withdrawal is posted straight to the server, outside the controller, so the flag can turn
  // to 1 only through the reload that follows. The merchant is the one the demo's withdrawal code
  // belongs to.
  it("shows a merchant's withdrawal once it has withdrawn", async () => {
    const { org_id, code } = real.demo.withdrawalCode;
    const merchant = real.demo.merchants.find((m) => m.org_id === org_id)!;
    const { controller, services } = await signedIn(merchant.email);
    const token = (await services.store.read('access_token')) ?? '';
    const withdrawn = await real.fetch(`${real.apiUrl}transaction/merchantRedeemCode`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ redeem_code: code }),
    });
    expect(withdrawn.status).toBe(200);

    await controller.refresh();
    expect(controller.state.merchant_redeem_flag).toBe(1);
  });

  // In both cases a token is present, so the profile request is sent and it is the server that
  // refuses it, unlike the unreadable token above, where nothing is sent.
  it.each<[string, { user_data?: string; access_token?: string }]>([
    ['a token the server does not accept', { access_token: 'not-a-token' }],
    ["another user's id", { user_data: '999999' }],
  ])('keeps the busy mark, with no alert, when the profile is refused for %s', async (_label, stored) => {
    const { controller, services } = await signedIn(real.demo.participants[1].email, stored);
    await controller.refresh();
    expect(flagsOf(controller.state)).toEqual([true, true, true]);
    expect(services.alerts.shown).toEqual([]);
  });

  it('shows only the no-connection alert when offline', async () => {
    const { controller, services } = await signedIn(real.demo.participants[2].email);
    services.reachability.online = false;
    await controller.refresh();
    expect(flagsOf(controller.state)).toEqual(ALL_CLEAR);
    expect(services.alerts.shown.map((a) => a.title)).toEqual([ALERT.NO_CONNECTION_TITLE]);
  });
});
