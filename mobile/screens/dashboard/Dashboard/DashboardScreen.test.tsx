/*
 * Tests the Dashboard from its drawn output, mostly through `showDashboard`, which scripts the
 * server's replies, mounts `DashboardView` on a real controller and waits for one refresh. The
 * `participant`, `merchant` and `committee` builders supply those replies for each role. Other
 * groups mount the whole `DashboardScreen` against a real server, draw the withdrawal tag alone,
 * or compute the layout to check sizes. Around each test a spy on `console.error` is set up and
 * then searched for React Native's nested-list warning, so a list placed wrongly fails whichever
 * test drew it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';

import { SwitchProvider, useNav } from '@/navigation/navigation';
import type { RouteParams } from '@/navigation/routes';
import { ServicesProvider } from '@/services/ServicesContext';
import {
  exchange,
  ORG_ID,
  PATHS,
  profile,
  record,
  signedInServices,
  totals,
  VENDOR_ORG_ID,
  vendor,
  vendors,
} from '@/test/dashboardFixtures';
import { testServices, until } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { recordingNav } from '@/test/recordingNav';
import { useScriptedServer, type Reply } from '@/test/scriptedServer';
import { Colors } from '@/config/theme';
import { getMerchantImagePath } from '@/ui/format';
import { Images } from '@/ui/images';
import { layOut } from '@/test/layout';
import { WINDOW } from '@/ui/window';
import { WithdrawalTag } from './DashboardBlocks';
import { DashboardController } from './DashboardController';
import { DashboardScreen, DashboardView } from './DashboardScreen';
import { BAND, STRIP_HEIGHT, VENDOR_LIST_HEIGHT } from './dashboardStyles';

// The preset's stand-ins for ScrollView and RefreshControl tell the lists inside nothing about
// the scroll view around them, so React Native's warning about a list nested in a scroll view of
// the same orientation could never show. The real ones draw into the preset's native hosts.
jest.unmock('react-native/Libraries/Components/ScrollView/ScrollView');
// Jest's Babel transform hoists these `unmock` calls above the imports, so the real components are
// in place before the screen's modules load.
jest.unmock('react-native/Libraries/Components/RefreshControl/RefreshControl');

/**
 * Shared by the `afterEach` check and by the test that proves the check can fail, so both look for
 * the same warning.
 */
const NESTED_LISTS = /VirtualizedLists should never be nested/;

const server = useScriptedServer();
let consoleError: jest.SpyInstance;
// The spy has no replacement implementation, so errors still reach the console while being
// recorded.
beforeEach(() => {
  server.reset();
  consoleError = jest.spyOn(console, 'error');
});
afterEach(() => {
  // The calls are collected before `mockRestore`, which also clears what the spy recorded. The
  // expectation comes last, so a failure does not leave `console.error` spied on for the next
  // test.
  const nesting = consoleError.mock.calls.filter((call) => NESTED_LISTS.test(String(call[0])));
  consoleError.mockRestore();
  expect(nesting).toEqual([]);
});

// Guards the guard: if React Native changed the warning's wording, or the mocks came back, the
// `afterEach` check would pass without seeing anything, and this test would fail instead.
it('the console check sees a list nested in a plain scroll view', () => {
  // The warning is provoked on purpose here, so it is kept out of the test output.
  consoleError.mockImplementation(() => undefined);
  render(
    <ScrollView>
      <FlatList data={[1]} renderItem={() => <Text>nested</Text>} />
    </ScrollView>,
  );
  const nesting = consoleError.mock.calls.filter((call) => NESTED_LISTS.test(String(call[0])));
  expect(nesting).toHaveLength(1);
  // Forgets the provoked warning; otherwise the `afterEach` check would find it and fail this
  // test.
  consoleError.mockClear();
});

/**
 * Connects a controller made by the test to the view. Unlike `DashboardScreen` it starts no live
 * updates and no load, so the test decides when reads happen.
 */
function Harness({ controller }: { controller: DashboardController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return <DashboardView controller={controller} state={state} />;
}

/** Draws a Dashboard whose reads the test has scripted, and lets its first load finish. */
async function showDashboard(answers: Record<string, Reply>) {
  // The replies must be scripted before `refresh` below, which is what reads them.
  for (const [path, reply] of Object.entries(answers)) server.answer(path, reply);
  const services = signedInServices(server);
  const nav = recordingNav<'Dashboard'>(undefined);
  const controller = new DashboardController(services, nav);
  render(<Harness controller={controller} />);
  // `act` waits for the refresh promise and flushes the state updates it causes, so callers can
  // query the loaded screen at once.
  await act(() => controller.refresh());
  return { controller, calls: nav.went, services };
}

/**
 * Passing `undefined` for `list` selects the default single exchange, which lets a caller set only
 * the flag.
 */
const participant = (list: unknown[] = [exchange(20000)], flag: unknown = 1) => ({
  [PATHS.profile]: profile('participant', 5000),
  [PATHS.record]: record(list, flag),
});
/**
 * The parameters come in the opposite order to `participant`: the flag first, then the list.
 */
const merchant = (flag: unknown = 0, list: unknown[] = [exchange(20000)]) => ({
  [PATHS.profile]: profile('merchant', 125000),
  [PATHS.record]: record(list, flag),
});
/**
 * The single figure given to `totals` yields the four that the role test expects, from 1.000.000
 * up to 4.000.000.
 */
const committee = (list: unknown[] = [vendor(25000)]) => ({
  [PATHS.profile]: profile('committee', 0, 'Dewi'),
  [PATHS.vendors]: vendors(list),
  [PATHS.totals]: totals(1_000_000),
});

/**
 * Gives null when nothing matches but throws when several texts do, so it suits values that appear
 * at most once on the screen.
 */
const text = (value: string) => screen.queryByText(value);
const subheaderAlign = (value: string) => StyleSheet.flatten(screen.getByText(value).props.style).textAlign;
/**
 * Hidden elements are included because a decorative picture may be kept from screen readers, and
 * default queries could then miss it.
 */
const pictureOf = () => screen.getByTestId('profile-picture', { includeHiddenElements: true }).props.source;
/**
 * Gives undefined when the button sets no disabled state, so comparing it with `false` also
 * demands that the state is set explicitly.
 */
const isDisabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled;

describe('what each role sees once loaded', () => {
  it.each([
    {
      role: 'participant',
      answers: participant(),
      shown: [
        'YOUR CURRENT POINTS',
        '5.000',
        'Good day, Ayu Lestari',
        'EXCHANGE',
        'REDEEM',
        'PAST EXCHANGES',
      ],
      cards: ['Bubble Tea Breeze', '01-05-2024 10:45', '20.000'],
      hidden: ['WITHDRAWN', 'Bima Santoso', 'TOTAL AVAILABLE POINTS'],
      picture: Images.person,
      subheader: 'PAST EXCHANGES',
      align: 'left',
    },
    {
      role: 'merchant',
      answers: merchant(),
      shown: ['YOUR CUMULATIVE POINTS', '125.000', 'WITHDRAW', 'HISTORY', 'PAST EXCHANGES'],
      cards: ['Bima Santoso', '01-05-2024 10:45', '20.000'],
      hidden: ['WITHDRAWN', 'Bubble Tea Breeze'],
      picture: getMerchantImagePath('roti_john.png'),
      subheader: 'PAST EXCHANGES',
      align: 'left',
    },
    {
      role: 'committee',
      answers: committee(),
      shown: [
        'TOTAL CURRENT MERCHANT POINTS',
        '1.000.000',
        'TOTAL REMAINING PARTICIPANT POINTS',
        '2.000.000',
        'TOTAL REDEEMED POINTS',
        '3.000.000',
        'TOTAL AVAILABLE POINTS',
        '4.000.000',
        'Good day, Dewi',
        'VENDOR POINTS LIST',
      ],
      cards: ['Bubble Tea Breeze', '-', 'NOT WITHDRAWN', '2', 'Exchanges', '25.000'],
      hidden: ['EXCHANGE', 'PAST EXCHANGES', 'YOUR CURRENT POINTS'],
      picture: Images.person,
      subheader: 'VENDOR POINTS LIST',
      align: 'center',
    },
  ])('the $role', async ({ answers, shown, cards, hidden, picture, subheader, align }) => {
    await showDashboard(answers);

    for (const value of shown) expect(text(value)).toBeTruthy();
    // Takes whichever list the role has. If neither is drawn, `getByTestId` throws and the test
    // fails here.
    const list = screen.queryByTestId('exchanges-strip') ?? screen.getByTestId('vendor-list');
    // Searched inside the list, so the same text elsewhere on the screen cannot satisfy it.
    // `getByText` also requires exactly one match there.
    for (const value of cards) expect(within(list).getByText(value)).toBeTruthy();
    for (const value of hidden) expect(text(value)).toBeNull();
    // Counted with `getAllByText` because the unit may be drawn more than once, for example on
    // several pages of totals.
    expect(screen.getAllByText('VNP (Varnomi Point)').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    expect(pictureOf()).toBe(picture);
    expect(subheaderAlign(subheader)).toBe(align);
  });

  it('a type other than the three: balance and name, empty labels that do nothing, and no list', async () => {
    // The later `PATHS.profile` key replaces the one spread in from `committee()`. The vendors and
    // totals stay scripted, so the missing list is due to the type and not to missing data.
    const { calls } = await showDashboard({ ...committee(), [PATHS.profile]: profile('sponsor', 5000) });

    expect(text('5.000')).toBeTruthy();
    expect(text('Good day, Ayu Lestari')).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: '' });
    for (const button of buttons) fireEvent.press(button);
    // Without this count the loop above could press nothing and the test would still pass.
    expect(buttons).toHaveLength(2);
    expect(calls).toEqual([]);
    expect(screen.queryByTestId('vendor-list')).toBeNull();
    expect(screen.queryByText('TOTAL AVAILABLE POINTS')).toBeNull();
  });

  it('without a type (offline at the first display): empty balance, "Good day, " and two empty buttons', async () => {
    const services = signedInServices(server);
    // Set before the first refresh, and with no replies scripted, so the view is drawn from the
    // state of a controller that has never loaded a profile.
    services.reachability.online = false;
    const controller = new DashboardController(services, recordingNav<'Dashboard'>(undefined));
    render(<Harness controller={controller} />);
    await act(() => controller.refresh());

    expect(text('VNP (Varnomi Point)')).toBeTruthy();
    expect(text('Good day, ')).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: '' });
    // `Boolean` turns a missing disabled state into `false`, so the check passes whether the
    // buttons leave it out or set it to `false`.
    expect(buttons.map((button) => Boolean(button.props.accessibilityState?.disabled))).toEqual([
      false,
      false,
    ]);
    expect(pictureOf()).toBe(Images.person);
  });
});

describe('the left button', () => {
  // For a merchant, flag 0 gives a working button, 1 a dimmed one, and any other value tried (null
  // or 7) none at all. For a participant, the same flag 1 leaves the button active.
  it.each([
    ['merchant', 0, 'WITHDRAW', 'active'],
    ['merchant', 1, 'WITHDRAW', 'dimmed'],
    ['merchant', null, 'WITHDRAW', 'absent'],
    ['merchant', 7, 'WITHDRAW', 'absent'],
    ['participant', 1, 'EXCHANGE', 'active'],
  ] as const)('of a %s with flag %p: %s is %s', async (role, flag, label, form) => {
    const answers = role === 'merchant' ? merchant(flag) : participant(undefined, flag);
    const { calls } = await showDashboard(answers);

    if (form === 'absent') {
      expect(screen.queryByRole('button', { name: label })).toBeNull();
      return;
    }
    // Pressed in the dimmed case too: the empty list of calls below then shows that the button
    // really ignores the press, not just that it looks disabled.
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(isDisabled(label)).toBe(form === 'dimmed');
    expect(calls.map((call) => call.route)).toEqual(
      form === 'dimmed' ? [] : [role === 'merchant' ? 'Withdrawal' : 'Exchange'],
    );
  });

  it('of a withdrawn merchant goes with the "WITHDRAWN" tag, and "HISTORY" still opens its own Details', async () => {
    // Flag 1 dims only the withdraw button; the press below shows that the one beside it still
    // navigates.
    const { calls } = await showDashboard(merchant(1));
    expect(text('WITHDRAWN')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'HISTORY' }));
    expect(calls).toEqual([{ route: 'Details', params: { orgID: ORG_ID } }]);
  });
});

describe('the lists', () => {
  it.each([
    ['exchanges', participant([]), 'PAST EXCHANGES', 'exchanges-strip'],
    ['exchanges of a merchant', merchant(0, []), 'PAST EXCHANGES', 'exchanges-strip'],
    ['vendors', committee([]), 'VENDOR POINTS LIST', 'vendor-list'],
  ])('with no %s show their subheader and nothing else', async (_list, answers, subheader, list) => {
    // The replies succeed with empty lists, so the subheader also proves that loading has ended
    // and the list is absent because it has no items.
    await showDashboard(answers);
    expect(text(subheader)).toBeTruthy();
    expect(screen.queryByTestId(list)).toBeNull();
  });

  it.each([
    [
      '10 000 exchanges',
      participant(Array.from({ length: 10_000 }, (_, i) => exchange(i))),
      'exchanges-strip',
    ],
    ['2 000 vendors', committee(Array.from({ length: 2_000 }, (_, i) => vendor(i))), 'vendor-list'],
  ])('with %s draw only the cards near the screen', async (_list, answers, list) => {
    await showDashboard(answers);
    const cards = within(screen.getByTestId(list)).getAllByText('Bubble Tea Breeze');
    expect(cards.length).toBeGreaterThan(0);
    // The strip starts with 4 cards and the vendor list with 6, so 10 leaves a little slack while
    // still failing if the lists stopped drawing only part of their items.
    expect(cards.length).toBeLessThanOrEqual(10);
  });

  it('show no picture on an exchange card whose merchant has none', async () => {
    await showDashboard(participant([exchange(1000, ''), exchange(2000)]));
    expect(
      within(screen.getByTestId('exchanges-strip')).getAllByTestId('exchange-picture', {
        includeHiddenElements: true,
      }),
    ).toHaveLength(1);
  });

  it("open a vendor's Details from its card, and tag a withdrawn vendor", async () => {
    const { calls } = await showDashboard(
      committee([vendor(1000, { merchant_redeem_flag: 1, latest_transaction_date: '2024-05-02T08:05:00' })]),
    );
    const list = within(screen.getByTestId('vendor-list'));
    expect(list.getByText('WITHDRAWN')).toBeTruthy();
    expect(list.getByText('02-05-2024 08:05')).toBeTruthy();
    fireEvent.press(list.getByRole('button', { name: 'Bubble Tea Breeze' }));
    expect(calls).toEqual([{ route: 'Details', params: { orgID: VENDOR_ORG_ID } }]);
  });
});

describe('pull-to-refresh', () => {
  // Pull controls have no text, role or test id to query by, so they are found by component type
  // and judged by their props.
  const refreshControls = () => screen.UNSAFE_getAllByType(RefreshControl).map((control) => control.props);

  // The last column counts the pull controls once loaded: the committee has two, on the scroll
  // view and on the vendor list, and a participant has one.
  it.each([
    ['participant', participant(), 'YOUR CURRENT POINTS', 1],
    ['committee', committee(), 'TOTAL AVAILABLE POINTS', 2],
  ])(
    'of a %s shows only one busy band until the reload answers, never a mark of its own',
    async (_role, answers, loadedText, pullAreas) => {
      const { controller } = await showDashboard(answers);
      // The promise's executor runs at once, so `release` already holds the real resolver on the
      // next line. The empty function only satisfies the type checker until then.
      let release = () => {};
      const held = new Promise<void>((go) => (release = go));
      // Repeats the role's own profile reply but holds its body back, which keeps the reload
      // unfinished for as long as the test needs to look at it.
      server.answer(PATHS.profile, { ...(answers[PATHS.profile] as object), status: 200, holdBody: held });

      expect(refreshControls().map((control) => control.refreshing)).toEqual(Array(pullAreas).fill(false));
      let reload: Promise<void> = Promise.resolve();
      await act(async () => {
        // The last control is the vendor list's for a committee and the scroll view's for a
        // participant, so both places to pull from are exercised.
        reload = refreshControls().at(-1)!.onRefresh();
        // Waits only until loading has begun. Awaiting `reload` here would hang, because its
        // profile body is not released until later.
        await until(() => controller.state.isUserLoading, controller);
      });
      expect(screen.getByTestId('dashboard-loading')).toBeTruthy();
      expect(text(loadedText)).toBeNull();
      expect(text('Good day, Ayu Lestari')).toBeNull();
      expect(screen.queryByTestId('vendor-list')).toBeNull();
      // One control is left even for the committee, since the vendor list and its control are
      // removed while loading. It reports `false`, so the system spinner stays off.
      expect(refreshControls().map((control) => control.refreshing)).toEqual([false]);

      // The body is released first and the reload awaited second, inside one `act`, so the final
      // state is drawn before the last check.
      await act(async () => {
        release();
        await reload;
      });
      expect(text(loadedText)).toBeTruthy();
    },
  );
});

describe('the header', () => {
  it('shows the title and asks before logging out', async () => {
    const { services } = await showDashboard(participant());
    expect(text('D A S H B O A R D')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // `toMatchObject` checks only these two fields, so the alert's buttons may change without
    // breaking this test.
    expect(services.alerts.last).toMatchObject({
      title: 'Logout',
      message: 'Are you sure you want to log out?',
    });
  });
});

describe('the totals pager', () => {
  it('has four pages with one dot each, the shown page marked', async () => {
    await showDashboard(committee());
    const dots = screen.getAllByRole('button', { name: /^Page \d of 4$/ });
    expect(dots.map((dot) => dot.props.accessibilityState.selected)).toEqual([true, false, false, false]);
  });
});

describe('against the real server', () => {
  const real = useRealServer();

  const Stack = createNativeStackNavigator<RouteParams>();
  // Stands in for the Details screen and prints the organisation it was opened with, so navigation
  // can be checked by text alone.
  function Target() {
    const { params } = useNav<'Details'>();
    return <Text>{`Details of ${String(params.orgID)}`}</Text>;
  }

  // The accounts are given as functions because this table is built while the tests are being
  // collected. `real.demo` is then read only when a test runs.
  it.each([
    ['participant', () => real.demo.participants[0], 'YOUR CURRENT POINTS'],
    ['merchant', () => real.demo.merchants[0], 'YOUR CUMULATIVE POINTS'],
    ['committee', () => real.demo.committee, 'VENDOR POINTS LIST'],
  ])('the %s of the demo scheme sees its Dashboard when it is first shown', async (role, account, title) => {
    const { token, userId } = await real.signIn(account().email);
    // The session from the sign-in is put into storage under these two keys, so the screen starts
    // as it would for a user who is already signed in.
    const services = testServices({ fetch: real.fetch, stored: { access_token: token, user_data: userId } });
    render(
      <ServicesProvider value={services}>
        <SwitchProvider value={() => undefined}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Dashboard" component={DashboardScreen} />
              <Stack.Screen name="Details" component={Target} />
            </Stack.Navigator>
          </NavigationContainer>
        </SwitchProvider>
      </ServicesProvider>,
    );

    expect(await screen.findByText(title)).toBeTruthy();
    // Only the committee has vendor cards to open. The other two roles are checked by the dates on
    // their exchange cards instead.
    if (role === 'committee') {
      const first = real.demo.merchants[0];
      fireEvent.press(
        within(screen.getByTestId('vendor-list')).getByRole('button', { name: new RegExp(`^${first.name}`) }),
      );
      expect(await screen.findByText(`Details of ${first.org_id}`)).toBeTruthy();
    } else {
      expect(
        within(screen.getByTestId('exchanges-strip')).getAllByText(/\d{2}-\d{2}-\d{4} \d{2}:\d{2}/).length,
      ).toBeGreaterThan(0);
    }
  });
});

describe('the withdrawal tag of the balance and the vendor cards', () => {
  it.each([
    { withdrawn: true, text: 'WITHDRAWN', ground: Colors.green },
    { withdrawn: false, text: 'NOT WITHDRAWN', ground: Colors.red },
  ])('withdrawn $withdrawn: "$text" in white on $ground', ({ withdrawn, text, ground }) => {
    render(<WithdrawalTag withdrawn={withdrawn} />);
    const tag = screen.getByText(text);
    expect(StyleSheet.flatten(tag.props.style).color).toBe(Colors.white);
    // The tag is rendered alone, so the root element is its coloured box.
    expect(StyleSheet.flatten(screen.root.props.style).backgroundColor).toBe(ground);
  });
});

describe('the sizes of its bands and lists, as laid out', () => {
  it.each([
    { role: 'participant', answers: participant, list: 'exchanges-strip', listHeight: STRIP_HEIGHT },
    { role: 'merchant', answers: merchant, list: 'exchanges-strip', listHeight: STRIP_HEIGHT },
    { role: 'committee', answers: committee, list: 'vendor-list', listHeight: VENDOR_LIST_HEIGHT },
  ])('$role: the header, the bands below it, and its list ending within the window', async (row) => {
    // The table holds the builders themselves, and each is called here with its default arguments.
    await showDashboard(row.answers());
    // Positions come from a computed layout, since the test renderer places nothing on its own.
    // Frames are measured within `WINDOW`, the same size the expectations use.
    const layout = await layOut(screen.root, WINDOW);
    const header = layout.frameOf(screen.getByTestId('header'));
    expect(header).toEqual({ x: 0, y: 0, width: WINDOW.width, height: 60 });
    const body = layout.frameOf(screen.getByTestId('dashboard-body'));
    expect(body.y).toBe(60);

    const list = layout.frameOf(screen.getByTestId(row.list));
    // Compared approximately because the computed layout may round fractions of a point.
    expect(list.height).toBeCloseTo(row.listHeight);
    expect(list.y).toBeGreaterThanOrEqual(60 + BAND);
    expect(list.y + list.height).toBeLessThanOrEqual(WINDOW.height);
    // The figure's band, the profile's band and (but for the committee) the actions' band come
    // first, each a quarter of the window below the header and the subheader.
    const bands = row.role === 'committee' ? 2 : 3;
    // For the committee the list must start at `60 + 2 * BAND` or lower, for the other roles at
    // `60 + 3 * BAND`. Only a lower bound is set, because the subheader takes up some height as
    // well.
    expect(list.y).toBeGreaterThanOrEqual(60 + bands * BAND);
  });
});
