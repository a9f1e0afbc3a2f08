/*
 * Takes one merchant from a fresh exchange to a finished withdrawal. A participant pays through
 * the API, then the merchant's Dashboard, HISTORY and WITHDRAW screens are checked in the browser.
 * The steps build on the server's state: the collected sum stands on the Dashboard until the code
 * is used, after which the Dashboard shows 0 while HISTORY keeps its four exchanges and their sum.
 */
import { apiSignIn } from '../support/api.ts';
import {
  answerAlert,
  button,
  dotted,
  expectDashboardLoaded,
  expectDetails,
  expectScreen,
  figureUnder,
  firstExchangeCard,
  IDEMPOTENCY_KEY,
  inOrder,
  keysSentTo,
  shown,
  signIn,
} from '../support/app.ts';
import { expect, snap, test } from '../support/fixtures.ts';

test('a merchant: its Dashboard, "HISTORY" with the new exchange, and a withdrawal', async ({
  page,
  scheme,
}) => {
  const { participants, merchants, withdrawalCode } = scheme.demo;
  const ayu = participants[0];
  // A withdrawal code belongs to one organisation, so the merchant is looked up from the code and
  // not by position.
  const goldenToast = merchants.find((merchant) => merchant.org_id === withdrawalCode.org_id)!;
  // Golden Toast Corner's demo exchanges: 15.000, 8.000 and 7.000 before today's.
  const collected = 15_000 + 8_000 + 7_000 + 12_000;
  // Paid before the merchant signs in, so the first load of the Dashboard already includes it:
  // 30.000 + 12.000 = 42.000.
  await (await apiSignIn(scheme, ayu.email)).pay(goldenToast.code, 12_000);

  await signIn(page, scheme, goldenToast);

  await test.step('the Dashboard: the collected points, the two buttons, the exchange just made first', async () => {
    await expect(figureUnder(page, 'YOUR CUMULATIVE POINTS')).toHaveText(dotted(collected));
    await expect(shown(page, 'WITHDRAWN')).toHaveCount(0);
    await expect(button(page, 'WITHDRAW')).toBeEnabled();
    await expect(button(page, 'HISTORY')).toBeEnabled();
    await expect(firstExchangeCard(page)).toHaveText(inOrder([ayu.name, '12.000']));
    await snap(page, 'dashboard-merchant');
  });

  await test.step('"HISTORY": the record, with the exchange just made first', async () => {
    await button(page, 'HISTORY').click();
    await expectDetails(page, {
      name: goldenToast.name,
      tag: 'NOT WITHDRAWN',
      exchanges: 4,
      points: collected,
    });
    await expect(shown(page, 'POINT EXCHANGE LIST').locator('xpath=..')).toHaveText(
      inOrder(['POINT EXCHANGE LIST', ayu.name, 'VNP 12.000', ayu.name, 'VNP 7.000']),
    );
    // A pull down on the list, here with the mouse, loads the record again.
    const reload = page.waitForRequest((request) =>
      request.url().endsWith(`/api/transaction/${goldenToast.org_id}`),
    );
    // The row's position is where the drag begins, so it must be on screen before the mouse moves.
    const row = (await shown(page, 'VNP 12.000').first().boundingBox())!;
    await page.mouse.move(row.x, row.y);
    await page.mouse.down();
    // Moving the 120 pixels in six steps gives the list a series of move events, as a real drag
    // would, instead of a single jump.
    await page.mouse.move(row.x, row.y + 120, { steps: 6 });
    await page.mouse.up();
    // The wait was set up before the drag, so a quick request is not missed. The spinner must then
    // be gone before Back is pressed.
    await reload;
    await expect(page.getByTestId('details-spinner')).toHaveCount(0);
    await button(page, 'Back').click();
    await expectDashboardLoaded(page, goldenToast.name);
  });

  await test.step('"WITHDRAW" with the committee code, typed in small letters', async () => {
    await button(page, 'WITHDRAW').click();
    await expectScreen(page, 'W I T H D R A W A L');
    await expect(shown(page, 'POINT WITHDRAWAL IN TOTAL:')).toBeVisible();
    await expect(shown(page, dotted(collected))).toBeVisible();
    await expect(
      shown(page, 'Please approach the committee to input the point withdrawal code'),
    ).toBeVisible();
    const field = page.getByPlaceholder('Input code manually');
    await field.fill(withdrawalCode.code.toLowerCase());
    await expect(field).toHaveValue(withdrawalCode.code);
    await snap(page, 'withdrawal');
    // The first answer is lost on the way back; the same code confirmed again withdraws once.
    const keys = await keysSentTo(page, 'transaction/merchantRedeemCode', { loseFirstAnswer: true });
    await button(page, 'OK').click();
    await answerAlert(page, { title: 'Oops..', message: 'Server error' });
    // The error leaves the screen and the typed code in place, so the same confirmation can simply
    // be pressed again.
    await button(page, 'OK').click();
    await answerAlert(page, { title: 'Thank you!', message: 'Your withdrawal was successful.' });
    // Two requests with one key: the repeat is recognisable as the same withdrawal, and it is
    // answered with success, not with a refusal of a used code.
    expect(keys).toEqual([expect.stringMatching(IDEMPOTENCY_KEY), keys[0]]);
  });

  await test.step('the Dashboard, reloaded: "WITHDRAWN", and "WITHDRAW" dimmed and inert', async () => {
    await expectDashboardLoaded(page, goldenToast.name);
    await expect(figureUnder(page, 'YOUR CUMULATIVE POINTS')).toHaveText('0');
    await expect(shown(page, 'WITHDRAWN')).toBeVisible();
    const withdraw = button(page, 'WITHDRAW');
    await expect(withdraw).toBeDisabled();
    await snap(page, 'dashboard-merchant-withdrawn');
    // The dimming sits on the label inside the button, so the opacity is read there.
    await expect(withdraw.getByText('WITHDRAW', { exact: true })).toHaveCSS('opacity', '0.5');
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // The forced click must lead nowhere: the Dashboard stays and the withdrawal screen does not
    // open.
    await withdraw.click({ force: true });
    await expect(shown(page, 'YOUR CUMULATIVE POINTS')).toBeVisible();
    await expect(shown(page, 'POINT WITHDRAWAL IN TOTAL:')).toHaveCount(0);
  });

  await test.step('"HISTORY" now says "WITHDRAWN"', async () => {
    await button(page, 'HISTORY').click();
    // The tag changes, but the count and the sum stay: a withdrawal empties the Dashboard's
    // figure, not the record.
    await expectDetails(page, { name: goldenToast.name, tag: 'WITHDRAWN', exchanges: 4, points: collected });
  });
});
