// The vendor list as the committee's app reads it, kept between commits one merchant at a time:
// a payment changes two organisations' rows, so a commit of many payments changes a few dozen of
// the merchants, and only those are read and written again. Written whole, 2 000 merchants cost
// several milliseconds of the one thread that also answers the payments, at every commit.
import type { Vendor } from '@varnomi/contract';
import { changedSince, type Moment } from '../platform/db/fast/index.ts';
import type { Db } from '../platform/db/schema.ts';
import { JsonText } from '../platform/http/keptAnswers.ts';
import { vendorList } from './orgs.ts';

// More changed than this and the whole list is read again.
const MOST_CHANGED = 500;

/**
 * Builds the answer of `GET /org` from the database it is given. On SQLite's reader (given the
 * moment) it keeps each merchant's JSON and reads again only the merchants changed since its last
 * build, by whichever process; it reads the whole list after a change it cannot place (a rename, a
 * removal, a new merchant, a log of changes pruned past it) and on PostgreSQL.
 */
export function vendorListAnswer(db: Db) {
  let kept: { moment: Moment; vendors: VendorRuns } | undefined;

  const whole = async (reader: Db, moment: Moment) => {
    const vendors = new VendorRuns(await vendorList(reader));
    kept = { moment, vendors };
    return vendors;
  };

  // Written over in place: a build that fails leaves the moment as it was, so the next one reads
  // every merchant changed since then again.
  const changedOnly = async (reader: Db, moment: Moment): Promise<VendorRuns | undefined> => {
    const earlier = kept;
    const changed = earlier && changedSince(db, earlier.moment);
    if (!earlier || !changed || changed.length > MOST_CHANGED) return undefined;
    const rows = changed.length > 0 ? await vendorList(reader, changed) : [];
    // A new merchant goes where the order of joining puts it: read the whole list.
    if (rows.some((vendor) => !earlier.vendors.has(vendor.org_id))) return undefined;
    for (const vendor of rows) earlier.vendors.set(vendor);
    // One changed and not read is no longer a merchant (made another type).
    const read = new Set(rows.map((vendor) => vendor.org_id));
    for (const orgId of changed) if (!read.has(orgId)) earlier.vendors.delete(orgId);
    earlier.moment = moment;
    return earlier.vendors;
  };

  return async (reader: Db, moment?: Moment) => {
    if (moment === undefined) return { data: { orgList: await vendorList(reader) } };
    const vendors = (await changedOnly(reader, moment)) ?? (await whole(reader, moment));
    return new JsonText(vendors.list());
  };
}

// Merchants kept together in the list, each run's JSON joined again only when one of them changed:
// put together from its 4 000 pieces, the list of 2 000 with the 40 that a commit changes written
// again took 0.53 ms of the thread at every build (in-process), from runs of 16 0.31 ms (of 32,
// 0.36 ms: each changed run is joined again whole).
const RUN_LENGTH = 16;

const LIST_START = Buffer.from('{"data":{"orgList":[');
const LIST_END = Buffer.from(']}}');
const COMMA = Buffer.from(',');

/** A few merchants next to each other in the list: each one's JSON, and theirs joined. */
interface Run {
  vendors: Map<number, Buffer>;
  joined?: Buffer;
}

/** Each merchant's JSON, encoded once, in the order they joined: the answer is their copy. */
class VendorRuns {
  readonly #runs: Run[] = [];
  readonly #runOf = new Map<number, Run>();

  constructor(vendors: Vendor[]) {
    for (let i = 0; i < vendors.length; i += RUN_LENGTH) {
      const run: Run = { vendors: new Map() };
      for (const vendor of vendors.slice(i, i + RUN_LENGTH)) {
        run.vendors.set(vendor.org_id, vendorJson(vendor));
        this.#runOf.set(vendor.org_id, run);
      }
      this.#runs.push(run);
    }
  }

  has(orgId: number): boolean {
    return this.#runOf.has(orgId);
  }

  /** Writes a merchant already in the list again, in its place. */
  set(vendor: Vendor): void {
    const run = this.#runOf.get(vendor.org_id)!;
    run.vendors.set(vendor.org_id, vendorJson(vendor));
    run.joined = undefined;
  }

  delete(orgId: number): void {
    const run = this.#runOf.get(orgId);
    if (!run) return;
    run.vendors.delete(orgId);
    run.joined = undefined;
    this.#runOf.delete(orgId);
  }

  /** The answer: every merchant's JSON, end to end. */
  list(): Buffer {
    const runs = this.#runs.filter((run) => run.vendors.size > 0);
    const joined = runs.map(
      (run) => (run.joined ??= Buffer.concat(commaSeparated([...run.vendors.values()]))),
    );
    return Buffer.concat([LIST_START, ...commaSeparated(joined), LIST_END]);
  }
}

function commaSeparated(items: Buffer[]): Buffer[] {
  return items.flatMap((item, i) => (i > 0 ? [COMMA, item] : [item]));
}

// In the order of the answer's schema, as the route's own serializer writes it.
function vendorJson(vendor: Vendor): Buffer {
  return Buffer.from(
    JSON.stringify({
      org_id: vendor.org_id,
      org_name: vendor.org_name,
      img_url: vendor.img_url,
      merchant_code: vendor.merchant_code,
      latest_transaction_date: vendor.latest_transaction_date,
      merchant_redeem_flag: vendor.merchant_redeem_flag,
      total_purchase: vendor.total_purchase,
      balance: vendor.balance,
    }),
  );
}
