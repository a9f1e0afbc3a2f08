/*
 * Renders the home stack and opens Details from the dashboard, then checks what a reader sees. The
 * first test uses the running server and compares the texts with the record read directly from it.
 * The others script the answer instead, because they need flags and dates chosen by the test.
 * Styles are read from the rendered text nodes, so they are checked as they reach the screen.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { exchange, ORG_ID, PATHS, record, signedInServices } from '@/test/dashboardFixtures';
import { useScriptedServer } from '@/test/scriptedServer';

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
  // The spinner is looked for right after the navigation, before the vendor's name is awaited,
  // since it goes once the record arrives.
  expect(screen.getByTestId('details-spinner')).toBeTruthy();

  expect(await screen.findByText(vendor.name)).toBeTruthy();
  expect(screen.queryByTestId('details-spinner')).toBeNull();
  expect(screen.getByText('NOT WITHDRAWN')).toBeTruthy();
  expect(screen.getByText(String(held.totalTransaction))).toBeTruthy();
  expect(screen.getByText(addThousandSeparator(held.totalPurchase))).toBeTruthy();
  // One participant may have paid several times, so each name is checked once against its number
  // of rows; getByText would throw on a repeated name.
  const names = new Set(held.transactionList.map((t) => t.participant_name));
  for (const name of names) {
    expect(screen.getAllByText(name)).toHaveLength(
      held.transactionList.filter((t) => t.participant_name === name).length,
    );
  }
});

describe("the record's look, whatever the server holds", () => {
  const scripted = useScriptedServer();
  // The tag's style is an array of a shared style and a background, so it is flattened into one
  // object before its fields are compared.
  const styleOf = (text: string): TextStyle => StyleSheet.flatten(screen.getByText(text).props.style);

  // Scripts a record with one exchange of 1000 and the given flag, and returns once the list's
  // title shows, which means the card has replaced the spinner.
  async function showRecord(flag: unknown) {
    const answer = record([exchange(1000)], flag);
    // An undefined flag stands for an answer without the key, so the key is removed. The typeof
    // check rules out the scripted replies that are plain texts and have no body.
    if (flag === undefined && typeof answer === 'object') {
      delete (answer.body as { data: { merchant_redeem_flag?: unknown } }).data.merchant_redeem_flag;
    }
    scripted.answer(PATHS.record, answer);
    const home = renderHomeStack(signedInServices(scripted));
    await act(async () => home.dashboard().navigate('Details', { orgID: ORG_ID }));
    expect(await screen.findByText('POINT EXCHANGE LIST')).toBeTruthy();
  }

  it.each([
    { flag: 1, tag: 'WITHDRAWN', ground: Colors.green },
    { flag: '1', tag: 'WITHDRAWN', ground: Colors.green },
    { flag: 0, tag: 'NOT WITHDRAWN', ground: Colors.red },
    { flag: '', tag: 'NOT WITHDRAWN', ground: Colors.red },
    { flag: undefined, tag: null, ground: null },
    { flag: 2, tag: null, ground: null },
  ])('flag $flag: the tag $tag on $ground', async ({ flag, tag, ground }) => {
    await showRecord(flag);
    // A text query matches the whole text, so "WITHDRAWN" does not also find "NOT WITHDRAWN" and
    // at most one of them is left.
    const tags = ['WITHDRAWN', 'NOT WITHDRAWN'].filter((text) => screen.queryByText(text));
    expect(tags).toEqual(tag ? [tag] : []);
    if (tag) expect(styleOf(tag)).toMatchObject({ backgroundColor: ground, color: Colors.white });
  });

  it('writes its dates, "Exchanges" and "VNP" small, grey and in the medium font', async () => {
    await showRecord(0);
    const small = [
      ...screen.getAllByText('01-05-2024 10:45'),
      screen.getByText('Exchanges'),
      ...screen.getAllByText('VNP'),
    ];
    // Two dates, one "Exchanges" and two "VNP": the card's head and its single row each show a
    // date, and the totals and the row each show a currency. The queries trim the spaces around
    // these texts.
    expect(small.length).toBe(5);
    for (const node of small) {
      expect(StyleSheet.flatten(node.props.style)).toMatchObject({
        color: Colors.grey,
        fontFamily: AppConfig.APP_INTERFACE.FONT_MEDIUM,
      });
    }
  });
});
