/*
 * Tests the amount controller without rendering a screen. openDetails builds it on test services
 * and a recording navigation, tap stands in for the buttons, and the results are read from the
 * state, the alerts shown and the moves recorded.
 */
import { ALERT } from '@/api/alerts';
import { testServices } from '@/test/fakes';
import { RecordingNav } from '@/test/recordingNav';
import { ExchangeDetailsController, INSUFFICIENT_BALANCE } from './ExchangeDetailsController';

/**
 * The argument is what the participant owns and becomes userBalance; the amount being built,
 * state.balance, starts at 0 whatever is passed.
 */
function openDetails(balance = 20000) {
  const services = testServices();
  const onRefresh = jest.fn();
  const dashboardRefresh = jest.fn();
  const nav = new RecordingNav<'ExchangeDetails'>({
    merchantId: '2000000001',
    merchantName: 'Rasa',
    merchantImg: 'chatime.png',
    onRefresh,
    balance,
    dashboardRefresh,
  });
  const details = new ExchangeDetailsController(services, nav);
  return { details, services, nav, onRefresh, dashboardRefresh };
}

type Tap = 'plus' | 'minus' | 'reset' | 5000 | 20000 | 50000;

/**
 * The three words are ruled out first, which narrows t to a number for updateBalance.
 */
function tap(details: ExchangeDetailsController, taps: Tap[]) {
  for (const t of taps) {
    if (t === 'plus') details.plusButtonTapped();
    else if (t === 'minus') details.minusButtonTapped();
    else if (t === 'reset') details.resetBalance();
    else details.updateBalance(t);
  }
}

// A minus at 0 is dropped and not owed later: the fourth row runs 0, 1000, 0, 0. The third row
// reaches 120000 with a balance of 20000, because the balance is not tested while the amount is
// being built.
it.each([
  [[], 0],
  [['plus', 'plus', 'plus', 'minus'], 2000],
  [[50000, 50000, 20000], 120000],
  [['minus', 'plus', 'minus', 'minus'], 0],
  [[50000, 'plus', 'reset'], 0],
  [[20000, 'minus', 5000], 24000],
] satisfies [Tap[], number][])('taps %j build the amount %i', (taps, amount) => {
  const { details } = openDetails();
  tap(details, taps);
  expect(details.state.balance).toBe(amount);
});

// The limit itself is allowed: exchangeProcess refuses only when amount > userBalance, and 20000 >
// 20000 is false.
it('an amount equal to the balance goes on to the PIN, whose refresh reloads the Dashboard', () => {
  const { details, nav, services, dashboardRefresh } = openDetails(20000);
  tap(details, [20000]);
  details.exchangeProcess(details.state.merchantId, details.state.balance);

  expect(services.alerts.shown).toEqual([]);
  const params = nav.paramsOf('ExchangePIN');
  expect(params).toMatchObject({ merchantId: '2000000001', amount: 20000, merchantName: 'Rasa' });
  // Called here as the PIN screen could call it; it passes through the controller's refresh to
  // dashboardRefresh.
  params.refresh();
  expect(dashboardRefresh).toHaveBeenCalledTimes(1);
});

// One step over, 21000 > 20000, is refused. The amount is kept after "OK", so it can be lowered
// instead of built again.
it('an amount 1000 above the balance is refused and stays on the screen', () => {
  const { details, nav, services } = openDetails(20000);
  tap(details, [20000, 'plus']);
  details.exchangeProcess(details.state.merchantId, details.state.balance);

  expect(services.alerts.last).toMatchObject({ title: ALERT.ERROR_TITLE, message: INSUFFICIENT_BALANCE });
  services.alerts.press('OK');
  expect(nav.moves).toEqual([]);
  expect(details.state.balance).toBe(21000);
});

// onRefresh belongs to the code screen and has to run on this way back, or its scanner would stay
// idle.
it('the back icon arms the scanner and goes back, without reloading the Dashboard', () => {
  const { details, nav, onRefresh, dashboardRefresh } = openDetails();
  details.backButtonTapped();
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(dashboardRefresh).not.toHaveBeenCalled();
  expect(nav.moves).toEqual(['back']);
});
