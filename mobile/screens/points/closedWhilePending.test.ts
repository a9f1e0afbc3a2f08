/*
 * Checks what happens when a payment, voucher redemption or withdrawal loses its screen midway.
 * Each operation is a table row that knows how to start itself and how to read its effect from the
 * server, so the same tests run for all three. Gates hold back either the reachability check or
 * the server's answer, which fixes the moment of closing before or after sending. In the second
 * case a Dashboard on the same services is expected to report the outcome, unless it has been
 * disposed too.
 */
import { ALERT } from '@/api/alerts';
import type { Controller } from '@/controllers/Controller';
import type { Fetch } from '@/services/services';
import { onePayment, settle, until, type TestServices } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { RecordingNav } from '@/test/recordingNav';
import { PIN, phoneOf, readAs, recordRequests, walletBalance, type Session } from '@/test/signedInPhone';
import { DashboardController, isLoading } from '@/screens/dashboard/Dashboard/DashboardController';
import { ExchangeController, REDEMPTION_SUCCESS, VOUCHER_MODE } from './Exchange/ExchangeController';
import { ExchangePINController } from './ExchangePIN/ExchangePINController';
import { WITHDRAWAL_SUCCESS, WithdrawalController } from './Withdrawal/WithdrawalController';

const server = useRealServer();
let participant: Session;
let merchant: Session;

beforeAll(async () => {
  participant = await server.signIn(server.demo.participants[0].email);
  const withdrawing = server.demo.merchants.find((m) => m.org_id === server.demo.withdrawalCode.org_id)!;
  merchant = await server.signIn(withdrawing.email);
}, 60_000);

/** A gate the test opens; until then whatever waits on it stays pending. */
function gate() {
  // The executor runs at once and replaces this no-op, so the returned `open` is the real
  // resolver.
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * The request reaches the server at once; the answer to a movement (a POST) reaches the phone
 * only once `answers` opens, while the Dashboard's reads are answered as they come.
 */
function answersHeld(fetch: Fetch, answers: Promise<void>): Fetch {
  return async (input, init) => {
    const answer = await fetch(input, init);
    // The server has already handled the request by now; only the phone's knowledge of it is
    // delayed.
    if (init?.method === 'POST') await answers;
    return answer;
  };
}

interface Operation {
  name: string;
  /**
   * Method and path as the recorder lists them; the test waits for this entry before closing the
   * screen.
   */
  sent: string;
  /**
   * A function, since the table is built before `beforeAll` signs anyone in.
   */
  session: () => Session;
  /** Opens the screen on a phone and starts the operation as its user would. */
  begin(services: TestServices): { screen: Controller<object>; nav: RecordingNav<never>; refresh: jest.Mock };
  /** What the server holds that the operation changes. */
  moved(): Promise<unknown>;
  success: string;
}

const payment = { merchantId: () => server.demo.merchants[7].code, amount: 3000 };
const voucher = () => server.demo.vouchers[1];

const OPERATIONS: Operation[] = [
  {
    name: 'the payment on ExchangePIN',
    sent: 'POST transaction/participantPayment',
    session: () => participant,
    begin(services) {
      const refresh = jest.fn();
      const nav = new RecordingNav<'ExchangePIN'>({
        merchantId: payment.merchantId(),
        amount: payment.amount,
        merchantName: 'Stall',
        refresh,
        payment: onePayment(),
      });
      const screen = new ExchangePINController(services, nav);
      // The last digit starts the payment, so no further call is needed.
      for (const digit of PIN) screen.numberButtonTapped(digit);
      return { screen, nav: nav as RecordingNav<never>, refresh };
    },
    moved: () => walletBalance(server, participant),
    success: 'Your exchange (VNP 3.000) in Stall was successful.',
  },
  {
    name: 'the voucher redemption on Exchange',
    sent: 'POST voucher/redeem',
    session: () => participant,
    begin(services) {
      const refresh = jest.fn();
      const nav = new RecordingNav<'Exchange'>({ category: VOUCHER_MODE, balance: 0, refresh });
      const screen = new ExchangeController(services, nav);
      // Not awaited: the promise stays pending while a gate is closed, and `begin` must return so
      // the test can close the screen.
      void screen.onSuccess(voucher().code);
      return { screen, nav: nav as RecordingNav<never>, refresh };
    },
    moved: () => walletBalance(server, participant),
    success: REDEMPTION_SUCCESS,
  },
  {
    name: 'the withdrawal on Withdrawal',
    sent: 'POST transaction/merchantRedeemCode',
    session: () => merchant,
    begin(services) {
      const refresh = jest.fn();
      const nav = new RecordingNav<'Withdrawal'>({
        orgName: 'Stall',
        merchantImgURL: '',
        walletBalance: 0,
        latestTransactionDate: '',
        refresh,
      });
      const screen = new WithdrawalController(services, nav);
      void screen.redeemCode(server.demo.withdrawalCode.code);
      return { screen, nav: nav as RecordingNav<never>, refresh };
    },
    // A withdrawal is read from the flag on the merchant's record, where the other two operations
    // compare the participant's balance.
    moved: async () => {
      const record = await readAs(server, merchant, `transaction/${server.demo.withdrawalCode.org_id}`);
      return (record as { merchant_redeem_flag: unknown }).merchant_redeem_flag;
    },
    success: WITHDRAWAL_SUCCESS,
  },
];

describe.each(OPERATIONS)('$name, its screen closed while the request is pending', (op) => {
  it('before it went out: nothing is sent, nothing is shown, nothing reloads', async () => {
    // Compared with a fresh reading rather than a fixed value, because earlier rows change the
    // same accounts.
    const before = await op.moved();
    const reachable = gate();
    const requests = recordRequests(server.fetch);
    const services = phoneOf(op.session(), requests.fetch);
    // Holds the reachability answer, so the operation has begun but cannot send until the gate
    // opens.
    services.reachability.isOnline = () => reachable.opened.then(() => true);

    const { screen, refresh } = op.begin(services);
    screen.dispose();
    // The device now turns out to be online, so only the closed screen can keep the request from
    // going out.
    reachable.open();
    // Nothing is expected to happen, so there is no condition to wait for; pending work gets time
    // to run instead.
    await settle();
    await settle();

    expect(requests.sent).toEqual([]);
    expect(services.alerts.shown).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
    expect(await op.moved()).toEqual(before);
  });

  it.each([
    { when: 'with the Dashboard open', loggedOut: false },
    { when: 'after a logout', loggedOut: true },
  ])(
    'once it went out, $when: its outcome shows on the Dashboard, if that is still open',
    async ({ loggedOut }) => {
      const before = await op.moved();
      const answers = gate();
      const requests = recordRequests(answersHeld(server.fetch, answers.opened));
      const services = phoneOf(op.session(), requests.fetch);
      const dashboardNav = new RecordingNav<'Dashboard'>(undefined);
      const dashboard = new DashboardController(services, dashboardNav);
      dashboard.start();
      // The Dashboard's first load must finish before the operation starts, so that its reads do
      // not mix with what follows.
      await until(() => !isLoading(dashboard.state));

      const { screen, refresh } = op.begin(services);
      // Closing any earlier would be the other case, where nothing is sent.
      await until(() => requests.sent.includes(op.sent));
      screen.dispose();
      // Disposing the Dashboard plays the part of the logout, leaving no open screen to show the
      // outcome.
      if (loggedOut) dashboard.dispose();
      answers.open();
      // After a logout no alert may come, so a log line mentioning it is the sign that the outcome
      // has arrived.
      const heard = () =>
        services.alerts.shown.length > 0 || services.logged.some(([line]) => String(line).includes('logout'));
      await until(heard);

      expect(refresh).not.toHaveBeenCalled();
      // This row repeats an operation that the previous row already carried out, so it checks only
      // that nothing is shown and nothing navigates.
      if (loggedOut) {
        expect(services.alerts.shown).toEqual([]);
        expect(dashboardNav.moves).toEqual([]);
        return;
      }
      // Closing the screen did not undo the operation: the server's value has changed.
      expect(await op.moved()).not.toEqual(before);
      expect(dashboardNav.moves).toEqual(['popToTop']);
      expect(services.alerts.shown).toEqual([
        expect.objectContaining({ title: ALERT.SUCCESS_TITLE, message: op.success }),
      ]);
      // Counted before "OK", because loading is already false at that point. Only a new request
      // together with finished loading proves that the Dashboard reloaded.
      const reads = requests.sent.length;
      services.alerts.press('OK');
      await until(() => !isLoading(dashboard.state) && requests.sent.length > reads);
    },
  );
});
