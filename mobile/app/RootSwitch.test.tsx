/*
 * Drives the real root switch through whole journeys, with small probes in place of the screens
 * behind the start-up screen. Each probe leaves its nav in a shared map, and the tests call
 * navigate, back and popToTop on it as a screen would. The number in a probe's text tells a screen
 * that was kept from one that was mounted anew, which is how the tests tell going back within a
 * stack from entering a branch again. The start-up pause must be passed before a probe exists.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import { Text } from 'react-native';

import type { Nav } from '@/navigation/nav';
import { useNav } from '@/navigation/navigation';
import { STACKS, type ScreenName } from '@/navigation/routes';
import { ServicesProvider } from '@/services/ServicesContext';
import type { CredentialKey } from '@/store/CredentialStore';
import { onePayment, testServices } from '@/test/fakes';
import { createSwitchNavigator } from './RootSwitch';

/** Each probe shows its route name and instance number, and hands its nav to the test. */
const navs = new Map<string, Nav>();
/**
 * Shared by all probes, so the numbers give the order of mounting across the whole app and not per
 * screen.
 */
let instances = 0;

function probe(name: ScreenName) {
  return function Probe() {
    const nav = useNav();
    // The ref keeps the number of the first render, but the increment runs on every render. The
    // exact numbers expected below therefore also depend on no probe rendering a second time.
    const instance = useRef(++instances).current;
    navs.set(name, nav);
    return <Text>{`${name}#${instance}`}</Text>;
  };
}

const screenNames: readonly ScreenName[] = Object.values(STACKS).flat();
/**
 * Object.fromEntries forgets which keys it was given, hence the cast to the parameter's type.
 */
const probes = Object.fromEntries(screenNames.map((name) => [name, probe(name)])) as unknown as Parameters<
  typeof createSwitchNavigator
>[0];

const RootSwitch = createSwitchNavigator(probes);

function startApp(stored: Partial<Record<CredentialKey, string>> = {}) {
  render(
    <ServicesProvider value={testServices({ stored })}>
      <RootSwitch />
    </ServicesProvider>,
  );
}

/**
 * Lists the probes in tree order, so in a stack the last one is the top screen. The text is built
 * as one template string, which makes children a single string.
 */
const shown = () => screen.getAllByText(/#\d+$/).map((node) => node.props.children as string);
const nav = (name: ScreenName) => navs.get(name)!;
/**
 * The async act also flushes the updates and promises that a navigation step sets off.
 */
const run = async (step: () => void) => act(async () => step());

describe('the route graph', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The map and the counter live outside the tests, so a leftover nav or number would leak into
    // the next one.
    navs.clear();
    instances = 0;
  });
  afterEach(() => jest.useRealTimers());

  async function passStartUp() {
    // The same length as START_DELAY_MS; a longer pause there would leave the app on the start-up
    // screen.
    await act(() => jest.advanceTimersByTimeAsync(500));
  }

  it('starts on InitialLoading and goes to Login with an empty store', async () => {
    startApp();
    expect(screen.getByTestId('InitialLoading')).toBeTruthy();
    await passStartUp();
    expect(shown()).toEqual(['Login#1']);
  });

  it('goes back to the same Login, and a switch away and back shows a new one', async () => {
    startApp();
    await passStartUp();
    await run(() => nav('Login').navigate('OTP', { email: 'a@b.c' }));
    expect(nav('OTP').params).toEqual({ email: 'a@b.c' });
    await run(() => nav('OTP').back());
    expect(shown()).toEqual(['Login#1']);

    await run(() => nav('Login').navigate('OTP', { email: 'a@b.c' }));
    await run(() => nav('OTP').navigate('SetupPIN'));
    await run(() => nav('SetupPIN').navigate('ConfirmPIN', { pinNumber: '012345' }));
    await run(() => nav('ConfirmPIN').navigate('Dashboard'));
    // Login took 1, the two visits to OTP 2 and 3, SetupPIN 4 and ConfirmPIN 5. Going back had
    // dropped the first OTP, so the second visit mounted a new one.
    expect(shown()).toEqual(['Dashboard#6']);

    await run(() => nav('Dashboard').navigate('Auth'));
    // Login#1 went with its branch, so this is a seventh instance, not the first one returning.
    expect(shown()).toEqual(['Login#7']);
  });

  it('opens App on SafePIN when a token and a PIN are stored, then Home on a new Dashboard', async () => {
    startApp({ access_token: 'jwt', pin_number: '123456' });
    await passStartUp();
    expect(shown()).toEqual(['SafePIN#1']);
    await run(() => nav('SafePIN').navigate('Home'));
    expect(shown()).toEqual(['Dashboard#2']);
  });

  it('pushes every Home screen, goes back one, and pops to the same Dashboard', async () => {
    startApp({ access_token: 'jwt', pin_number: '123456' });
    await passStartUp();
    await run(() => nav('SafePIN').navigate('Home'));
    const refresh = jest.fn();

    // Dashboard is number 2 here, so the seven pushes that follow take 3 to 9, ending in
    // Details#9.
    await run(() => nav('Dashboard').navigate('Exchange', { category: 2, balance: 5000, refresh }));
    await run(() =>
      nav('Exchange').navigate('ExchangeDetails', {
        merchantId: '2000000001',
        merchantName: 'Stall',
        merchantImg: 'chatime.png',
        onRefresh: refresh,
        balance: 5000,
        dashboardRefresh: refresh,
      }),
    );
    await run(() =>
      nav('ExchangeDetails').navigate('ExchangePIN', {
        merchantId: '2000000001',
        amount: 1000,
        merchantName: 'Stall',
        refresh,
        payment: onePayment(),
      }),
    );
    await run(() => nav('ExchangePIN').navigate('Confirmation'));
    await run(() => nav('Confirmation').navigate('Redemption'));
    await run(() =>
      nav('Redemption').navigate('Withdrawal', {
        orgName: 'Stall',
        merchantImgURL: '',
        walletBalance: 0,
        refresh,
      }),
    );
    await run(() => nav('Withdrawal').navigate('Details', { orgID: 7 }));
    expect(shown().at(-1)).toBe('Details#9');

    await run(() => nav('Details').back());
    expect(shown().at(-1)).toBe('Withdrawal#8');
    await run(() => nav('Withdrawal').popToTop());
    // The whole list is compared, which shows that the pushed screens are gone and the Dashboard
    // below them was kept.
    expect(shown()).toEqual(['Dashboard#2']);
  });
});
