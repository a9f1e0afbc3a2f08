import { act, screen } from '@testing-library/react-native';

import { renderHomeStack } from '@/test/homeStack';
import { useRealServer } from '@/test/realServer';
import { phoneOf, readAs, type Session } from '@/test/signedInPhone';
import { addThousandSeparator } from '@/ui/format';

const server = useRealServer();
let committee: Session;

beforeAll(async () => {
  committee = await server.signIn(server.demo.committee.email);
}, 60_000);

it("the committee opens a vendor: the busy indicator, then the vendor's card and its exchanges", async () => {
  const vendor = server.demo.merchants[0];
  const held = (await readAs(server, committee, `transaction/${vendor.org_id}`)) as {
    totalTransaction: number;
    totalPurchase: number;
    transactionList: { participant_name: string }[];
  };
  const home = renderHomeStack(phoneOf(committee, server.fetch));
  await act(async () => home.dashboard().navigate('Details', { orgID: vendor.org_id }));
  expect(screen.getByTestId('details-spinner')).toBeTruthy();

  expect(await screen.findByText(vendor.name)).toBeTruthy();
  expect(screen.queryByTestId('details-spinner')).toBeNull();
  expect(screen.getByText('NOT WITHDRAWN')).toBeTruthy();
  expect(screen.getByText(String(held.totalTransaction))).toBeTruthy();
  expect(screen.getByText(addThousandSeparator(held.totalPurchase))).toBeTruthy();
  const names = new Set(held.transactionList.map((t) => t.participant_name));
  for (const name of names) {
    expect(screen.getAllByText(name)).toHaveLength(
      held.transactionList.filter((t) => t.participant_name === name).length,
    );
  }
});
