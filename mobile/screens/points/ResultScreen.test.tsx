/*
 * Renders both result screens inside the home stack and checks their constant content and their
 * two ways out. One table describes them, and each row names the other screen as the one beneath,
 * so that a single step back can be told apart from a return to the Dashboard.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { testServices } from '@/test/fakes';
import { renderHomeStack } from '@/test/homeStack';

const { FONT_MEDIUM, FONT_HEAVY } = AppConfig.APP_INTERFACE;
/**
 * Flattening merges a style array with later entries winning, so the date reports the medium font
 * of its own style, not the light one it overrides.
 */
const fontOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontFamily;

const RESULTS = [
  {
    route: 'Confirmation',
    title: 'C O N F I R M A T I O N',
    heading: 'THANK YOU! EXCHANGE SUCCESSFUL!',
    subject: 'Bakmi GM',
    amount: '3.175.000',
    beneath: { route: 'Redemption', title: 'R E D E M P T I O N' },
  },
  {
    route: 'Redemption',
    title: 'R E D E M P T I O N',
    heading: 'CONGRATULATIONS! REDEMPTION \nSUCCESSFUL',
    subject: 'Current Points',
    amount: '75.000',
    beneath: { route: 'Confirmation', title: 'C O N F I R M A T I O N' },
  },
] as const;

describe.each(RESULTS)('$route', (row) => {
  it('shows its fixed sample, whatever opened it', async () => {
    const home = renderHomeStack(testServices());
    await act(async () => home.push(row.route));
    for (const text of [row.title, row.heading, row.subject, 'VNP ', row.amount, '12-08-2018 10:45', 'OK']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(fontOf(row.heading)).toBe(FONT_HEAVY);
    expect(fontOf(row.amount)).toBe(FONT_HEAVY);
    expect(fontOf('12-08-2018 10:45')).toBe(FONT_MEDIUM);
  });

  it('goes back to the screen beneath by its back icon, and to the Dashboard by "OK"', async () => {
    const home = renderHomeStack(testServices());
    // Two screens are stacked first: "Back" must uncover this one, while "OK" must remove both.
    await act(async () => home.push(row.beneath.route));
    await act(async () => home.push(row.route));
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(screen.queryByText(row.title)).toBeNull();
    expect(screen.getByText(row.beneath.title)).toBeTruthy();

    // The back press removed this screen, so it is pushed again before "OK" is tried.
    await act(async () => home.push(row.route));
    await act(async () => fireEvent.press(screen.getByText('OK')));
    expect(screen.queryByText(row.title)).toBeNull();
    expect(screen.queryByText(row.beneath.title)).toBeNull();
    expect(screen.getByText('Dashboard stand-in')).toBeTruthy();
  });
});
