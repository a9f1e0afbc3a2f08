/**
 * Whatever the app writes to the console ends up in the phone's system log, which other apps and
 * anyone with a cable can read. A whole sign-in, an unlock and a payment run here against the real
 * server with a marker PIN, and the token the server issues is the second marker: neither may
 * appear in anything written to any console method or to the services' log.
 */
import { inspect } from 'node:util';

import { ALERT } from '@/api/alerts';
import type { RouteParams, ScreenName } from '@/navigation/routes';
import { ConfirmPINController } from '@/screens/auth/ConfirmPIN/ConfirmPINController';
import { LoginController } from '@/screens/auth/Login/LoginController';
import { OTPController } from '@/screens/auth/OTP/OTPController';
import { SafePINController } from '@/screens/auth/SafePIN/SafePINController';
import { SetupPINController } from '@/screens/auth/SetupPIN/SetupPINController';
import { DashboardController } from '@/screens/dashboard/Dashboard/DashboardController';
import { ExchangeController } from '@/screens/points/Exchange/ExchangeController';
import { ExchangeDetailsController } from '@/screens/points/ExchangeDetails/ExchangeDetailsController';
import { ExchangePINController } from '@/screens/points/ExchangePIN/ExchangePINController';
import { settle, testServices, until } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { recordingNav, type Navigation } from '@/test/recordingNav';

/** Six digits that nothing else in a run prints on its own. */
const MARKER_PIN = '730419';
const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

const server = useRealServer();

/** Everything written to the console while the test runs, one entry per call. */
const written: string[] = [];
const asText = (part: unknown) =>
  typeof part === 'string'
    ? part
    : inspect(part, { depth: null, maxStringLength: null, maxArrayLength: null });

beforeEach(() => {
  for (const method of CONSOLE_METHODS) {
    jest.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      written.push(`console.${method}: ${parts.map(asText).join(' ')}`);
    });
  }
});
afterEach(() => jest.restoreAllMocks());

/** The parameters that a screen handed to the route it opened: what the next screen gets. */
function handedTo<R extends ScreenName>(nav: { readonly went: Navigation[] }, route: R) {
  const move = nav.went.find((went) => went.route === route);
  if (!move) throw new Error(`Nothing opened ${route}; went: ${nav.went.map((w) => w.route)}`);
  return move.params as RouteParams[R];
}

function typePin(pad: { numberButtonTapped(digit: string): void }, pin: string) {
  for (const digit of pin) pad.numberButtonTapped(digit);
}

/** The PIN counts where it stands apart from other digits: a longer number merely contains it. */
const showsPin = (line: string) => new RegExp(`(?<!\\d)${MARKER_PIN}(?!\\d)`).test(line);

it('a sign-in, an unlock and a payment write neither the PIN nor the token to the log', async () => {
  const services = testServices({ fetch: server.fetch });
  const participant = server.demo.participants[1];
  const merchant = server.demo.merchants[3];

  // Sign-in: e-mail, the mailed code, then the new PIN twice.
  const loginNav = recordingNav<'Login'>(undefined);
  const login = new LoginController(services, loginNav);
  login.onChangeEmail(participant.email);
  await login.doLogin(login.state.email);
  const otpNav = recordingNav<'OTP'>(handedTo(loginNav, 'OTP'));
  const otp = new OTPController(services, otpNav, { dismiss: () => {} });
  otp.onChangeOTP(server.latestCode(participant.email));
  await otp.validateOTP(otp.state.email, otp.state.otp);
  const setupNav = recordingNav<'SetupPIN'>(undefined);
  typePin(new SetupPINController(services, setupNav), MARKER_PIN);
  const confirmNav = recordingNav<'ConfirmPIN'>(handedTo(setupNav, 'ConfirmPIN'));
  typePin(new ConfirmPINController(services, confirmNav), MARKER_PIN);
  await settle();
  const token = services.stored.get('access_token') ?? '';
  expect(services.stored.get('pin_number')).toBe(MARKER_PIN);
  expect(confirmNav.went.map((went) => went.route)).toEqual(['Dashboard']);

  // The next start: the PIN unlocks the app, and the Dashboard loads with the token.
  const safeNav = recordingNav<'SafePIN'>(undefined);
  typePin(new SafePINController(services, safeNav), MARKER_PIN);
  await until(() => safeNav.went.length > 0);
  expect(safeNav.went.map((went) => went.route)).toEqual(['Home']);
  const dashboardNav = recordingNav<'Dashboard'>(undefined);
  const dashboard = new DashboardController(services, dashboardNav);
  await dashboard.refresh();
  dashboard.leftButtonTapped();

  // The payment: a typed merchant code, an amount, the PIN; "OK" reloads the Dashboard.
  let reload: Promise<void> = Promise.resolve();
  const exchangeNav = recordingNav<'Exchange'>({
    ...handedTo(dashboardNav, 'Exchange'),
    refresh: () => void (reload = dashboard.refresh()),
  });
  const exchange = new ExchangeController(services, exchangeNav);
  exchange.qrCodeChanged(merchant.code);
  await exchange.validateCode(exchange.state.qrCode);
  const detailsNav = recordingNav<'ExchangeDetails'>(handedTo(exchangeNav, 'ExchangeDetails'));
  const details = new ExchangeDetailsController(services, detailsNav);
  details.plusButtonTapped();
  details.exchangeProcess(details.state.merchantId, details.state.balance);
  const pinNav = recordingNav<'ExchangePIN'>(handedTo(detailsNav, 'ExchangePIN'));
  typePin(new ExchangePINController(services, pinNav), MARKER_PIN);
  await until(() => services.alerts.shown.length > 0);
  expect(services.alerts.last?.title).toBe(ALERT.SUCCESS_TITLE);
  services.alerts.press(ALERT.OK);
  await reload;

  const logged = [
    ...written,
    ...services.logged.map((line) => `services.log: ${line.map(asText).join(' ')}`),
  ];
  // A token that is a JWT could leak one part at a time: each long part is a marker of its own.
  expect(token.length).toBeGreaterThanOrEqual(16);
  const tokenParts = [token, ...token.split('.').filter((part) => part.length >= 16)];
  const leaks = logged.filter((line) => showsPin(line) || tokenParts.some((part) => line.includes(part)));
  expect(leaks).toEqual([]);
});
