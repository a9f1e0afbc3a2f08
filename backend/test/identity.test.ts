// Who a token names: ids that are never handed out twice, session keys that end a removed or
// disabled user's tokens, and the disabling itself over two server instances.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { Migrator, sql } from 'kysely';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { openDatabase } from '../src/platform/db/connect.ts';
import { addOrg } from '../src/directory/orgs.ts';
import { addUser } from '../src/directory/people.ts';
import { migrations } from '../src/platform/db/migrations/index.ts';
import type { Db } from '../src/platform/db/schema.ts';
import { USER_KEPT_MS } from '../src/directory/people.ts';
import { issuePoints } from '../src/issuing/points.ts';
import { moveStepByStep } from '../src/movements/index.ts';
import { payMerchant } from '../src/wallets/payment.ts';
import {
  admin,
  adminFails,
  environmentOf,
  makeScheme,
  removeDir,
  startServer,
  startSecondInstance,
  tempDir,
  testSettings,
  type Requester,
  type Scheme,
  type TestServer,
} from './helper.ts';

/** Removes a user as a committee member with SQL would. */
async function removeUser(db: Db, userId: number): Promise<void> {
  // Goes straight to the table, past the directory's functions. A running server may therefore
  // still serve the user for a while, and callers wait for the bound before they check.
  await db.deleteFrom('users').where('user_id', '=', userId).execute();
}

/** The longest a server goes on serving a user after the database says otherwise. */
const waitForTheBound = () => new Promise((resolve) => setTimeout(resolve, USER_KEPT_MS + 200));

/**
 * Asks for a user's profile as a probe of the token: 200 where the token is accepted for that
 * user, 401 where it names nobody who may come in.
 */
const profileStatus = async (request: Requester, userId: number, token: string) =>
  (await request('GET', `/api/user/${userId}`, { token })).status;

describe('ids and tokens of removed users', () => {
  let server: TestServer;
  let scheme: Scheme;
  before(async () => {
    server = await startServer();
    scheme = await makeScheme(server.db);
  });
  after(() => server.close());

  // Uses one address twice, with the first user removed in between, so that only the id and the
  // session key can tell the two apart.
  it('gives a new user and organisation a new id, and ends the removed one’s tokens', async () => {
    const email = 'newest@test.example';
    const first = await addUser(
      server.db,
      { email, name: 'First', orgId: scheme.participant.orgId },
      COMMAND_LINE,
    );
    const token = await server.signIn(email);
    // The token has to work first, or the 401 below would prove nothing. The server has also met
    // the user now, so the removal must reach what it remembers.
    assert.equal(await profileStatus(server.request, first, token), 200);

    await removeUser(server.db, first);
    await waitForTheBound();
    const again = await addUser(
      server.db,
      { email, name: 'Again', orgId: scheme.committee.orgId },
      COMMAND_LINE,
    );
    // The removed user was the newest, which is the case where an id taken as the highest one plus
    // one would be handed out again. The old token would then name the new user.
    assert.ok(again > first, `user ${again} reuses an id`);
    // The old token opens neither the removed user's profile nor that of the one who now has the
    // address.
    for (const userId of [first, again])
      assert.equal(await profileStatus(server.request, userId, token), 401);
    // An endpoint with no user id in its path must refuse the token as well.
    const totals = await server.request('GET', '/api/wallet/totalBalances', { token });
    assert.equal(totals.status, 401);

    // The same for organisations: the newest one is deleted, and the next must still get a higher
    // id.
    const { orgId } = await addOrg(server.db, { type: 'participant', name: 'Short-lived' }, COMMAND_LINE);
    await server.db.deleteFrom('org').where('org_id', '=', orgId).execute();
    assert.ok((await addOrg(server.db, { type: 'participant', name: 'Next' }, COMMAND_LINE)).orgId > orgId);
  });

  it('refuses a token whose session key is not the user’s', async () => {
    // Signed with the server's own secret and with the right issuer, audience and times, so the
    // signature holds and the session key is the only thing wrong.
    const key = new TextEncoder().encode(server.settings.jwtSecret);
    // JWT times are in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const forged = (claims: object) =>
      new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(scheme.participant.userId))
        .setIssuer(server.settings.tokenIssuer)
        .setAudience(server.settings.tokenAudience)
        .setIssuedAt(now)
        .setExpirationTime(now + 3600)
        .sign(key);
    // Without a key it is a token from before session keys, which a user added since never fits.
    for (const claims of [{ skey: 'someone-elses' }, { skey: '' }, {}, { skey: 7 }]) {
      // Covers another key, an empty one, none at all and one that is a number. The claims are the
      // assertion's message, so a failure tells which of them got through.
      const status = await profileStatus(server.request, scheme.participant.userId, await forged(claims));
      assert.equal(status, 401, JSON.stringify(claims));
    }
  });
});

describe('the step that makes ids last, on a database of the schema before it', () => {
  let dir: string;
  before(async () => {
    dir = await tempDir();
  });
  after(() => removeDir(dir));

  // The tables whose rows are compared before and after the migration.
  const tables = ['org', 'users', 'exchanges', 'vouchers', 'withdrawal_codes', 'sign_in_challenges'];
  // Selects every column and then leaves out the two the migration adds, so that the rows of both
  // schemas can be compared directly. On the older schema the two are simply undefined.
  const snapshot = async (db: Db) => {
    const rows: Record<string, unknown[]> = {};
    for (const table of tables) {
      const { rows: all } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
      // Only the columns the older schema had: the step adds the users' session key and flag.
      rows[table] = all.map(({ session_key: _key, disabled_at: _flag, ...kept }) => kept);
    }
    return rows;
  };

  it('keeps every row, id and reference, and the tokens of the users it had', async () => {
    const { db: old, kind } = openDatabase((await testSettings(dir)).database);
    // Set inside the try block and used again after the database is closed, when the server runs
    // on the migrated data.
    let pat: number;
    try {
      // Kysely's migrator returns a failure in its result instead of throwing it, which is why
      // error is checked after each migrateTo.
      const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations(kind) } });
      assert.equal((await migrator.migrateTo('0003_console')).error, undefined);

      // A scheme as the older schema held it, with the newest user and organisation removed.
      // Written as rows: the directory's functions write the columns of later schemas.
      const org = async (type: 'committee' | 'participant' | 'merchant', name: string) =>
        (
          await old
            .insertInto('org')
            .values({
              type,
              name,
              img_url: '',
              merchant_code: type === 'merchant' ? '2000000001' : null,
              created_at: '2024-01-01T00:00:00.000Z',
            } as never)
            .returning('org_id')
            .executeTakeFirstOrThrow()
        ).org_id;
      const committee = await org('committee', 'Committee');
      const participant = await org('participant', 'Class 3A');
      const merchant = await org('merchant', 'Tea');
      // Takes the creation time as an argument, because the end of the test depends on it: tokens
      // without a session key are judged against it.
      const user = async (email: string, orgId: number, createdAt: string) =>
        (
          await old
            .insertInto('users')
            .values({ email, name: email, org_id: orgId, created_at: createdAt } as never)
            .returning('user_id')
            .executeTakeFirstOrThrow()
        ).user_id;
      const longAgo = '2024-01-01T00:00:00.000Z';
      await user('chair@test.example', committee, longAgo);
      // This id becomes the subject of the hand-made tokens below.
      pat = await user('pat@test.example', participant, longAgo);
      await user('tea@test.example', merchant, longAgo);
      // A table of that schema, which a later step replaces.
      await sql`insert into sign_in_challenges (user_id, code_hash, expires_at) values (${pat}, 'h', 1)`.execute(
        old,
      );
      // The points are issued first and then shared out by hand: 9,500 stay with the committee and
      // 500 go to the participant, so the sum is still 10,000.
      await issuePoints(old, 10_000, COMMAND_LINE);
      // A grant as that schema holds it: today's grants also name their set, a later column.
      await old
        .updateTable('org')
        .set({ balance: 10_000 - 500 })
        .where('org_id', '=', committee)
        .execute();
      await old.updateTable('org').set({ balance: 500 }).where('org_id', '=', participant).execute();
      // Matches the balance of 500 set above, so that the ledger explains where the participant's
      // points come from.
      await sql`insert into grants (org_id, points, created_at) values (${participant}, 500, ${longAgo})`.execute(
        old,
      );
      // Read back from the row, as the payment names the merchant by its code and not by its id.
      const { merchant_code } = await old
        .selectFrom('org')
        .select('merchant_code')
        .where('org_id', '=', merchant)
        .executeTakeFirstOrThrow();
      // As that schema's server paid: statement by statement, before the payment became a call.
      moveStepByStep(old);
      // Puts a row into exchanges, so that the snapshot has a payment to keep, with its references
      // to both organisations.
      await payMerchant(old, { participantOrgId: participant, merchantCode: merchant_code!, amount: 200 });
      // Taken after the last write on the old schema and just before the migration, so that any
      // difference found later is the migration's doing.
      const before = await snapshot(old);

      assert.equal((await migrator.migrateTo('0005_idempotency_keys')).error, undefined);
      assert.deepEqual(await snapshot(old), before);
      // Adds a user, removes it and adds another. The same trial as in the first test, here on
      // tables that already held rows when the migration ran.
      const gone = await user('gone@test.example', merchant, longAgo);
      await removeUser(old, gone);
      const next = await user('next@test.example', merchant, longAgo);
      assert.ok(next > gone, `user ${next} reuses an id`);
      // No organisation has the id 999. The insert must fail, which shows that the reference from
      // users to org is still enforced after the migration.
      await assert.rejects(
        old
          .insertInto('users')
          .values({ email: 'x@test.example', name: 'X', org_id: 999, created_at: longAgo })
          .execute(),
        /foreign key/i,
      );
      if (kind === 'sqlite') {
        assert.deepEqual((await sql`pragma foreign_key_check`.execute(old)).rows, []);
      }
    } finally {
      // Closed even when a check fails, and before the server opens the same database below.
      await old.destroy();
    }

    // A token of that time (no session key) still fits its user; one issued before the user was
    // added was an earlier holder's of the id, and does not.
    const server = await startServer({ dir });
    try {
      const key = new TextEncoder().encode(server.settings.jwtSecret);
      const patId = pat;
      // Makes a token without a session key, issued at the given time. jose counts the text '1h'
      // from now and not from the issue time, so the token dated 2023 has not expired and its
      // refusal must come from its age.
      const legacy = (issuedAt: Date) =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(patId))
          .setIssuer(server.settings.tokenIssuer)
          .setAudience(server.settings.tokenAudience)
          .setIssuedAt(issuedAt)
          .setExpirationTime('1h')
          .sign(key);
      assert.equal(await profileStatus(server.request, patId, await legacy(new Date())), 200);
      // A day before the user's creation on 2024-01-01, so it is refused, while the token issued
      // now is accepted.
      assert.equal(await profileStatus(server.request, patId, await legacy(new Date('2023-12-31'))), 401);
      // An ordinary sign-in must work too for a user who came through the migration.
      assert.equal(await profileStatus(server.request, patId, await server.signIn('pat@test.example')), 200);
    } finally {
      await server.close();
    }
  });
});

describe('disabling a user', () => {
  let server: TestServer;
  let second: Awaited<ReturnType<typeof startSecondInstance>>;
  let scheme: Scheme;
  before(async () => {
    server = await startServer();
    scheme = await makeScheme(server.db);
    // Started last, since it is given the running server to join.
    second = await startSecondInstance(server);
  });
  // The second instance stops first, as it depends on what the first server set up.
  after(async () => {
    await second.stop();
    await server.close();
  });

  // A function and not an array, because server and second are still unset when this line is read.
  const bothServers = () => [server.request, second.request];

  it('refuses their requests on every instance, and lets them sign in anew once enabled', async () => {
    const { email, userId } = scheme.participant;
    const token = await server.signIn(email);
    // Both instances serve the user before the disabling, so each has something to unlearn.
    for (const request of bothServers()) assert.equal(await profileStatus(request, userId, token), 200);

    // The address is given in capitals to show that the command finds the user whatever the case.
    assert.deepEqual(await admin(environmentOf(server), 'user', 'disable', '--email', email.toUpperCase()), {
      user_id: userId,
      disabled: true,
    });
    // The command changes the database and not the running servers, which may go on accepting the
    // user until the bound has passed.
    await waitForTheBound();
    for (const request of bothServers()) assert.equal(await profileStatus(request, userId, token), 401);
    // A disabled user's address is answered as an unknown one: no code is sent, so the code at
    // hand (the last one, already used) is wrong.
    await assert.rejects(server.signIn(email), /verifyOTP answered 400/);

    await admin(environmentOf(server), 'user', 'enable', '--email', email);
    await waitForTheBound();
    // Enabling does not bring old tokens back: the one from before stays refused on both
    // instances, and only a new sign-in helps.
    for (const request of bothServers()) assert.equal(await profileStatus(request, userId, token), 401);
    const newToken = await server.signIn(email);
    for (const request of bothServers()) assert.equal(await profileStatus(request, userId, newToken), 200);
  });

  it('says so for an address nobody has', async () => {
    for (const command of ['disable', 'enable']) {
      // Both commands must fail and name the address, so that a mistyped one is not taken for
      // done.
      const said = await adminFails(environmentOf(server), 'user', command, '--email', 'nobody@test.example');
      assert.match(said, /There is no user with the address nobody@test\.example\./);
    }
  });

  it('leaves the other users alone', async () => {
    const token = await server.signIn(scheme.merchant.email);
    await admin(environmentOf(server), 'user', 'disable', '--email', scheme.otherMerchant.email);
    // Without the wait the 200s could come from what the servers still remembered from before.
    await waitForTheBound();
    for (const request of bothServers())
      assert.equal(await profileStatus(request, scheme.merchant.userId, token), 200);
  });
});
