/**
 * What TalkBack is offered on every screen: each control it can reach (every pressable that
 * accessibility services are not told to skip) has a role and a name. The screens are drawn with
 * the data the real server gives, so the controls that only loaded data brings are drawn too.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SCREENS } from '@/app/screenRegistry';
import { SwitchProvider } from '@/navigation/navigation';
import type { RouteParams } from '@/navigation/routes';
import { ServicesProvider } from '@/services/ServicesContext';
import { testServices } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { phoneOf, type Session } from '@/test/signedInPhone';

// Jest hoists this call above the imports, so the factory has to `require` the fake itself: an
// imported binding would not be initialised yet.
jest.mock('expo-camera', () => require('@/test/fakeCamera'));

const server = useRealServer();
/**
 * Filled by `beforeAll`, so it is still empty while the tables below are built. A row therefore
 * names a role, and the test looks the session up when it runs.
 */
const sessions: Partial<Record<'participant' | 'merchant' | 'committee', Session>> = {};

beforeAll(async () => {
  sessions.participant = await server.signIn(server.demo.participants[0].email);
  sessions.merchant = await server.signIn(server.demo.merchants[0].email);
  sessions.committee = await server.signIn(server.demo.committee.email);
}, 60_000);

const Stack = createNativeStackNavigator<RouteParams>();

type StackScreen = keyof typeof SCREENS;
const noop = () => {};

/** One screen as the first of its stack, with the parameters it is opened with. */
function renderScreen(name: StackScreen, params: object | undefined, session?: Session) {
  // Without a session the services have a fetch that always rejects, so a row without `as` must
  // draw its controls without loaded data.
  const services = session ? phoneOf(session, server.fetch) : testServices();
  render(
    <ServicesProvider value={services}>
      <SwitchProvider value={noop}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name={name} component={SCREENS[name]} initialParams={params} />
          </Stack.Navigator>
        </NavigationContainer>
      </SwitchProvider>
    </ServicesProvider>,
  );
}

type Node = ReturnType<typeof screen.getByText>;

/** The pressables that accessibility services can reach, as drawn by the native hosts. */
function reachablePressables(): Node[] {
  // `findAll` visits component and host nodes alike. Keeping only string types counts a pressable
  // once, at the native view that carries `onClick`. An unset `accessible` still counts as
  // reachable; only an explicit `false` takes a control out.
  return screen.UNSAFE_root.findAll(
    (node: Node) =>
      typeof node.type === 'string' &&
      typeof node.props.onClick === 'function' &&
      node.props.accessible !== false,
  );
}

/** What TalkBack reads for a control: its label, or else the texts it holds, in order. */
function nameOf(node: Node): string {
  // `??` passes over null and undefined only. An empty label is returned as it is, so the control
  // counts as unnamed even when it holds text.
  const label: unknown = node.props.accessibilityLabel ?? node.props['aria-label'];
  if (typeof label === 'string') return label;
  const texts = node.findAll((child: Node) => child.type === 'Text').map((text: Node) => textOf(text));
  return texts.join(' ').trim();
}

/**
 * Strings nested at any depth are joined without a gap, because they form one run of text;
 * `nameOf` puts a space between separate texts.
 */
const textOf = (node: Node): string =>
  node.children.map((child: Node | string) => (typeof child === 'string' ? child : textOf(child))).join('');
const roleOf = (node: Node): unknown => node.props.accessibilityRole ?? node.props.role;

/**
 * A function, because the rows below are built while the file loads and `server.demo` should be
 * read only once a test runs.
 */
const merchant = () => server.demo.merchants[0];

/**
 * `params` and `ready` are functions for the same reason: they may read `server.demo`. A row
 * without `ready` is checked straight after its first render, so a screen that loads controls
 * needs one. Dashboard has a row for each role, since each role is shown different content.
 */
const SCREEN_ROWS: {
  screen: StackScreen;
  as?: keyof typeof sessions;
  params?: () => object;
  /** A text that shows once the screen has what it loads. */
  ready?: () => string;
}[] = [
  { screen: 'Login' },
  { screen: 'OTP', params: () => ({ email: 'someone@varnomi.example' }) },
  { screen: 'SetupPIN' },
  { screen: 'ConfirmPIN', params: () => ({ pinNumber: '012345' }) },
  { screen: 'SafePIN' },
  { screen: 'Dashboard', as: 'participant', ready: () => 'EXCHANGE' },
  { screen: 'Dashboard', as: 'merchant', ready: () => 'HISTORY' },
  { screen: 'Dashboard', as: 'committee', ready: () => merchant().name },
  {
    screen: 'Exchange',
    as: 'participant',
    params: () => ({ category: 2, balance: 5000, refresh: noop }),
  },
  {
    screen: 'ExchangeDetails',
    as: 'participant',
    params: () => ({
      merchantId: merchant().code,
      merchantName: merchant().name,
      merchantImg: merchant().img_url,
      onRefresh: noop,
      balance: 5000,
      dashboardRefresh: noop,
    }),
  },
  {
    screen: 'ExchangePIN',
    as: 'participant',
    params: () => ({
      merchantId: merchant().code,
      amount: 1000,
      merchantName: merchant().name,
      refresh: noop,
    }),
  },
  {
    screen: 'Withdrawal',
    as: 'merchant',
    params: () => ({
      orgName: merchant().name,
      merchantImgURL: merchant().img_url,
      walletBalance: 1000,
      latestTransactionDate: '',
      refresh: noop,
    }),
  },
  {
    screen: 'Details',
    as: 'merchant',
    params: () => ({ orgID: merchant().org_id }),
    ready: () => 'NOT WITHDRAWN',
  },
  { screen: 'Confirmation' },
  { screen: 'Redemption' },
];

/**
 * Gives each case a title of its own, such as "Dashboard of a merchant", which tells the three
 * Dashboard rows apart in a report.
 */
const VIEWS = SCREEN_ROWS.map((row) => ({
  ...row,
  view: row.as ? `${row.screen} of a ${row.as}` : row.screen,
}));

it.each(VIEWS)('$view: every control has a role and a name', async (row) => {
  renderScreen(row.screen, row.params?.(), row.as && sessions[row.as]);
  // Without this wait the check could run before the loaded controls are drawn, and would pass
  // without having looked at them.
  if (row.ready) expect(await screen.findByText(row.ready())).toBeTruthy();

  const pressables = reachablePressables();
  // An empty list would satisfy the final check too, so a screen that drew no pressable has to
  // fail here.
  expect(pressables.length).toBeGreaterThan(0);
  const unnamed = pressables.filter((node) => !nameOf(node) || !roleOf(node));
  // Comparing small objects rather than counting makes a failure print the role, name and testID
  // of each offending control.
  expect(
    unnamed.map((node) => ({ role: roleOf(node), name: nameOf(node), testID: node.props.testID })),
  ).toEqual([]);
});

it('reads the PIN pad: its keys by their digits and "Delete", its dots by how many are entered', async () => {
  renderScreen('SetupPIN', undefined);
  const names = reachablePressables().map(nameOf);
  // `arrayContaining` ignores order and allows further controls on the screen, but each of these
  // eleven names must be there in full.
  expect(names).toEqual(expect.arrayContaining(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Delete']));
  expect(screen.getByLabelText('0 of 6 digits entered')).toBeTruthy();
});

it("reads the committee's pager dots by the page they show, and which one is shown", async () => {
  renderScreen('Dashboard', undefined, sessions.committee);
  expect(await screen.findByText(merchant().name)).toBeTruthy();
  const dots = [1, 2, 3, 4].map((page) => screen.getByLabelText(`Page ${page} of 4`));
  // `toEqual` tells undefined from false here, so the three other dots must state that they are
  // not selected instead of leaving it out.
  expect(dots.map((dot) => dot.props.accessibilityState?.selected)).toEqual([true, false, false, false]);
});

// Each row sets either `press` or `type`, and the other stays undefined and is skipped. The typed
// "abc123" is expected back as "ABC123", so the label must follow the value the field holds, not
// the raw input.
it.each([
  { field: 'the amount', screen: 'ExchangeDetails' as const, press: '5.000', label: 'Amount, VNP 5.000' },
  { field: 'the code field', screen: 'Exchange' as const, type: 'abc123', label: 'Code, ABC123' },
])('reads $field with its label and its value', async ({ screen: name, press, type, label }) => {
  const params = {
    ExchangeDetails: {
      merchantId: merchant().code,
      merchantName: merchant().name,
      merchantImg: '',
      onRefresh: noop,
      balance: 5000,
      dashboardRefresh: noop,
    },
    Exchange: { category: 2, balance: 5000, refresh: noop },
  }[name];
  // No session is passed, so both fields have to take their value without any answer from a
  // server.
  renderScreen(name, params);
  if (press) fireEvent.press(screen.getByRole('button', { name: press }));
  // A string matches the whole label, so "Code" finds the field only while it is empty; once it
  // has a value, the longer label is the one to look for.
  if (type) fireEvent.changeText(screen.getByLabelText('Code'), type);
  expect(screen.getByLabelText(label)).toBeTruthy();
});
