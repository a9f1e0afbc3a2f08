/**
 * Android's back key, as the phone sends it: a `hardwareBackPress` event. The navigator closes
 * the top screen of a stack that holds more than one; on the first screen of a stack, and on the
 * start-up screen, nothing in the app takes it and Android's default (leaving the app) follows.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { createSwitchNavigator } from '@/app/RootSwitch';
import type { Nav } from '@/navigation/nav';
import { useNav } from '@/navigation/navigation';
import { STACKS, type RouteName, type ScreenName } from '@/navigation/routes';
import { ServicesProvider } from '@/services/ServicesContext';
import { testServices } from '@/test/fakes';

const SIGNED_IN = { access_token: 'token', pin_number: '123456' };
const callback = () => {};

/** Each probe shows its route name and instance number, and hands its nav to the test. */
const navs = new Map<ScreenName, Nav>();
let instances = 0;

function probe(name: ScreenName) {
  return function Probe() {
    const instance = useRef(++instances).current;
    navs.set(name, useNav());
    return <Text>{`${name}#${instance}`}</Text>;
  };
}

const probes = Object.fromEntries(
  Object.values(STACKS)
    .flat()
    .map((name) => [name, probe(name)]),
) as unknown as Parameters<typeof createSwitchNavigator>[0];
const RootSwitch = createSwitchNavigator(probes);

/** The screen on top: the last one drawn, or the start-up screen before any stack is shown. */
function top(): string {
  if (screen.queryByTestId('InitialLoading')) return 'InitialLoading';
  return screen.getAllByText(/#\d+$/).at(-1)!.props.children as string;
}

/** A navigation a screen makes, untyped so that rows of the table can list any of them. */
type Step = [from: ScreenName, to: RouteName, params?: object];

const EXCHANGE = { category: 2, balance: 5000, refresh: callback };
const EXCHANGE_DETAILS = {
  merchantId: '2000000001',
  merchantName: 'Stall',
  merchantImg: 'chatime.png',
  onRefresh: callback,
  balance: 5000,
  dashboardRefresh: callback,
};
const EXCHANGE_PIN = { merchantId: '2000000001', amount: 1000, merchantName: 'Stall', refresh: callback };

const TO_CONFIRM_PIN: Step[] = [
  ['Login', 'OTP', { email: 'a@b.c' }],
  ['OTP', 'SetupPIN'],
  ['SetupPIN', 'ConfirmPIN', { pinNumber: '012345' }],
];
const TO_EXCHANGE_PIN: Step[] = [
  ['SafePIN', 'Home'],
  ['Dashboard', 'Exchange', EXCHANGE],
  ['Exchange', 'ExchangeDetails', EXCHANGE_DETAILS],
  ['ExchangeDetails', 'ExchangePIN', EXCHANGE_PIN],
];

async function open(row: { stored?: object; started?: boolean; steps: Step[] }) {
  render(
    <ServicesProvider value={testServices({ stored: row.stored })}>
      <RootSwitch />
    </ServicesProvider>,
  );
  if (row.started === false) return;
  await act(() => jest.advanceTimersByTimeAsync(500));
  for (const [from, to, params] of row.steps) {
    // The rows name real routes with their real parameters; Nav's typing cannot follow a table.
    await act(async () =>
      (navs.get(from)!.navigate as (route: RouteName, params?: object) => void)(to, params),
    );
  }
}

const pressBack = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));

describe("Android's back key", () => {
  let exitApp: jest.SpyInstance;

  beforeEach(() => {
    exitApp = jest.spyOn(BackHandler, 'exitApp');
    jest.useFakeTimers();
    navs.clear();
    instances = 0;
  });
  afterEach(() => {
    jest.useRealTimers();
    exitApp.mockRestore();
  });

  it.each([
    { on: 'InitialLoading', started: false, steps: [] },
    { on: 'Login#1', steps: [] },
    { on: 'SafePIN#1', stored: SIGNED_IN, steps: [] },
    { on: 'Dashboard#2', stored: SIGNED_IN, steps: [TO_EXCHANGE_PIN[0]] },
  ])('is left to Android on $on', async (row) => {
    await open(row);
    expect(top()).toBe(row.on);
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(top()).toBe(row.on);
  });

  it.each([
    { on: 'OTP#2', back: 'Login#1', steps: TO_CONFIRM_PIN.slice(0, 1) },
    { on: 'SetupPIN#3', back: 'OTP#2', steps: TO_CONFIRM_PIN.slice(0, 2) },
    { on: 'ConfirmPIN#4', back: 'SetupPIN#3', steps: TO_CONFIRM_PIN },
    { on: 'Exchange#3', back: 'Dashboard#2', stored: SIGNED_IN, steps: TO_EXCHANGE_PIN.slice(0, 2) },
    { on: 'ExchangeDetails#4', back: 'Exchange#3', stored: SIGNED_IN, steps: TO_EXCHANGE_PIN.slice(0, 3) },
    { on: 'ExchangePIN#5', back: 'ExchangeDetails#4', stored: SIGNED_IN, steps: TO_EXCHANGE_PIN },
  ])('closes $on and shows the screen beneath as it was, $back', async (row) => {
    await open(row);
    expect(top()).toBe(row.on);
    await pressBack();
    expect(top()).toBe(row.back);
    expect(exitApp).not.toHaveBeenCalled();
  });
});
