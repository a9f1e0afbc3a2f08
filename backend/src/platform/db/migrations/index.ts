// Every migration, in order, under the name it has in the migrations table: the names never change,
// or a database migrated before would run a step again. test/storage.test.ts holds them frozen.
import type { Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { initial } from './0001_initial.ts';
import { orgTotals } from './0002_org_totals.ts';
import { consoleTables } from './0003_console.ts';
import { lastingIds } from './0004_lasting_ids.ts';
import { idempotencyKeys } from './0005_idempotency_keys.ts';
import { signInByAddress } from './0006_sign_in_by_address.ts';
import { signInOneIndexLess } from './0007_sign_in_one_index_less.ts';
import { corrections } from './0008_corrections.ts';
import { directoryNames } from './0009_directory.ts';
import { search } from './0010_search.ts';
import { liveEvents } from './0011_events.ts';
import { oneRoundTrip } from './0012_one_round_trip.ts';
import { grantMemos } from './0013_grant_memos.ts';
import { reversalMarks } from './0014_reversal_marks.ts';
import { keptChanges } from './0015_kept_changes.ts';

/**
 * Builds the name-to-migration map for one kind of database. Steps whose SQL differs between
 * SQLite and PostgreSQL are made by calling a factory with `kind`; the others are plain objects
 * that serve both. Kysely's migrator sorts by name, so the zero-padded number sets the order, not
 * the place in this object.
 */
export function migrations(kind: DialectKind): Record<string, Migration> {
  // Later steps lean on earlier ones: the trigger of 0014 writes into live_marks, which 0011
  // creates. A step with nothing to do keeps its entry, as 0012 does on SQLite and 0015 on
  // PostgreSQL, so both kinds record the same names.
  return {
    '0001_initial': initial(kind),
    '0002_org_totals': orgTotals,
    '0003_console': consoleTables(kind),
    '0004_lasting_ids': lastingIds(kind),
    '0005_idempotency_keys': idempotencyKeys,
    '0006_sign_in_by_address': signInByAddress(kind),
    '0007_sign_in_one_index_less': signInOneIndexLess,
    '0008_corrections': corrections,
    '0009_directory': directoryNames,
    '0010_search': search(kind),
    '0011_events': liveEvents(kind),
    '0012_one_round_trip': oneRoundTrip(kind),
    '0013_grant_memos': grantMemos,
    '0014_reversal_marks': reversalMarks(kind),
    '0015_kept_changes': keptChanges(kind),
  };
}
