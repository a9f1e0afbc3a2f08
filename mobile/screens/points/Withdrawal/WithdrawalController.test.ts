/*
 * Exercises the withdrawal controller against the test server, first with codes that must change
 * nothing, then with the one that withdraws. `openWithdrawal` gives each test its own phone,
 * recorder and controller, while the merchant's session is shared. Because `redeemCode` returns a
 * promise, the tests await it and can read the alert directly afterwards.
 */
import { ALERT } from '@/api/alerts';
import type { Fetch } from '@/services/services';
import { useRealServer } from '@/test/realServer';
import { RecordingNav } from '@/test/recordingNav';
import { phoneOf, readAs, recordRequests, type Session } from '@/test/signedInPhone';
import { EMPTY_CODE, WITHDRAWAL_SUCCESS, WithdrawalController } from './WithdrawalController';

const server = useRealServer();
let merchant: Session;
let merchantOrgId: number;

beforeAll(async () => {
  merchantOrgId = server.demo.withdrawalCode.org_id;
  // The withdrawal code belongs to one organisation, so the session must be that organisation's
  // merchant, not just any merchant.
  const account = server.demo.merchants.find((m) => m.org_id === merchantOrgId)!;
  merchant = await server.signIn(account.email);
}, 60_000);

function openWithdrawal(fetch: Fetch = server.fetch) {
  const requests = recordRequests(fetch);
  const services = phoneOf(merchant, requests.fetch);
  const refresh = jest.fn();
  const nav = new RecordingNav<'Withdrawal'>({
    orgName: 'Golden Toast Corner',
    merchantImgURL: 'roti_john.png',
    walletBalance: 30000,
    latestTransactionDate: '',
    refresh,
  });
  return { withdrawal: new WithdrawalController(services, nav), services, nav, refresh, sent: requests.sent };
}

describe('a code that does not withdraw leaves the screen as it was', () => {
  const noAnswer: Fetch = () => Promise.reject(new TypeError('Network request failed'));
  // The message 'server' is a marker: that row expects the server's own refusal text, fetched when
  // the test runs.
  it.each([
    { case: 'empty', code: '', message: EMPTY_CODE, sent: [] as string[] },
    { case: 'unknown', code: 'NOSUCHCODE', message: 'server', sent: ['POST transaction/merchantRedeemCode'] },
    {
      case: 'unanswered',
      code: 'NOSUCHCODE',
      fetch: noAnswer,
      message: 'Server error',
      sent: ['POST transaction/merchantRedeemCode'],
    },
    { case: 'offline', code: 'NOSUCHCODE', offline: true, message: ALERT.NO_CONNECTION_MESSAGE, sent: [] },
  ])('$case code', async (row) => {
    // Rows without a `fetch` pass undefined, which selects the default, the server's fetch.
    const { withdrawal, services, nav, refresh, sent } = openWithdrawal(row.fetch);
    services.reachability.online = !row.offline;
    withdrawal.codeChanged(row.code);
    await withdrawal.redeemCode(withdrawal.state.code);

    expect(withdrawal.state.isLoading).toBe(false);
    expect(sent).toEqual(row.sent);
    const message = services.alerts.last!.message;
    // The same code is sent directly for comparison, after `sent` has been checked and outside the
    // recorder.
    expect(message).toBe(row.message === 'server' ? await withdrawOverHttp(row.code) : row.message);
    services.alerts.press('OK');
    // "OK" keeps the typed code, so the merchant can correct or resend it. The row's codes are
    // already in capitals, so the controller's upper-casing leaves them equal.
    expect(withdrawal.state.code).toBe(row.code);
    expect(refresh).not.toHaveBeenCalled();
    expect(nav.moves).toEqual([]);
  });
});

it("the committee's code, typed in lower case, withdraws; OK reloads the Dashboard once and goes back", async () => {
  const { withdrawal, services, nav, refresh, sent } = openWithdrawal();
  // Lower-casing proves that `codeChanged` restores the capitals before the code is sent.
  withdrawal.codeChanged(server.demo.withdrawalCode.code.toLowerCase());
  await withdrawal.redeemCode(withdrawal.state.code);

  expect(sent).toEqual(['POST transaction/merchantRedeemCode']);
  expect(services.alerts.last).toMatchObject({ title: ALERT.SUCCESS_TITLE, message: WITHDRAWAL_SUCCESS });
  services.alerts.press('OK');
  expect(refresh).toHaveBeenCalledTimes(1);
  expect(nav.moves).toEqual(['back']);

  // Reads the record back from the server, so the test does not rest on the success alert alone.
  const record = (await readAs(server, merchant, `transaction/${merchantOrgId}`)) as Record<string, unknown>;
  expect(record.merchant_redeem_flag).toBe(1);
});

/**
 * Returns the server's description of its answer, so the expected text need not be copied into the
 * test.
 */
async function withdrawOverHttp(code: string): Promise<string> {
  const answer = await server.fetch(`${server.apiUrl}transaction/merchantRedeemCode`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${merchant.token}` },
    body: JSON.stringify({ redeem_code: code }),
  });
  return ((await answer.json()) as { desc: string }).desc;
}
