// Merchants' statements and the period report: balances that add up to the wallets, lines in
// order with reversals of their own, buckets of the zone's days, weeks and months, the CSV files
// read back, the command line, and refused periods.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import Papa from 'papaparse';
import type { MerchantStatement } from '@varnomi/contract';
import { issueWithdrawalCode } from '../src/issuing/withdrawalCodes.ts';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { payMerchant } from '../src/wallets/payment.ts';
import { reverseExchange } from '../src/wallets/reversal.ts';
import { withdrawPoints } from '../src/wallets/withdrawal.ts';
import {
  adminFails,
  BACKEND,
  balanceOf,
  environmentOf,
  serverWithScheme,
  type Scheme,
  type TestServer,
} from './helper.ts';
import { consoleClient, type ConsoleClient } from './consoleClient.ts';

/**
 * execFile runs the program without a shell, so arguments such as the zone need no quoting. Its
 * promise rejects on a non-zero exit status, which makes a failing admin command fail the test
 * that ran it.
 */
const run = promisify(execFile);

/** What an admin command printed, as text or CSV. */
async function printed(env: NodeJS.ProcessEnv, ...args: string[]): Promise<string> {
  // The script path is relative, so it resolves only with the working directory set to BACKEND.
  // The given env is spread last and therefore wins over a variable of the same name in the test
  // process.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
    cwd: BACKEND,
    env: { ...process.env, ...env },
  });
  return stdout;
}

/**
 * Without the trim, a line break at the end of the CSV would be read as one more, nearly empty row
 * and upset the checks that compare whole lists of rows. With header set, each row is keyed by
 * column title and each value stays a string, hence expectations such as '300' rather than 300.
 */
const readBack = (csv: string) => Papa.parse<Record<string, string>>(csv.trim(), { header: true }).data;

describe('statements and the period report', () => {
  let server: TestServer;
  let scheme: Scheme;
  let client: ConsoleClient;
  let cookie: string;
  // Jakarta is UTC+7: 17:00 UTC is midnight there.
  const zone = 'Asia/Jakarta';
  // Exchange ids by the label given to pay, so that reverse and the expected statement lines can
  // refer to a payment by its label.
  const ids: Record<string, number> = {};

  // Builds the one ledger whose figures the tests below expect. Payments come first, then two
  // reversals, then the withdrawal; each is made through the real wallet functions and then moved
  // to a fixed date in 2024. The tests only read it, so they don't depend on one another.
  serverWithScheme({}, async (started) => {
    ({ server, scheme } = started);
    client = consoleClient(server);
    cookie = await client.signIn(scheme.committee.email);
    const db = server.db;
    // Pays the merchant now and then dates the exchange back. The id has to be stored under its
    // label before reverse is called with that label.
    const pay = async (name: string, amount: number, at: string) => {
      const { exchangeId } = await payMerchant(db, {
        participantOrgId: scheme.participant.orgId,
        merchantCode: scheme.merchant.code,
        amount,
      });
      ids[name] = exchangeId;
      await db
        .updateTable('exchanges')
        .set({ created_at: at })
        .where('exchange_id', '=', exchangeId)
        .execute();
    };
    await pay('march', 100, '2024-03-10T05:00:00.000Z');
    await pay('lastOfMarch', 200, '2024-03-31T16:30:00.000Z'); // 23:30 on 31 March in Jakarta
    await pay('firstOfApril', 300, '2024-03-31T17:30:00.000Z'); // 00:30 on 1 April in Jakarta
    await pay('monday', 50, '2024-04-08T02:00:00.000Z');
    // Only the reversal's own date is moved; the exchange keeps the day it was made. That is how a
    // payment of March can have its reversal counted in April.
    const reverse = async (name: string, at: string) => {
      await reverseExchange(db, ids[name], { reason: 'wrong stall', actor: COMMAND_LINE });
      await db
        .updateTable('exchange_reversals')
        .set({ reversed_at: at })
        .where('exchange_id', '=', ids[name])
        .execute();
    };
    await reverse('firstOfApril', '2024-04-02T03:00:00.000Z');
    await reverse('march', '2024-04-03T03:00:00.000Z');
    // No amount is passed: the withdrawal takes what the wallet holds, here 100 + 200 + 300 + 50
    // received less 300 + 100 reversed, which is 250. Run before the reversals, it would take 650
    // and the expected figures would no longer hold.
    const code = await issueWithdrawalCode(db, scheme.merchant.orgId, COMMAND_LINE);
    await withdrawPoints(db, { merchantOrgId: scheme.merchant.orgId, code });
    // The withdrawal gets its place in the statement from the time its code was used, so this is
    // the date to move. Left at the present, it would fall outside April 2024 and the closing
    // balance would be 250, not 0.
    await db
      .updateTable('withdrawal_codes')
      .set({ used_at: '2024-04-20T03:00:00.000Z' })
      .where('code', '=', code)
      .execute();
  });

  const get = (path: string) => client.call('GET', path, { cookie });

  it("gives a merchant's opening balance, each line with its balance after, and the closing balance", async () => {
    const answer = await get(
      `/statements/merchants/${scheme.merchant.orgId}?from=2024-04-01&to=2024-04-30&zone=${zone}`,
    );
    assert.equal(answer.status, 200, answer.body.desc);
    const { data } = answer.body;
    // Both bounds are midnights in Jakarta: 1 April begins at 17:00 UTC on 31 March, and the
    // second bound is the midnight that ends 30 April, so the last day counts in full.
    assert.equal(data.from_instant, '2024-03-31T17:00:00.000Z');
    assert.equal(data.until_instant, '2024-04-30T17:00:00.000Z');
    const [tea] = data.merchants as MerchantStatement[];
    // The opening 300 is the 100 and 200 paid in March. April receives 300 + 50 and reverses 300 +
    // 100, the latter from a March payment, so reversed may exceed received: 300 + 350 - 400 - 250
    // = 0.
    assert.deepEqual(
      {
        opening: tea.opening,
        received: tea.received,
        reversed: tea.reversed,
        withdrawn: tea.withdrawn,
        closing: tea.closing,
      },
      { opening: 300, received: 350, reversed: 400, withdrawn: 250, closing: 0 },
    );
    // Lines follow the time of each event, not of the payment it concerns, and the balance runs on
    // from the opening 300. A reversed exchange keeps its full positive line, marked by
    // reversed_at, and the reversal is a separate negative line with the same exchange_id. The
    // withdrawal belongs to no exchange, hence null.
    assert.deepEqual(
      tea.lines.map((line) => [
        line.kind,
        line.exchange_id,
        line.points,
        line.balance,
        line.reversed_at !== null,
      ]),
      [
        ['exchange', ids.firstOfApril, 300, 600, true],
        ['reversal', ids.firstOfApril, -300, 300, false],
        ['reversal', ids.march, -100, 200, false],
        ['exchange', ids.monday, 50, 250, false],
        ['withdrawal', null, -250, 0, false],
      ],
    );
    assert.equal(tea.lines[0].participant_name, scheme.participant.name);
  });

  it("adds up to every merchant's wallet over all time, each on its own statement", async () => {
    // The UTC day, which matches the request: it names no zone, and its days are then those of
    // UTC.
    const today = new Date().toISOString().slice(0, 10);
    const answer = await get(`/statements/merchants?from=2020-01-01&to=${today}`);
    assert.equal(answer.status, 200, answer.body.desc);
    const statements = answer.body.data.merchants as MerchantStatement[];
    assert.deepEqual(
      statements.map((s) => s.name),
      [scheme.otherMerchant.name, scheme.merchant.name],
    );
    // The period starts before the first payment, so opening must be 0 and closing must equal the
    // wallet's present balance. The other merchant, paid nothing in the setup, is held to the same
    // sums.
    for (const statement of statements) {
      assert.equal(statement.opening, 0);
      assert.equal(
        statement.opening + statement.received - statement.reversed - statement.withdrawn,
        statement.closing,
      );
      assert.equal(statement.closing, await balanceOf(server.db, statement.org_id));
    }
  });

  it('writes the statement as CSV, opening and closing rows around the lines', async () => {
    const answer = await get(
      `/statements/merchants/${scheme.merchant.orgId}?from=2024-04-01&to=2024-04-30&zone=${zone}&format=csv`,
    );
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /text\/csv/);
    const rows = readBack(answer.body);
    // The opening and closing rows carry a balance but no points. Each row between them adds its
    // points to the balance above: 300 + 300 = 600, then 600 - 300 = 300, and so on down to 0.
    assert.deepEqual(
      rows.map((row) => [row.line, row.points, row.balance]),
      [
        ['opening balance', '', '300'],
        ['exchange', '300', '600'],
        ['reversal', '-300', '300'],
        ['reversal', '-100', '200'],
        ['exchange', '50', '250'],
        ['withdrawal', '-250', '0'],
        ['closing balance', '', '0'],
      ],
    );
    assert.ok(rows.every((row) => row.merchant_name === scheme.merchant.name));
    // Times in the statement's zone, with its offset, as the console shows them.
    assert.deepEqual(
      rows.slice(0, 2).map((row) => [row[`at (${zone})`], row[`reversed_at (${zone})`]]),
      [
        ['2024-04-01T00:00:00+07:00', ''],
        ['2024-04-01T00:30:00+07:00', '2024-04-02T10:00:00+07:00'],
      ],
    );
  });

  it("counts each figure in the zone's days, weeks from Monday and months", async () => {
    // Each case holds the bucket size, the first and last day, and the figures expected per
    // bucket. Only the figures listed are compared, so a case can leave out those it isn't about.
    const cases: [string, string, string, Record<string, number>[]][] = [
      [
        'day',
        '2024-03-31',
        '2024-04-02',
        [
          { exchanged: 200, exchanges_reversed: 0 },
          { exchanged: 300, exchanges_reversed: 0 },
          { exchanged: 0, exchanges_reversed: 300 },
        ],
      ],
      [
        'week',
        '2024-03-27',
        '2024-04-14',
        [
          { exchanged: 200, exchanges_reversed: 0 },
          { exchanged: 300, exchanges_reversed: 400 },
          { exchanged: 50, exchanges_reversed: 0 },
        ],
      ],
      [
        'month',
        '2024-03-01',
        '2024-04-30',
        [
          { exchanged: 300, exchanges_reversed: 0, withdrawn: 0 },
          { exchanged: 350, exchanges_reversed: 400, withdrawn: 250 },
        ],
      ],
    ];
    // 27 March 2024 is a Wednesday, so the first week is cut short and starts on the period's own
    // first day; the next ones start on Mondays, 1 and 8 April.
    const starts = {
      day: ['2024-03-31', '2024-04-01', '2024-04-02'],
      week: ['2024-03-27', '2024-04-01', '2024-04-08'],
      month: ['2024-03-01', '2024-04-01'],
    };
    for (const [by, from, to, expected] of cases) {
      const answer = await get(`/reports/period?from=${from}&to=${to}&by=${by}&zone=${zone}`);
      assert.equal(answer.status, 200, answer.body.desc);
      const rows = answer.body.data.rows as Record<string, number | string>[];
      // Comparing the starts first also fixes the number of rows, so expected[i] exists for each
      // row in the loop that follows.
      assert.deepEqual(
        rows.map((row) => row.start),
        starts[by as keyof typeof starts],
        by,
      );
      rows.forEach((row, i) => {
        for (const [name, points] of Object.entries(expected[i]))
          assert.equal(row[name], points, `${by} ${row.start} ${name}`);
      });
    }
    // In UTC the exchange of 17:30 on 31 March belongs to March.
    const utc = await get('/reports/period?from=2024-03-01&to=2024-04-30&by=month');
    // March is then 100 + 200 + 300 = 600 and April keeps only the 50, against 300 and 350 in
    // Jakarta.
    assert.deepEqual(
      utc.body.data.rows.map((row: { exchanged: number }) => row.exchanged),
      [600, 50],
    );
  });

  it('writes the period report and the groups as CSV', async () => {
    const period = await get(
      `/reports/period?from=2024-03-01&to=2024-04-30&by=month&zone=${zone}&format=csv`,
    );
    assert.equal(period.status, 200);
    assert.deepEqual(
      readBack(period.body).map((row) => [row.start, row.exchanged, row.exchanges_reversed, row.withdrawn]),
      [
        ['2024-03-01', '300', '0', '0'],
        ['2024-04-01', '350', '400', '250'],
      ],
    );
    const groups = await get('/reports/groups.csv');
    assert.equal(groups.status, 200);
    const rows = readBack(groups.body);
    for (const member of [scheme.participant, scheme.otherParticipant]) {
      const row = rows.find((r) => Number(r.org_id) === member.orgId);
      // If the group has no row, the left side is undefined and the comparison fails as an
      // assertion instead of throwing on a missing property.
      assert.deepEqual(row && [row.balance, row.members], [
        String(await balanceOf(server.db, member.orgId)),
        '1',
      ]);
    }
    // Exactly the two participants are listed; the merchants' wallets have no row here.
    assert.equal(rows.length, 2);
  });

  it('starts a day whose midnight does not exist when its clocks jump', async () => {
    // Santiago moved from UTC−4 to UTC−3 at midnight on 8 September 2024.
    const answer = await get('/reports/period?from=2024-09-07&to=2024-09-08&by=day&zone=America/Santiago');
    assert.equal(answer.status, 200, answer.body.desc);
    // Midnight on 7 September is still at UTC−4, while the midnight ending 8 September is at
    // UTC−3. The two days therefore span 47 hours, which adding 24 hours per day would miss.
    assert.equal(answer.body.data.from_instant, '2024-09-07T04:00:00.000Z');
    assert.equal(answer.body.data.until_instant, '2024-09-09T03:00:00.000Z');
  });

  it('refuses a period, a zone or a merchant that is not one, and no session', async () => {
    const merchant = `/statements/merchants/${scheme.merchant.orgId}`;
    // Each case gives a label for the failure message, the path, the status and a pattern for the
    // description. Malformed input gets 400; a well-formed id that belongs to no merchant gets
    // 404, even when it is a participant's.
    const cases: [string, string, number, RegExp][] = [
      [
        'an end before the start',
        `${merchant}?from=2024-04-02&to=2024-04-01`,
        400,
        /ends \(2024-04-01\) before it starts/,
      ],
      [
        'a day the calendar lacks',
        `${merchant}?from=2024-02-30&to=2024-03-01`,
        400,
        /"2024-02-30" \(from\) is not a day/,
      ],
      ['an instant for a day', `${merchant}?from=2024-04-01T00:00:00Z&to=2024-04-02`, 400, /from/],
      [
        'an unknown zone',
        `${merchant}?from=2024-04-01&to=2024-04-02&zone=Mars/Olympus`,
        400,
        /no time zone called "Mars\/Olympus"/,
      ],
      ['a period too long', '/statements/merchants?from=2000-01-01&to=2024-01-01', 400, /at most 3660 days/],
      ['no end', `${merchant}?from=2024-04-01`, 400, /to/],
      ['an unknown bucket', '/reports/period?from=2024-04-01&to=2024-04-02&by=year', 400, /by/],
      [
        'a participant for a merchant',
        `/statements/merchants/${scheme.participant.orgId}?from=2024-04-01&to=2024-04-02`,
        404,
        /no merchant/,
      ],
      [
        'an unknown merchant',
        '/statements/merchants/999999?from=2024-04-01&to=2024-04-02',
        404,
        /no merchant 999999/,
      ],
    ];
    for (const [what, path, status, message] of cases) {
      const answer = await get(path);
      assert.equal(answer.status, status, what);
      assert.match(answer.body.desc, message, what);
    }
    // Sent without the cookie that get adds, so the request has no session.
    const signedOut = await client.call('GET', '/reports/groups.csv');
    assert.equal(signedOut.status, 401);
  });

  it('prints the statement and the reports from the command line, as text or CSV', async () => {
    const env = environmentOf(server);
    const csv = await printed(
      env,
      'statement',
      '--merchant',
      String(scheme.merchant.orgId),
      '--from',
      '2024-04-01',
      '--to',
      '2024-04-30',
      '--zone',
      zone,
      '--csv',
    );
    // The same seven balances as in the CSV served over HTTP: opening, five lines, closing.
    assert.deepEqual(
      readBack(csv).map((row) => row.balance),
      ['300', '600', '300', '200', '250', '0', '0'],
    );
    const text = await printed(
      env,
      'statement',
      '--all',
      '--from',
      '2024-04-01',
      '--to',
      '2024-04-30',
      '--zone',
      zone,
    );
    // [\s\S]* crosses line breaks, which a plain dot would not, so the name, the opening and the
    // closing balance must appear in that order.
    assert.match(text, /Tea Stall[\s\S]*Opening balance: 300[\s\S]*Closing balance: 0/);
    assert.match(text, /Rice Stall/);
    const period = await printed(
      env,
      'report',
      'period',
      '--from',
      '2024-04-01',
      '--to',
      '2024-04-30',
      '--by',
      'month',
      '--zone',
      zone,
      '--csv',
    );
    // The period is one calendar month, so its only bucket is the first row.
    assert.equal(readBack(period)[0].withdrawn, '250');
    const groups = await printed(env, 'report', 'groups');
    assert.match(groups, /Pat Payer: \d+ points, 1 members/);
    // Neither --merchant nor --all is given, and the command must fail rather than pick one.
    assert.match(
      await adminFails(env, 'statement', '--from', '2024-04-01', '--to', '2024-04-30'),
      /one of --merchant ID and --all/,
    );
    assert.match(
      await adminFails(env, 'report', 'period', '--from', '2024-04-01', '--to', '2024-04-30', '--by', 'year'),
      /--by must be/,
    );
  });
});
