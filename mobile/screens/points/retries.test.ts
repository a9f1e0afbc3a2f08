/**
 * A movement confirmed again while its first attempt's outcome is unknown: the attempts share
 * one Idempotency-Key, so the server moves the points once and the phone shows the first outcome.
 */
import { ALERT } from '@/api/alerts';
import type { Fetch } from '@/services/services';
import { until, type TestServices } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { RecordingNav } from '@/test/recordingNav';
import { PIN, phoneOf, readAs, walletBalance, type Session } from '@/test/signedInPhone';
import { ExchangeController, REDEMPTION_SUCCESS, VOUCHER_MODE } from './Exchange/ExchangeController';
import { ExchangeDetailsController } from './ExchangeDetails/ExchangeDetailsController';
import { ExchangePINController } from './ExchangePIN/ExchangePINController';
import { WITHDRAWAL_SUCCESS, WithdrawalController } from './Withdrawal/WithdrawalController';

const server = useRealServer();
let participant: Session;
let merchant: Session;

beforeAll(async () => {
  participant = await server.signIn(server.demo.participants[1].email);
  // The withdrawal code belongs to one organisation, so the session must be that organisation's
  // merchant and not just any from the demo data.
  const withdrawing = server.demo.merchants.find((m) => m.org_id === server.demo.withdrawalCode.org_id)!;
  merchant = await server.signIn(withdrawing.email);
}, 60_000);

/** The server's answers, with the Idempotency-Key of every movement sent; `lose` drops the next answer. */
function wire() {
  const keys: (string | undefined)[] = [];
  let loseNext = false;
  const fetch: Fetch = async (input, init) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // A POST without the header is recorded as undefined, so the length of the list still counts
    // every POST sent.
    if (init?.method === 'POST') keys.push(headers['Idempotency-Key']);
    // The server answers before the answer is dropped, so the movement has really happened
    // although the phone sees a network failure. The flag resets itself, which lets the retry
    // through.
    const answer = await server.fetch(input, init);
    if (!loseNext) return answer;
    loseNext = false;
    throw new TypeError('Network request failed');
  };
  return { fetch, keys, lose: () => (loseNext = true) };
}

const alertsOf = (services: TestServices) => services.alerts.shown.map((a) => `${a.title}: ${a.message}`);

describe.each([
  {
    name: 'a voucher redemption on Exchange',
    // A function, because describe.each takes its table before beforeAll has assigned the
    // sessions.
    session: () => participant,
    lostAnswer: `${ALERT.ERROR_TITLE}: Server Error`,
    success: `${ALERT.SUCCESS_TITLE}: ${REDEMPTION_SUCCESS}`,
    moved: () => walletBalance(server, participant),
    confirm: (services: TestServices) => {
      const screen = new ExchangeController(
        services,
        new RecordingNav<'Exchange'>({ category: VOUCHER_MODE, balance: 0, refresh: () => {} }),
      );
      // The controller is created once and captured here, so both confirmations come from the same
      // open screen, as with a user pressing again.
      return () => screen.validateCode(server.demo.vouchers[0].code);
    },
  },
  {
    name: 'a withdrawal on Withdrawal',
    session: () => merchant,
    lostAnswer: `${ALERT.ERROR_TITLE}: Server error`,
    success: `${ALERT.SUCCESS_TITLE}: ${WITHDRAWAL_SUCCESS}`,
    // A withdrawal is observed through its record's flag instead of a balance. The test needs only
    // a value that changes with the first attempt and then stays the same.
    moved: async () => {
      const record = await readAs(server, merchant, `transaction/${server.demo.withdrawalCode.org_id}`);
      return (record as { merchant_redeem_flag: unknown }).merchant_redeem_flag;
    },
    confirm: (services: TestServices) => {
      const screen = new WithdrawalController(
        services,
        new RecordingNav<'Withdrawal'>({
          orgName: 'Stall',
          merchantImgURL: '',
          walletBalance: 0,
          latestTransactionDate: '',
          refresh: () => {},
        }),
      );
      return () => screen.redeemCode(server.demo.withdrawalCode.code);
    },
  },
])('$name', (op) => {
  it('confirmed again after no answer came, moves once and shows the first outcome', async () => {
    const before = await op.moved();
    const { fetch, keys, lose } = wire();
    const services = phoneOf(op.session(), fetch);
    const confirm = op.confirm(services);

    lose();
    await confirm();
    // Read between the attempts: it must differ from before, proving that the lost attempt took
    // effect, and the retry must leave it as it is.
    const moved = await op.moved();
    expect(moved).not.toEqual(before);
    expect(alertsOf(services)).toEqual([op.lostAnswer]);
    // The error is dismissed first because the next check expects the list of alerts to hold the
    // second outcome alone.
    services.alerts.press('OK');

    await confirm();
    expect(alertsOf(services)).toEqual([op.success]);
    expect(await op.moved()).toEqual(moved);
    expect(keys).toHaveLength(2);
    // The pattern asks for 36 characters of lower-case hex digits and hyphens, the length of a
    // UUID in text form. It also rules out two missing keys, which would pass the equality check
    // below.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe('a payment confirmed again after the back key closed its pending PIN screen', () => {
  it('pays once, and the first outcome is shown once, on the Dashboard', async () => {
    const merchantCode = server.demo.merchants[4].code;
    const before = await walletBalance(server, participant);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { fetch, keys } = wire();
    let holding = true;
    const services = phoneOf(participant, async (input, init) => {
      // The request goes to the server before the wait, so a held payment may already have moved
      // the points while the phone knows no outcome.
      const answer = await fetch(input, init);
      if (holding && init?.method === 'POST') await held;
      return answer;
    });
    const dashboard = { receiveOutcome: jest.fn() };
    // Registers a recipient for outcomes whose own screen has closed, so the test can count what
    // arrives there.
    services.home.current = dashboard;

    const amountNav = new RecordingNav<'ExchangeDetails'>({
      merchantId: merchantCode,
      merchantName: 'Stall',
      merchantImg: '',
      onRefresh: () => {},
      balance: before,
      dashboardRefresh: () => {},
    });
    const amountScreen = new ExchangeDetailsController(services, amountNav);
    // Each call enters the same amount on the same amount screen but creates a new PIN controller.
    // The two attempts can share a key only if it outlives the PIN screen.
    const pay = () => {
      amountScreen.exchangeProcess(merchantCode, 2000);
      const pin = new ExchangePINController(
        services,
        new RecordingNav<'ExchangePIN'>(amountNav.paramsOf('ExchangePIN')),
      );
      for (const digit of PIN) pin.numberButtonTapped(digit);
      return pin;
    };

    const first = pay();
    // The key is recorded as the request leaves, so this waits until the first payment is sent.
    // Disposing earlier would close a screen with nothing pending.
    await until(() => keys.length === 1);
    first.dispose();
    holding = false;
    const second = pay();
    await until(() => keys.length === 2);
    release();
    // The outcome may arrive as an alert or on the Dashboard, so the sum of both is awaited.
    await until(() => services.alerts.shown.length + dashboard.receiveOutcome.mock.calls.length > 0);
    // The second attempt must finish as well, or a duplicate outcome could arrive after the check
    // and go unnoticed.
    await until(() => !second.state.isLoading);

    expect(keys[1]).toBe(keys[0]);
    expect(await walletBalance(server, participant)).toBe(before - 2000);
    const success = 'Your exchange (VNP 2.000) in Stall was successful.';
    // Both channels are merged into one list, so the same outcome reported once in each would fail
    // as two entries.
    const shown = [
      ...alertsOf(services),
      ...dashboard.receiveOutcome.mock.calls.map(([t, m]) => `${t}: ${m}`),
    ];
    expect(shown).toEqual([`${ALERT.SUCCESS_TITLE}: ${success}`]);
  });
});
