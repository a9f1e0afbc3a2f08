// Another process holding SQLite's write lock longer than the busy timeout (a long import from the
// command line): a payment that meets it is answered 503, to be sent again, and moves nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { ledgerState, serverWithScheme, type Scheme, type TestServer } from './helper.ts';

const PAY = '/api/transaction/participantPayment';

describe('a database locked by another process', () => {
  let server: TestServer;
  let scheme: Scheme;
  let token: string;
  serverWithScheme({}, async (started) => {
    ({ server, scheme } = started);
    token = await server.signIn(scheme.participant.email);
  });

  it('answers a payment 503 with a sentence, and the same payment sent again goes through', async (t) => {
    const { database } = server.settings;
    if (database.kind !== 'sqlite') return t.skip('PostgreSQL locks rows, not the database');
    const before = await ledgerState(server.db);
    // SQLite's write lock is held per connection, so a second connection to the same file blocks
    // the server just as another process would.
    const other = new BetterSqlite3(database.path);
    const body = { org_merchantid: scheme.merchant.code, amount: 3 };
    const headers = { 'Idempotency-Key': 'locked-payment-1' };
    try {
      // `begin immediate` takes the write lock at once. A plain `begin` would wait for a first
      // write to take it, and the payment would go through.
      other.exec('begin immediate');
      const locked = await server.request('POST', PAY, { token, body, headers });
      assert.equal(locked.status, 503, locked.body.desc);
      assert.deepEqual(locked.body, {
        desc: 'The database is busy with other work right now. Please try again in a moment.',
      });
      assert.equal(locked.headers.get('retry-after'), '1');
      other.exec('rollback');
    } finally {
      // Closing also runs after a failed assertion, and it ends a transaction still open, so the
      // lock does not outlive the case.
      other.close();
    }
    assert.deepEqual(await ledgerState(server.db), before);
    // The key, body and token are those of the refused request: a 200 here shows that the 503 was
    // not kept as the answer to this key.
    const again = await server.request('POST', PAY, { token, body, headers });
    assert.equal(again.status, 200, again.body.desc);
  });
});
