// The two programs as other people run them: the server started as a process, and the admin
// command line on the same database while the server runs.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { freePort, startServerProcess, stopProcess } from '../testing/launch.ts';
import { admin, adminFails, BACKEND, removeDir, tempDir } from './helper.ts';

/**
 * Rejects when the program exits with a status other than 0; the error then carries the exit code
 * and stderr, which the last test of the file reads.
 */
const run = promisify(execFile);

describe('the server process and the admin command line', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let server: { child: ChildProcess; origin: string };

  before(async () => {
    dir = await tempDir();
    const appDir = join(dir, 'web');
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Varnomi</title>');
    await writeFile(join(appDir, 'app.js'), 'console.log("app")');
    const port = await freePort();
    // The server process and the admin commands get the same environment, so both open one SQLite
    // file and each sees what the other has written. The outbox is where the tests read the
    // sign-in codes.
    env = {
      DATABASE_URL: `sqlite:${join(dir, 'varnomi.db')}`,
      MAIL_OUTBOX: join(dir, 'outbox.jsonl'),
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: appDir,
    };
    server = await startServerProcess(BACKEND, env);
    // The port was chosen beforehand, so the origin the process reports can be compared with the
    // one it was told to use.
    assert.equal(server.origin, `http://127.0.0.1:${port}`);
  });
  after(async () => {
    // The process is stopped before its folder goes, since the database and outbox it uses are in
    // there.
    await stopProcess(server.child);
    await removeDir(dir);
  });

  // Without a token the Authorization header is left out altogether, not sent empty.
  const post = (path: string, body: object, token?: string) =>
    fetch(server.origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  it('fills the demo scheme while the server runs, and signs in, pays, redeems and withdraws', async () => {
    // This works once per database: a second run is refused because a scheme is already there.
    const demo = await admin(env, 'demo');
    // The keys are compared as a list, so their order counts as well as their names.
    assert.deepEqual(Object.keys(demo), [
      'committee',
      'participants',
      'merchants',
      'vouchers',
      'withdrawalCode',
    ]);
    assert.equal(demo.participants.length, 3);
    assert.equal(demo.merchants.length, 12);
    assert.equal(demo.vouchers.length, 2);
    // Codes have 10 or 11 characters, and the first tells the kinds apart: 2 for a merchant, 1 for
    // a voucher.
    for (const merchant of demo.merchants) assert.match(merchant.code, /^2.{9,10}$/);
    for (const voucher of demo.vouchers) assert.match(voucher.code, /^1.{9,10}$/);

    // The outbox holds one JSON object per line. Before the first mail the file may not exist; the
    // catch then gives an empty text and the filter an empty list, so counting starts at 0.
    const mails = async () =>
      (await readFile(env.MAIL_OUTBOX!, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    const signIn = async (email: string) => {
      // The count is taken before the request. Taken afterwards, it might already include the new
      // mail, and the loop below would wait for another that never comes.
      const before = (await mails()).length;
      assert.equal((await post('/api/user/login', { email })).status, 200);
      // The mail leaves in the background, moments after the answer.
      for (let waited = 0; (await mails()).length === before; waited += 10) {
        assert.ok(waited < 5000, 'the code is mailed within seconds');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The last line is the mail just awaited, because sign-ins here run one after the other. Run
      // side by side, they could pick up each other's codes.
      const sent = JSON.parse((await mails()).at(-1)!);
      assert.deepEqual(Object.keys(sent), ['email', 'code', 'at']);
      assert.equal(sent.email, email);
      const verified = await post('/api/user/verifyOTP', { email, otp: sent.code });
      assert.equal(verified.status, 200);
      // The token arrives in a response header, not in the body.
      return verified.headers.get('accesstoken')!;
    };

    const payer = demo.participants[0];
    const participantToken = await signIn(payer.email);
    const paid = await post(
      '/api/transaction/participantPayment',
      { org_merchantid: demo.merchants[1].code, amount: 5000 },
      participantToken,
    );
    assert.equal(paid.status, 200);
    assert.equal(
      (await post('/api/voucher/redeem', { vouchercode: demo.vouchers[0].code }, participantToken)).status,
      200,
    );

    // The withdrawal code is bound to one organisation, so the merchant with that org_id has to be
    // the one signing in to use it.
    const withdrawing = demo.merchants.find(
      (m: { org_id: number }) => m.org_id === demo.withdrawalCode.org_id,
    );
    const merchantToken = await signIn(withdrawing.email);
    const withdrawn = await post(
      '/api/transaction/merchantRedeemCode',
      { redeem_code: demo.withdrawalCode.code },
      merchantToken,
    );
    assert.equal(withdrawn.status, 200);

    const totals = await admin(env, 'totals');
    assert.equal(totals.conserved, true);
    // Exactly one voucher has been redeemed in this database, so the total must equal that
    // voucher's points.
    assert.equal(totals.totalRedeemedVoucher, demo.vouchers[0].points);
    assert.ok(totals.withdrawn > 0);
  });

  it('serves the web app, with index.html for other page addresses but not for the API', async () => {
    // No file matches the second address; it gets index.html with status 200, so a page inside the
    // app can be opened or reloaded directly.
    for (const path of ['/', '/some/page']) {
      const page = await fetch(server.origin + path);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<title>Varnomi<\/title>/);
    }
    assert.equal(await (await fetch(server.origin + '/app.js')).text(), 'console.log("app")');
    const api = await fetch(server.origin + '/api/nothing');
    // An unknown API address must not fall back to the page, or a client would receive HTML with
    // status 200 where it expects a JSON error.
    assert.deepEqual([api.status, await api.json()], [404, { desc: 'There is nothing at this address.' }]);
  });

  it('allows the development origins and shows them the token and replay headers', async () => {
    const preflight = await fetch(server.origin + '/api/user/verifyOTP', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const answer = await post('/api/user/login', { email: 'nobody@varnomi.example' });
    // A browser hides such headers from scripts of another origin unless they are named here, so
    // without accesstoken the web app could not read its token.
    assert.equal(answer.headers.get('access-control-expose-headers'), 'accesstoken, idempotent-replayed');
    const foreign = await fetch(server.origin + '/api/org', { headers: { Origin: 'http://evil.example' } });
    // The refusal shows as a missing header: it is the browser that then withholds the answer from
    // the page.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });
});

describe('the admin commands on a fresh database', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    dir = await tempDir();
    // Nothing here creates the folder "fresh", so the first command has to manage without it being
    // there.
    env = { DATABASE_URL: `sqlite:${join(dir, 'fresh', 'varnomi.db')}` };
  });
  after(() => removeDir(dir));

  // The next test builds on what this one leaves behind: the committee, Pat's organisation and
  // address, and the balances. The two must keep their order.
  it('build a scheme step by step and keep it conserved', async () => {
    assert.deepEqual(await admin(env, 'migrate'), { migrated: true });
    const committee = await admin(env, 'org', 'add', '--type', 'committee', '--name', 'Committee');
    const participant = await admin(env, 'org', 'add', '--type', 'participant', '--name', 'Pat');
    const merchant = await admin(
      env,
      'org',
      'add',
      '--type',
      'merchant',
      '--name',
      'Tea Stall',
      '--image',
      'chatime.png',
    );
    const fixed = await admin(
      env,
      'org',
      'add',
      '--type',
      'merchant',
      '--name',
      'Rice Stall',
      '--code',
      '2123456789A',
    );
    assert.equal(typeof committee.org_id, 'number');
    assert.equal(participant.code, undefined);
    // A generated code is a 2 followed by nine digits. The one given with --code has eleven
    // characters and ends in a letter, and is kept exactly as typed.
    assert.match(merchant.code, /^2[0-9]{9}$/);
    assert.equal(fixed.code, '2123456789A');
    assert.equal(
      typeof (
        await admin(
          env,
          'user',
          'add',
          '--email',
          'Pat@Test.Example',
          '--name',
          'Pat',
          '--org',
          String(participant.org_id),
        )
      ).user_id,
      'number',
    );

    assert.equal((await admin(env, 'points', 'issue', '--points', '100000')).committee_balance, 100_000);
    const grant = ['--org', String(participant.org_id), '--points', '30000', '--memo', 'Opening grant'];
    assert.equal((await admin(env, 'points', 'grant', ...grant)).balance, 30_000);
    assert.equal((await admin(env, 'grants', 'list')).grants[0].memo, 'Opening grant');
    const { vouchers } = await admin(
      env,
      'vouchers',
      'issue',
      '--count',
      '3',
      '--points',
      '1000',
      '--out',
      join(dir, 'qr'),
    );
    assert.equal(vouchers.length, 3);
    for (const { code } of vouchers) assert.ok(existsSync(join(dir, 'qr', `${code}.png`)));
    const withdrawal = await admin(env, 'withdrawal-code', 'issue', '--org', String(merchant.org_id));
    assert.match(withdrawal.code, /^[A-Z0-9]+$/);
    await admin(env, 'merchant', 'qr', '--org', String(merchant.org_id), '--out', join(dir, 'tea.png'));
    assert.ok(existsSync(join(dir, 'tea.png')));

    const totals = await admin(env, 'totals');
    // Of 100,000 points issued, 30,000 were granted and 3 vouchers of 1,000 set aside, which
    // leaves the committee 67,000. The three parts add up to 100,000 again, so the withdrawal code
    // has moved nothing.
    assert.deepEqual(
      [
        totals.issued,
        totals.totalCommitteeBalance,
        totals.totalParticipantBalance,
        totals.outstandingVouchers,
        totals.conserved,
      ],
      [100_000, 67_000, 30_000, 3000, true],
    );
  });

  it('refuse what the scheme does not allow, with a message and exit code 1', async () => {
    // Organisations 1 and 2 are the committee and Pat from the previous test, and 99,999,999 is
    // far above the 67,000 left. Pat's address is written in lower case here but was registered
    // with capitals, so it must match regardless of case. The patterns with ^ and two line breaks
    // want the message first, with a blank line after it.
    const cases: [string[], RegExp][] = [
      [['demo'], /already holds a scheme/],
      [['org', 'add', '--type', 'committee', '--name', 'Second'], /already has its committee/],
      [['org', 'add', '--type', 'vendor', '--name', 'X'], /--type must be one of/],
      [['org', 'add', '--type', 'merchant', '--name', 'X', '--code', '1234567890'], /begins with "2"/],
      [['points', 'grant', '--org', '1', '--points', '5000'], /is not a participant/],
      [['points', 'grant', '--org', '2', '--points', '99999999'], /does not hold/],
      [['user', 'add', '--email', 'pat@test.example', '--name', 'Pat', '--org', '2'], /already registered/],
      [['points', 'issue', '--points', 'many'], /whole number/],
      [['no-such-command'], /Unknown command/],
      [['vouchers', 'issue', '--count', '1', '--points', '1', '--csv'], /--csv/],
      [['totals', '--frob'], /^Unknown option --frob\.\n\n/],
      [['points', 'issue', '--points'], /^--points needs a value\.\n\n/],
      [['totals', '--csv=yes'], /^--csv takes no value\.\n\n/],
    ];
    // Each refusal changes nothing, so they may run side by side.
    const messages = await Promise.all(cases.map(([args]) => adminFails(env, ...args)));
    // Promise.all keeps the order of its input, so each message belongs to the case with the same
    // index whichever command finished first.
    cases.forEach(([args, message], i) => assert.match(messages[i], message, args.join(' ')));
  });
});

describe('the admin output on a pipe', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let issued: string[];
  // As JSON, 5000 vouchers make well over the 64 KiB that a Linux pipe usually holds, so a program
  // that exits before its output has drained would lose the end of it.
  const COUNT = 5000;

  // Through `cat` into a file, as a committee member would keep the codes; the status is the
  // admin command's own (pipefail).
  const throughPipe = async (...args: string[]) => {
    const out = join(dir, 'out.txt');
    // After -c, bash takes the next argument as $0, here the Node binary, and the rest as "$@".
    // The arguments are thus passed on as they are and never parsed as shell text; the output path
    // travels in the variable OUT for the same reason.
    await run(
      'bash',
      [
        '-o',
        'pipefail',
        '-c',
        '"$0" --import tsx src/cli/admin.ts "$@" | cat > "$OUT"',
        process.execPath,
        ...args,
      ],
      { cwd: BACKEND, env: { ...process.env, ...env, OUT: out } },
    );
    return readFile(out, 'utf8');
  };

  before(async () => {
    dir = await tempDir();
    env = { DATABASE_URL: `sqlite:${join(dir, 'varnomi.db')}` };
    await admin(env, 'org', 'add', '--type', 'committee', '--name', 'Committee');
    // Issues exactly as many points as the batch needs: 5000 vouchers of 1 point each.
    await admin(env, 'points', 'issue', '--points', String(COUNT));
    const output = await throughPipe(
      'vouchers',
      'issue',
      '--count',
      String(COUNT),
      '--points',
      '1',
      '--json',
    );
    // The order is kept, because the listing tests compare their codes with this array position by
    // position.
    issued = (JSON.parse(output) as { vouchers: { code: string }[] }).vouchers.map((v) => v.code);
  });
  after(() => removeDir(dir));

  it('gives every code of a large batch', () => {
    // A set drops duplicates, so its size falls short both when a code is missing and when one
    // occurs twice.
    assert.equal(new Set(issued).size, COUNT);
  });

  // Each codes function turns the printed text back into the codes in the order shown, so one test
  // body serves all three formats.
  const forms: { name: string; args: string[]; codes(output: string): string[] }[] = [
    {
      name: 'JSON',
      args: ['--json'],
      codes: (output) => (JSON.parse(output) as { vouchers: { code: string }[] }).vouchers.map((v) => v.code),
    },
    {
      name: 'text',
      args: [],
      // The code is the first word of each line. A heading would be taken for a code and fail the
      // comparison.
      codes: (output) =>
        output
          .trim()
          .split('\n')
          .map((line) => line.split(' ')[0]),
    },
    {
      name: 'CSV',
      args: ['--csv'],
      codes: (output) => {
        // CSV rows end in CR LF. Cutting at commas is enough, as only the first column is used and
        // nothing before it could contain one.
        const [header, ...rows] = output.trim().split('\r\n');
        assert.equal(header, 'code,points,batch_id,created_at (UTC),redeemed_at (UTC)');
        return rows.map((row) => row.split(',')[0]);
      },
    },
  ];
  for (const form of forms) {
    it(`lists every voucher as ${form.name}`, async () => {
      // No voucher in this database has been redeemed, so the filtered list must equal the full
      // one.
      for (const only of [[], ['--unredeemed']]) {
        assert.deepEqual(form.codes(await throughPipe('vouchers', 'list', ...only, ...form.args)), issued);
      }
    });
  }

  it('fails with a message when the reader goes away', async () => {
    // After 100 bytes head exits successfully and the pipe breaks under the admin command, so with
    // pipefail the status is the command's own. Both handlers go into a single then: if the
    // command succeeds, the error from assert.fail bypasses the second handler and fails the test.
    const failure = await run(
      'bash',
      [
        '-o',
        'pipefail',
        '-c',
        '"$0" --import tsx src/cli/admin.ts vouchers list | head -c 100',
        process.execPath,
      ],
      { cwd: BACKEND, env: { ...process.env, ...env } },
    ).then(
      () => assert.fail('the command should have failed'),
      (error: { code: number; stderr: string }) => error,
    );
    assert.equal(failure.code, 1);
    assert.match(failure.stderr, /could not be written/);
  });
});
