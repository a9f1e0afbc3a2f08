// The console's people search with half a million people, beside payments: the payments alone
// against the payments with searchers at the same time, in alternating slices, on a server of
// its own. The searchers are operators typing: the console sends at most one search per 250 ms
// (its debounce), so each of them searches at most that often, and waits for each answer.
import { performance } from 'node:perf_hooks';
import { nameKey } from '@varnomi/contract';
import { addOrg, COMMAND_LINE, openDatabase, type Db } from 'varnomi-backend/tools';
import { ApiClient } from './client.ts';
import { consoleCookie } from './consoleSession.ts';
import { count, ms, rateText, type Target } from './figures.ts';
import { HttpLoad } from './http-load.ts';
import {
  alternate,
  closedLoopSlice,
  type Alternation,
  type LoadResult,
  type Slice,
  type SliceRunner,
} from './load.ts';
import { growScheme } from './scheme.ts';
import { launchBenchServer } from './server.ts';
import { rateOf, type Rate } from './stats.ts';

export const SEARCH_SIZES = { people: 500_000, groups: 60, clients: 16 };
const SEARCH_EVERY_MS = 250;
const INSERTS_PER_STATEMENT = 1000;
const SEARCH_P99_MS = 20;
const PAYMENT_SHARE = 0.8;
// Points per payment: the participants' balances cover any run.
const AMOUNT = 1000;

export interface SearchFigures {
  people: number;
  /** Seconds to add them, in one transaction, the search index kept by its triggers. */
  growSeconds: number;
  clients: number;
  everyMs: number;
  /** The searches while payments ran, and alone. */
  searches: Rate & { failures: number; found: number };
  searchesAlone: Rate & { failures: number };
  payments: { alone: LoadResult; withSearches: LoadResult; failures: number; share: number };
}

// Names of several scripts, and surnames of three syllables and a consonant (some 400 000 of
// them, from letters with and without accents): a search for five letters of one finds a few dozen
// people, as a search for part of a real surname does.
const FIRST = ['Anna', 'Ömer', 'Łukasz', 'Μαρία', 'Chloé', 'Jana', 'Pieter', 'Sofía', 'Ивана', 'Kenji'];
const CONSONANTS = [...'bcdfghjklmnprstvwzš'];
const VOWELS = [...'aeiouyáö'];
const SURNAMES = 400_000;

const syllable = (n: number) =>
  CONSONANTS[n % CONSONANTS.length] + VOWELS[Math.floor(n / CONSONANTS.length) % VOWELS.length];

function surname(n: number): string {
  const pairs = CONSONANTS.length * VOWELS.length;
  const word =
    syllable(n) +
    syllable(Math.floor(n / pairs)) +
    syllable(Math.floor(n / pairs ** 2)) +
    CONSONANTS[Math.floor(n / 7) % CONSONANTS.length];
  return word[0].toUpperCase() + word.slice(1);
}

/** Adds the people straight into the database in one transaction, in multi-row inserts. */
async function growPeople(db: Db, people: number, groups: number): Promise<number> {
  const started = performance.now();
  const groupIds: number[] = [];
  for (let g = 0; g < groups; g++)
    groupIds.push(
      (await addOrg(db, { type: 'participant', name: `Search group ${g + 1}` }, COMMAND_LINE)).orgId,
    );
  const createdAt = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < people; from += INSERTS_PER_STATEMENT) {
      const rows = [];
      for (let i = from; i < Math.min(people, from + INSERTS_PER_STATEMENT); i++) {
        const name = `${FIRST[i % FIRST.length]} ${surname((i * 7919) % SURNAMES)}`;
        rows.push({
          email: `searched.${i}@bench.example`,
          name,
          name_key: nameKey(name),
          org_id: groupIds[i % groups],
          created_at: createdAt,
          session_key: `bench-${i}`,
        });
      }
      await trx.insertInto('users').values(rows).execute();
    }
  });
  return (performance.now() - started) / 1000;
}

/** What an operator types: five letters from within a surname. */
function searchTerms(): string[] {
  return Array.from({ length: 500 }, (_, i) =>
    surname((i * 104_729) % SURNAMES)
      .slice(1, 6)
      .toLowerCase(),
  );
}

const pacedSlice = (clients: number, durationMs: number, operation: (client: number) => Promise<void>) =>
  closedLoopSlice(clients, durationMs, Number.MAX_SAFE_INTEGER, operation, SEARCH_EVERY_MS);

const rateOfSlices = (slices: Slice[]) => ({
  ...rateOf(
    slices.flatMap((slice) => slice.latenciesMs),
    slices.reduce((sum, slice) => sum + slice.elapsedMs, 0),
  ),
  failures: slices.reduce((sum, slice) => sum + slice.failures, 0),
});

export async function measureSearch(plan: Alternation): Promise<SearchFigures> {
  const { people, groups, clients } = SEARCH_SIZES;
  const server = await launchBenchServer('search');
  try {
    const scheme = await growScheme(server.dbPath, server.demo, {
      vendors: 20,
      exchanges: 1,
      payers: clients,
      signInUsers: 0,
    });
    const { db } = openDatabase({ kind: 'sqlite', path: server.dbPath });
    const growSeconds = await growPeople(db, people, groups).finally(() => db.destroy());

    const cookie = await consoleCookie(server);
    const searchers = Array.from(
      { length: clients },
      () => new ApiClient(server.apiUrl, undefined, { cookie }),
    );
    const terms = searchTerms();
    let asked = 0;
    let found = 0;
    const search = async (client: number) => {
      const term = terms[asked++ % terms.length];
      const answer = await searchers[client].expectOk('GET', `admin/people?q=${encodeURIComponent(term)}`);
      found += (answer.body.data as { total: number }).total;
    };
    const tokens = await Promise.all(scheme.payers.map((payer) => server.tokens.issue(payer.userId)));
    const load = await HttpLoad.start({
      url: `${server.apiUrl}transaction/participantPayment`,
      tokens: tokens.slice(0, clients),
      merchantCodes: scheme.merchants.map((merchant) => merchant.code),
      amount: AMOUNT,
    });
    const searchSlices: Slice[] = [];
    const aloneSlices: Slice[] = [];
    try {
      const sides: Record<'paymentsAlone' | 'paymentsWithSearches' | 'searchesAlone', SliceRunner> = {
        paymentsAlone: (durationMs: number) => load.slice(durationMs),
        paymentsWithSearches: async (durationMs: number) => {
          const [payments, searches] = await Promise.all([
            load.slice(durationMs),
            pacedSlice(clients, durationMs, search),
          ]);
          searchSlices.push(searches);
          return payments;
        },
        searchesAlone: async (durationMs: number) => {
          const searches = await pacedSlice(clients, durationMs, search);
          aloneSlices.push(searches);
          return searches;
        },
      };
      const measured = await alternate(plan, clients, sides);
      // The warm-up's slices are the first of each; the measured ones follow.
      const searches = rateOfSlices(searchSlices.slice(1));
      const { slices: _alone, ...alone } = measured.paymentsAlone;
      const { slices: _with, ...withSearches } = measured.paymentsWithSearches;
      return {
        people,
        growSeconds,
        clients,
        everyMs: SEARCH_EVERY_MS,
        searches: { ...searches, found: Math.round(found / Math.max(1, asked)) },
        searchesAlone: rateOfSlices(aloneSlices.slice(1)),
        payments: {
          alone,
          withSearches,
          failures: alone.failures + withSearches.failures,
          share: withSearches.perSecond / alone.perSecond,
        },
      };
    } finally {
      await load.stop();
      for (const searcher of searchers) searcher.close();
    }
  } finally {
    await server.stop();
  }
}

export function searchTargets(figures: SearchFigures): Target[] {
  const { searches, payments } = figures;
  return [
    {
      target: `People search with ${count(figures.people)} people, ${figures.clients} clients, payments running: p99 under ${SEARCH_P99_MS} ms`,
      met: searches.p99Ms < SEARCH_P99_MS && searches.failures === 0,
      detail: `p99 ${ms(searches.p99Ms)}`,
    },
    {
      target: `Payments while the console searches: at least ${PAYMENT_SHARE} of their rate alone`,
      met: payments.share >= PAYMENT_SHARE && payments.failures === 0,
      detail: `${payments.share.toFixed(2)}x`,
    },
  ];
}

export function searchRows(figures: SearchFigures): string[][] {
  const { searches, searchesAlone, payments } = figures;
  return [
    [
      `Growing ${count(figures.people)} people in ${SEARCH_SIZES.groups} groups (one transaction, index by triggers)`,
      `${figures.growSeconds.toFixed(1)} s`,
      `${count(Math.round(figures.people / figures.growSeconds))} people/s`,
      '',
    ],
    [
      `People search, ${count(figures.people)} people, ${figures.clients} operators (one search per ${figures.everyMs} ms each), payments running`,
      `${rateText(searches, 'searches')}; ${count(searches.found)} found on average`,
      `without payments: ${rateText(searchesAlone, 'searches')}`,
      '',
    ],
    [
      `Payments over HTTP, ${figures.clients} clients, with the searches`,
      rateText(payments.withSearches, 'payments'),
      `alone: ${rateText(payments.alone, 'payments')}`,
      `${payments.share.toFixed(2)}x the rate`,
    ],
  ];
}
