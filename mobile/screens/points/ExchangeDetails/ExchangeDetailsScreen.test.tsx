/*
 * Renders the amount screen in the home stack and checks how its buttons look and whether they are
 * disabled, once with no amount and once after a single press of plus. The screen is pushed
 * directly with fixed parameters, so no merchant lookup comes before it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { testServices } from '@/test/fakes';
import { renderHomeStack } from '@/test/homeStack';

const { PRIMARY_COLOR, TEXT_COLOR, FONT_MEDIUM } = AppConfig.APP_INTERFACE;

/**
 * Flattening merges a style array with later entries winning, so the tests see the colour that
 * takes effect.
 */
const styleOf = (node: ReturnType<typeof screen.getByText>): TextStyle =>
  StyleSheet.flatten(node.props.style);
const button = (name: string) => screen.getByRole('button', { name });

async function openAmount() {
  const home = renderHomeStack(testServices());
  await act(async () =>
    home.push('ExchangeDetails', {
      merchantId: '2000000001',
      merchantName: 'Stall',
      merchantImg: 'chatime.png',
      onRefresh: () => {},
      balance: 50_000,
      dashboardRefresh: () => {},
    }),
  );
}

describe('the amount buttons', () => {
  it.each([
    {
      amount: 'nothing chosen',
      press: [],
      minus: true,
      fill: Colors.lightGrey,
      reset: TEXT_COLOR,
      exchange: Colors.lightGrey,
    },
    {
      amount: '1.000',
      press: ['Plus'],
      minus: false,
      fill: null,
      reset: Colors.white,
      exchange: PRIMARY_COLOR,
    },
  ])('with $amount: minus, "RESET" and "EXCHANGE" disabled $minus, and their fills', async (row) => {
    // The row's "minus" value is expected of all three buttons, since they share one condition.
    // One press of plus gives 1000, the "1.000" of the row's title.
    await openAmount();
    for (const name of row.press) fireEvent.press(button(name));

    // The name is compared along with the flag so that a failure tells which button was wrong.
    for (const name of ['Minus', 'RESET', 'EXCHANGE']) {
      expect([name, button(name).props.accessibilityState?.disabled]).toEqual([name, row.minus]);
    }
    // A null fill means that no grey is laid over the button, so RESET shows its own red.
    expect(styleOf(button('RESET')).backgroundColor).toBe(row.fill ?? Colors.red);
    expect(styleOf(button('EXCHANGE')).backgroundColor).toBe(row.exchange);
    expect(styleOf(screen.getByText('RESET')).color).toBe(row.reset);
  });

  // "-" and "+" are the drawn texts; the buttons' accessible names are "Minus" and "Plus".
  it('draws "-" and "+" in the medium font', async () => {
    await openAmount();
    expect(['-', '+'].map((label) => styleOf(screen.getByText(label)).fontFamily)).toEqual([
      FONT_MEDIUM,
      FONT_MEDIUM,
    ]);
  });
});
