// Everything at once: two server instances on one database file, many requests in flight.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { COMMAND_LINE } from '../src/db/activity.ts';
import { issueVouchers } from '../src/ledger/issuing.ts';
import { issueWithdrawalCode } from '../src/ledger/withdrawal.ts';
import {
  balanceOf,
  ledgerState,
  makeScheme,
  removeDir,
  startServer,
  tempDir,
  type Scheme,
  type TestServer,
} from './helper.ts';

const statusCount = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>(
    (counts, status) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }),
    {},
  );

describe('concurrent movements', () => {
  let dir: string;
  let servers: TestServer[];
  let scheme: Scheme;

  before(async () => {
    dir = await tempDir();
    const env = { JWT_SECRET: randomBytes(32).toString('hex') };
    servers = [await startServer({ dir, env }), await startServer({ dir, env })];
    scheme = await makeScheme(servers[0].db, { balance: 10_000 });
  });
  after(async () => {
    for (const server of servers) await server.close();
    await removeDir(dir);
  });

  /** The same request many times at once, spread over both servers. */
  const all = async (times: number, method: string, path: string, token: string, body: object) => {
    const answers = await Promise.all(
      Array.from({ length: times }, (_, i) =>
        servers[i % servers.length].request(method, path, { token, body }),
      ),
    );
    return answers.map((answer) => answer.status);
  };

  it('lets exactly as many payments through as the balance covers', async () => {
    const token = await servers[0].signIn(scheme.participant.email);
    const merchantBefore = await balanceOf(servers[0].db, scheme.merchant.orgId);
    const statuses = await all(30, 'POST', '/api/transaction/participantPayment', token, {
      org_merchantid: scheme.merchant.code,
      amount: 1000,
    });
    assert.deepEqual(statusCount(statuses), { 200: 10, 409: 20 });
    assert.equal(await balanceOf(servers[0].db, scheme.participant.orgId), 0);
    assert.equal(await balanceOf(servers[0].db, scheme.merchant.orgId), merchantBefore + 10_000);
    const state = await ledgerState(servers[0].db);
    assert.equal(state.exchanges, 10);
    assert.ok(state.totals.conserved);
  });

  it('redeems a voucher once when it is redeemed many times at once', async () => {
    const {
      vouchers: [voucher],
    } = await issueVouchers(servers[0].db, { count: 1, points: 5000, label: 'test' }, COMMAND_LINE);
    const token = await servers[0].signIn(scheme.otherParticipant.email);
    const balance = await balanceOf(servers[0].db, scheme.otherParticipant.orgId);
    const statuses = await all(12, 'POST', '/api/voucher/redeem', token, { vouchercode: voucher.code });
    assert.deepEqual(statusCount(statuses), { 200: 1, 409: 11 });
    assert.equal(await balanceOf(servers[0].db, scheme.otherParticipant.orgId), balance + 5000);
    assert.ok((await ledgerState(servers[0].db)).totals.conserved);
  });

  it('withdraws once when one code is used many times at once', async () => {
    const code = await issueWithdrawalCode(servers[0].db, scheme.merchant.orgId, COMMAND_LINE);
    const token = await servers[0].signIn(scheme.merchant.email);
    const balance = await balanceOf(servers[0].db, scheme.merchant.orgId);
    const statuses = await all(12, 'POST', '/api/transaction/merchantRedeemCode', token, {
      redeem_code: code,
    });
    assert.deepEqual(statusCount(statuses), { 200: 1, 409: 11 });
    const { totals } = await ledgerState(servers[0].db);
    assert.equal(totals.withdrawn, balance);
    assert.ok(totals.conserved);
  });
});
