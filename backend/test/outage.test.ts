// PostgreSQL going away under two servers: every connection ended, the database stopped for a
// while, and, under load, stopped at once, restarted or every connection ended. The servers keep
// running, answer 503 meanwhile and change nothing, and serve again once the database is back,
// without a restart.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { schemeTotals } from '../src/reports/totals.ts';
import { deploymentUnavailable, startDeployment, type Deployment, type ServerInstance } from './instances.ts';

const PAY = '/api/transaction/participantPayment';

describe('PostgreSQL going away under two servers', { skip: deploymentUnavailable() ?? false }, () => {
  let deployment: Deployment;
  let token: string;
  let paid = 0;

  before(async () => {
    deployment = await startDeployment(2);
    token = await deployment.signIn(deployment.scheme.participant.email);
  });
  after(() => deployment?.stop());

  const pay = async (server: ServerInstance) => {
    const answer = await server.request('POST', PAY, {
      body: { org_merchantid: deployment.scheme.merchant.code, amount: 1 },
      token,
    });
    if (answer.status === 200) paid++;
    return answer;
  };

  /** Pays until a payment goes through; the pool may first meet connections that are gone. */
  const paysAgain = async (server: ServerInstance) => {
    for (let attempt = 0; attempt < 100; attempt++) {
      const answer = await pay(server);
      if (answer.status === 200) return;
      assert.equal(answer.status, 503, answer.body.desc);
      await sleep(100);
    }
    assert.fail(`${server.origin} did not serve again`);
  };

  const exchangesRecorded = async () =>
    Number(
      (
        await deployment.db
          .selectFrom('exchanges')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  const assertAllRunning = () => {
    for (const server of deployment.servers)
      assert.ok(server.running(), `${server.origin} ended:\n${server.log()}`);
  };

  it('keeps serving when every connection to the database is ended', async () => {
    for (const server of deployment.servers) assert.equal((await pay(server)).status, 200);
    await endConnections();
    for (const server of deployment.servers) await paysAgain(server);
    assertAllRunning();
  });

  it('answers 503 while the database is down, changing nothing, and serves again once it is back', async () => {
    await deployment.cluster.halt('fast');
    try {
      for (const server of deployment.servers) {
        for (const [method, path, body] of [
          ['POST', PAY, { org_merchantid: deployment.scheme.merchant.code, amount: 1 }],
          ['GET', `/api/user/${deployment.scheme.participant.userId}`, undefined],
          ['POST', '/api/user/login', { email: deployment.scheme.participant.email }],
        ] as const) {
          const answer = await server.request(method, path, { body, token });
          assert.equal(answer.status, 503, `${method} ${path}: ${answer.body.desc}`);
          assert.deepEqual(Object.keys(answer.body), ['desc']);
          assert.match(answer.body.desc, /^The server cannot reach its database right now\. [^\n]+\.$/);
        }
        assert.match(server.log(), /lost a connection to the database|cannot be reached/);
      }
      assertAllRunning();
    } finally {
      await deployment.cluster.resume();
    }
    for (const server of deployment.servers) await paysAgain(server);
    assert.equal(await exchangesRecorded(), paid);
    assertAllRunning();
  });

  // Each fault strikes while both servers pay from 16 clients; `cuts` says that requests in flight
  // must meet it (the database is away for a moment), where ending the connections may fall
  // between two requests.
  const faultsUnderLoad = [
    { fault: 'the database stopping at once', cuts: true, strike: () => haltAndResume('immediate') },
    { fault: 'the database restarted', cuts: true, strike: () => deployment.cluster.restart() },
    { fault: 'every connection to the database ended', cuts: false, strike: endConnections },
  ];
  for (const { fault, cuts, strike } of faultsUnderLoad) {
    it(`survives ${fault} under load, losing no payment answered 200`, async () => {
      let running = true;
      const answered: number[] = [];
      const load = deployment.servers.flatMap((server) =>
        Array.from({ length: 8 }, async () => {
          while (running) answered.push((await pay(server)).status);
        }),
      );
      while (answered.length < 50) await sleep(10);
      await strike();
      const paidAfterFault = paid;
      while (paid === paidAfterFault || (cuts && !answered.includes(503))) await sleep(10);
      running = false;
      await Promise.all(load);
      assert.deepEqual(
        answered.filter((status) => status !== 200 && status !== 503),
        [],
      );
      assertAllRunning();

      for (const server of deployment.servers) await paysAgain(server);
      // A payment cut off at its commit may have been made without its answer: never fewer.
      assert.ok((await exchangesRecorded()) >= paid);
      assert.equal((await schemeTotals(deployment.db)).conserved, true);
    });
  }

  async function haltAndResume(mode: 'immediate'): Promise<void> {
    await deployment.cluster.halt(mode);
    await deployment.cluster.resume();
  }

  async function endConnections(): Promise<void> {
    await deployment.cluster.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = 'varnomi' and pid <> pg_backend_pid()",
    );
  }
});
