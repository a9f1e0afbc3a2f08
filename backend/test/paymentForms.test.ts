// The payment's forms on one table of cases: its steps (SQLite, and PostgreSQL as it ran before)
// and, on PostgreSQL, its one call of pay_merchant, which restates the steps' rules (migration
// 0012). Every case runs in every form the engine has, without a key and with one sent twice.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { openDatabase } from '../src/platform/db/connect.ts';
import type { Db } from '../src/platform/db/schema.ts';
import { Refusal } from '../src/platform/refusal.ts';
import { addOrg } from '../src/directory/orgs.ts';
import { grantPoints } from '../src/issuing/grants.ts';
import { moveStepByStep, type Asked } from '../src/movements/index.ts';
import { payMerchant, type Payment, type PaymentMade } from '../src/wallets/payment.ts';
import { ledgerState, type Scheme, type TestServer, serverWithScheme } from './helper.ts';

const onPostgres = Boolean(process.env.TEST_POSTGRES_URL);

interface Form {
  name: string;
  db: Db;
}

/** What a case pays with: each form has payers of its own, given BALANCE and SMALL_BALANCE. */
interface Wallets {
  /**
   * `payer`, `small` and `notParticipant` hold org ids, while the other three hold merchant codes,
   * the form in which a payment names each side.
   */
  payer: number;
  small: number;
  merchant: string;
  otherMerchant: string;
  closed: string;
  notParticipant: number;
}

interface Case {
  /**
   * A function rather than a fixed payment, because the wallets are created anew for each form and
   * are not known when the table is built.
   */
  name: string;
  payment(w: Wallets): Payment;
  /** The refusal's status and text; none for a payment that goes through. */
  refusal?: [number, string];
}

const BALANCE = 50_000;
const SMALL_BALANCE = 10_000;
const PAST = new Date('2021-03-04T05:06:07.000Z');

/**
 * The order matters: the cases of one run share their wallets, and each starts from what the
 * earlier ones left. `payer` begins with 50,000, pays 700 and then 5, and so holds 49,295 when the
 * refusals are tried.
 */
const CASES: Case[] = [
  {
    name: 'pays a merchant',
    payment: (w) => ({ participantOrgId: w.payer, merchantCode: w.merchant, amount: 700 }),
  },
  {
    name: 'pays the whole balance',
    payment: (w) => ({
      participantOrgId: w.small,
      merchantCode: w.otherMerchant,
      amount: SMALL_BALANCE,
    }),
  },
  {
    name: 'records a past exchange, leaving the newer latest dates alone',
    // Relies on the first case having paid from `payer` to the same merchant just now, so both
    // sides already hold a latest date newer than PAST.
    payment: (w) => ({
      participantOrgId: w.payer,
      merchantCode: w.merchant,
      amount: 5,
      at: PAST,
    }),
  },
  {
    name: 'refuses more than the balance',
    // Asks for 50,000 of the 49,295 left by the payments of 700 and 5; run first, this case would
    // go through.
    payment: (w) => ({ participantOrgId: w.payer, merchantCode: w.merchant, amount: BALANCE }),
    refusal: [409, 'Your balance is insufficient.'],
  },
  {
    name: 'refuses an unknown merchant',
    payment: (w) => ({ participantOrgId: w.payer, merchantCode: 'NO-SUCH-CODE', amount: 1 }),
    refusal: [404, 'Merchant not found'],
  },
  {
    name: 'refuses a merchant that has withdrawn',
    payment: (w) => ({ participantOrgId: w.payer, merchantCode: w.closed, amount: 1 }),
    refusal: [409, 'This merchant has withdrawn its points and takes no more exchanges.'],
  },
  {
    name: 'refuses a payer that is no participant',
    payment: (w) => ({ participantOrgId: w.notParticipant, merchantCode: w.merchant, amount: 1 }),
    refusal: [403, 'Only participants can pay merchants.'],
  },
  {
    name: 'refuses a payer that does not exist',
    payment: (w) => ({ participantOrgId: 987_654_321, merchantCode: w.merchant, amount: 1 }),
    refusal: [403, 'Only participants can pay merchants.'],
  },
  {
    name: "answers the payer's refusal before the merchant's",
    // Wrong on both sides at once, with too little balance and an unknown code, so the refusal
    // that comes back shows which check is answered first.
    payment: (w) => ({ participantOrgId: w.payer, merchantCode: 'NO-SUCH-CODE', amount: BALANCE }),
    refusal: [409, 'Your balance is insufficient.'],
  },
];

type Outcome = { paid: PaymentMade } | { refused: [number, string] };

/**
 * Turns a refusal into a plain value, so that paid and refused outcomes can be compared with
 * deepEqual and gathered by Promise.all. An error of another kind is thrown on and fails the test.
 */
async function outcomeOf(run: Promise<PaymentMade>): Promise<Outcome> {
  try {
    return { paid: await run };
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    return { refused: [error.status, error.message] };
  }
}

const orgColumns = ['org_id', 'balance', 'exchange_count', 'exchange_points', 'latest_exchange_at'] as const;

/**
 * Ids without a row are simply absent from the map, which is how a payer that does not exist
 * passes through `runCase`.
 */
async function orgsOf(db: Db, ids: number[]) {
  const rows = await db.selectFrom('org').select(orgColumns).where('org_id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.org_id, row]));
}

describe('the payment in each of its forms', () => {
  let server: TestServer;
  let scheme: Scheme;
  let closed: string;
  let forms: Form[];
  // A second handle on the server's own PostgreSQL database, set to move step by step. It stays
  // undefined on SQLite, where the server's handle is the only form.
  let stepwise: Db | undefined;
  let made = 0;
  // Shared by the tests below, since their keys all belong to one user and a repeated key would be
  // answered as a replay or a 422 instead of paying.
  let keys = 0;

  serverWithScheme({ beforeClose: async () => stepwise?.destroy() }, async (started) => {
    ({ server, scheme } = started);
    const closedStall = await addOrg(server.db, { type: 'merchant', name: 'Closed Stall' }, COMMAND_LINE);
    await server.db
      .updateTable('org')
      .set({ has_withdrawn: 1 })
      .where('org_id', '=', closedStall.orgId)
      .execute();
    closed = closedStall.merchantCode ?? '';
    forms = [{ name: onPostgres ? 'in one statement' : 'step by step', db: server.db }];
    if (onPostgres) {
      stepwise = openDatabase(server.settings.database).db;
      moveStepByStep(stepwise);
      forms.push({ name: 'step by step', db: stepwise });
    }
  });

  /** A participant of its own with `points` granted, so that every run meets the same wallets. */
  const newPayer = async (points: number) => {
    const name = `Payer ${++made}`;
    const { orgId } = await addOrg(server.db, { type: 'participant', name }, COMMAND_LINE);
    await grantPoints(server.db, { orgId, points }, COMMAND_LINE);
    return orgId;
  };
  // Only the two payers are new. The merchants are shared by all runs and keep gathering points,
  // so checks on them must compare with the state before a payment, not with fixed balances.
  const newWallets = async (): Promise<Wallets> => ({
    payer: await newPayer(BALANCE),
    small: await newPayer(SMALL_BALANCE),
    merchant: scheme.merchant.code,
    otherMerchant: scheme.otherMerchant.code,
    closed,
    notParticipant: scheme.otherMerchant.orgId,
  });

  /** Runs the case and checks what it answered and what it changed. */
  const runCase = async (
    form: Form,
    one: Case,
    payment: Payment,
    pay: (payment: Payment) => Promise<PaymentMade>,
  ) => {
    // Read through the server's handle whichever form pays, so a form is judged by what another
    // connection sees. An unknown code gives undefined here and leaves only the payer in `ids`.
    const merchantId = (
      await server.db
        .selectFrom('org')
        .select('org_id')
        .where('merchant_code', '=', payment.merchantCode)
        .executeTakeFirst()
    )?.org_id;
    const ids = [payment.participantOrgId, ...(merchantId ? [merchantId] : [])];
    const before = await orgsOf(server.db, ids);
    // The whole ledger is compared after a refusal, so no other payment may run while a case does.
    const ledgerBefore = await ledgerState(server.db);
    const outcome = await outcomeOf(pay(payment));
    const where = `${one.name}, ${form.name}`;
    if (one.refusal) {
      assert.deepEqual(outcome, { refused: one.refusal }, where);
      assert.deepEqual(await ledgerState(server.db), ledgerBefore, where);
      return outcome;
    }
    assert.ok('paid' in outcome, `${where}: ${JSON.stringify(outcome)}`);
    const after = await orgsOf(server.db, ids);
    // The assertions of presence hold because the cases with an unknown payer or merchant expect a
    // refusal and have returned above.
    const payer = { was: before.get(payment.participantOrgId)!, is: after.get(payment.participantOrgId)! };
    const merchant = { was: before.get(merchantId!)!, is: after.get(merchantId!)! };
    assert.equal(outcome.paid.balance, payer.was.balance - payment.amount, where);
    assert.equal(payer.is.balance, outcome.paid.balance, where);
    assert.equal(merchant.is.balance, merchant.was.balance + payment.amount, where);
    // Without a stated time this is merely the moment after the payment, so it is compared exactly
    // only where `payment.at` is set.
    const at = (payment.at ?? new Date()).toISOString();
    for (const { was, is } of [payer, merchant]) {
      assert.equal(is.exchange_count, was.exchange_count + 1, where);
      assert.equal(is.exchange_points, was.exchange_points + payment.amount, where);
      if (payment.at) {
        // ISO strings in UTC sort in time order, so `>` compares the dates. An org that has never
        // exchanged has null and must take the payment's own time.
        const newer = was.latest_exchange_at !== null && was.latest_exchange_at > at;
        assert.equal(is.latest_exchange_at, newer ? was.latest_exchange_at : at, where);
      } else assert.ok(is.latest_exchange_at! >= (was.latest_exchange_at ?? ''), where);
    }
    const exchange = await server.db
      .selectFrom('exchanges')
      .selectAll()
      .where('exchange_id', '=', outcome.paid.exchangeId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      [exchange.participant_org_id, exchange.merchant_org_id, exchange.amount, exchange.created_at],
      [payment.participantOrgId, merchantId, payment.amount, payment.at ? at : exchange.created_at],
      where,
    );
    assert.ok((await ledgerState(server.db)).totals.conserved, where);
    return outcome;
  };

  it('answers and moves the same in every form, without a key', async () => {
    for (const form of forms) {
      const wallets = await newWallets();
      for (const one of CASES)
        await runCase(form, one, one.payment(wallets), (payment) => payMerchant(form.db, payment));
    }
  });

  it('keeps each answer with its key, a refusal too, and gives it again moving nothing', async () => {
    const answer = ({ exchangeId, balance }: PaymentMade) => ({
      data: { transaction_id: exchangeId, balance },
    });
    // Undoes `answer`: a keyed payment returns the stored body, and turning it back lets `runCase`
    // check it like one without a key.
    const made = ({ data }: ReturnType<typeof answer>) => ({
      exchangeId: data.transaction_id,
      balance: data.balance,
    });
    for (const form of forms) {
      const wallets = await newWallets();
      for (const one of CASES) {
        const key = `forms-${++keys}`;
        let replays = 0;
        // The key stays the same for the whole case while the fingerprint stands for the request:
        // the same one again is a replay, a different one is refused with 422.
        const asked = (fingerprint: string): Asked<PaymentMade, ReturnType<typeof answer>> => ({
          keyed: { userId: scheme.participant.userId, key, fingerprint, replayed: () => replays++ },
          answer,
        });
        const payment = one.payment(wallets);
        const first = await runCase(form, one, payment, (payment) =>
          payMerchant(form.db, payment, asked('first')).then(made),
        );
        const where = `${one.name}, ${form.name}`;
        // Taken after the first payment, so the replay must leave the ledger exactly as that
        // payment, or its refusal, left it.
        const ledger = await ledgerState(server.db);
        assert.deepEqual(
          await outcomeOf(payMerchant(form.db, payment, asked('first')).then(made)),
          first,
          where,
        );
        // Exactly one: the first call must not count as a replay, and the second must, even when
        // the kept answer is a refusal.
        assert.equal(replays, 1, where);
        assert.deepEqual(await ledgerState(server.db), ledger, where);
        assert.deepEqual(
          await outcomeOf(payMerchant(form.db, payment, asked('another request')).then(made)),
          {
            refused: [
              422,
              'This Idempotency-Key was already used for another request; send a new key with a new request.',
            ],
          },
          where,
        );
      }
    }
  });

  it('lets through exactly as many payments as the balance covers, the forms racing on one wallet', async () => {
    const payment = {
      participantOrgId: await newPayer(SMALL_BALANCE),
      merchantCode: scheme.merchant.code,
      amount: 1000,
    };
    const ledger = await ledgerState(server.db);
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        // The fingerprint is shared but each key is new, so these are separate payments and none
        // is answered from another's result.
        const keyed = {
          userId: scheme.participant.userId,
          key: `race-${++keys}`,
          fingerprint: 'race',
          replayed() {},
        };
        // Every third payment goes without a key. With two forms taking turns by `i % 2`, each
        // form gets 5 payments without a key and 10 with one.
        const asked = { keyed: i % 3 === 0 ? undefined : keyed, answer: (paid: PaymentMade) => paid };
        return outcomeOf(payMerchant(forms[i % forms.length].db, payment, asked));
      }),
    );
    // 30 payments of 1,000 meet a balance of 10,000, so 10 go through and the other 20 must be
    // refused with 409, whatever order they arrive in.
    assert.equal(outcomes.filter((outcome) => 'paid' in outcome).length, SMALL_BALANCE / 1000);
    assert.ok(
      outcomes.every((outcome) => 'paid' in outcome || outcome.refused[0] === 409),
      JSON.stringify(outcomes),
    );
    const after = await ledgerState(server.db);
    assert.equal(after.exchanges, ledger.exchanges + SMALL_BALANCE / 1000);
    assert.equal(
      (await orgsOf(server.db, [payment.participantOrgId])).get(payment.participantOrgId)!.balance,
      0,
    );
    assert.ok(after.totals.conserved);
  });
});
