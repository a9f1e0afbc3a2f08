/*
 * Renders the withdrawal screen in the home stack and checks how its navigation parameters and the
 * typed code appear. No withdrawal is started here.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { testServices } from '@/test/fakes';
import { renderHomeStack } from '@/test/homeStack';

async function openWithdrawal(shown: { walletBalance: number; latestTransactionDate?: string | null }) {
  const home = renderHomeStack(testServices());
  await act(async () =>
    home.push('Withdrawal', { orgName: 'Stall', merchantImgURL: 'chatime.png', refresh: () => {}, ...shown }),
  );
}

// Empty, undefined and null dates must all give "-". A balance of 1250000 must show as
// "1.250.000".
it.each([
  { case: 'no latest exchange (empty)', walletBalance: 0, latestTransactionDate: '', amount: '0', date: '-' },
  {
    case: 'no latest exchange (absent)',
    walletBalance: 0,
    latestTransactionDate: undefined,
    amount: '0',
    date: '-',
  },
  {
    case: 'no latest exchange (null)',
    walletBalance: 1000,
    latestTransactionDate: null,
    amount: '1.000',
    date: '-',
  },
  {
    case: 'a latest exchange',
    walletBalance: 1_250_000,
    latestTransactionDate: '2018-08-12T10:45:00',
    amount: '1.250.000',
    date: '12-08-2018 10:45',
  },
])('with $case: "VNP $amount" and the date line "$date"', async (row) => {
  await openWithdrawal(row);
  // The screen's text is "VNP " with a trailing space, which the default text matching trims.
  expect(screen.getByText('VNP')).toBeTruthy();
  expect(screen.getByText(row.amount)).toBeTruthy();
  expect(screen.getByText(row.date)).toBeTruthy();
});

it('shows the typed code in capitals', async () => {
  await openWithdrawal({ walletBalance: 0 });
  // The field's label grows from "Code" to "Code, WD7K2P" once text is typed, so only its start is
  // matched.
  fireEvent.changeText(screen.getByLabelText(/^Code/), 'wd7k2p');
  expect(screen.getByLabelText(/^Code/).props.value).toBe('WD7K2P');
});
