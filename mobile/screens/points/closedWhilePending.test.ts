import { ALERT } from '@/api/alerts';
import type { Controller } from '@/controllers/Controller';
import type { Fetch } from '@/services/services';
import { settle, until, type TestServices } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { RecordingNav } from '@/test/recordingNav';
import { PIN, phoneOf, readAs, recordRequests, walletBalance, type Session } from '@/test/signedInPhone';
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
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The request reaches the server at once; its answer reaches the phone only once `answers` opens. */
function answersHeld(fetch: Fetch, answers: Promise<void>): Fetch {
  return async (input, init) => {
    const answer = await fetch(input, init);
    await answers;
    return answer;
  };
}

interface Operation {
  name: string;
  sent: string;
  session: () => Session;
  /** Opens the screen on a phone and starts the operation as its user would. */
  begin(services: TestServices): { screen: Controller<object>; nav: RecordingNav<never>; refresh: jest.Mock };
  /** What the server holds that the operation changes. */
  moved(): Promise<unknown>;
  success: string;
  /** Where "OK" leads from the closed screen: a pop still leaves no stale screen on top. */
  movesAfterOk: string[];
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
      });
      const screen = new ExchangePINController(services, nav);
      for (const digit of PIN) screen.numberButtonTapped(digit);
      return { screen, nav: nav as RecordingNav<never>, refresh };
    },
    moved: () => walletBalance(server, participant),
    success: 'Your exchange (VNP 3.000) in Stall was successful.',
    movesAfterOk: ['popToTop'],
  },
  {
    name: 'the voucher redemption on Exchange',
    sent: 'POST voucher/redeem',
    session: () => participant,
    begin(services) {
      const refresh = jest.fn();
      const nav = new RecordingNav<'Exchange'>({ category: VOUCHER_MODE, balance: 0, refresh });
      const screen = new ExchangeController(services, nav);
      void screen.onSuccess(voucher().code);
      return { screen, nav: nav as RecordingNav<never>, refresh };
    },
    moved: () => walletBalance(server, participant),
    success: REDEMPTION_SUCCESS,
    movesAfterOk: ['popToTop'],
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
    moved: async () => {
      const record = await readAs(server, merchant, `transaction/${server.demo.withdrawalCode.org_id}`);
      return (record as { merchant_redeem_flag: unknown }).merchant_redeem_flag;
    },
    success: WITHDRAWAL_SUCCESS,
    movesAfterOk: [],
  },
];

describe.each(OPERATIONS)('$name, its screen closed while the request is pending', (op) => {
  it('before it went out: nothing is sent, nothing is shown, nothing reloads', async () => {
    const before = await op.moved();
    const reachable = gate();
    const requests = recordRequests(server.fetch);
    const services = phoneOf(op.session(), requests.fetch);
    services.reachability.isOnline = () => reachable.opened.then(() => true);

    const { screen, refresh } = op.begin(services);
    screen.dispose();
    reachable.open();
    await settle();
    await settle();

    expect(requests.sent).toEqual([]);
    expect(services.alerts.shown).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
    expect(await op.moved()).toEqual(before);
  });

  it('once it went out: its outcome is reported, and "OK" runs the refresh chain', async () => {
    const before = await op.moved();
    const answers = gate();
    const requests = recordRequests(answersHeld(server.fetch, answers.opened));
    const services = phoneOf(op.session(), requests.fetch);

    const { screen, nav, refresh } = op.begin(services);
    await until(() => requests.sent.length === 1);
    screen.dispose();
    answers.open();
    await until(() => services.alerts.shown.length > 0);

    expect(requests.sent).toEqual([op.sent]);
    expect(services.alerts.shown).toEqual([
      expect.objectContaining({ title: ALERT.SUCCESS_TITLE, message: op.success }),
    ]);
    services.alerts.press('OK');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(nav.moves).toEqual(op.movesAfterOk);
    expect(await op.moved()).not.toEqual(before);
  });
});
