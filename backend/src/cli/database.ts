// The database itself: bring it up to date, fill a demo scheme, take a backup.
import { backupSqlite } from '../platform/db/backup.ts';
import { Refusal } from '../platform/refusal.ts';
import type { DatabaseSettings } from '../platform/settings.ts';
import { fillDemo } from './demo.ts';
import { required, type Commands, type Options, type Outcome } from './options.ts';

export const databaseCommands: Commands = {
  async migrate() {
    return { json: { migrated: true }, text: 'The database is up to date.' };
  },

  async demo(db) {
    const demo = await fillDemo(db);
    const lines = [
      `Committee:    ${demo.committee.email}`,
      ...demo.participants.map((p) => `Participant:  ${p.email} (${p.balance} points)`),
      ...demo.merchants.map((m) => `Merchant:     ${m.email}, code ${m.code} (${m.name})`),
      ...demo.vouchers.map((v) => `Voucher:      ${v.code} (${v.points} points)`),
      `Withdrawal code for organisation ${demo.withdrawalCode.org_id}: ${demo.withdrawalCode.code}`,
    ];
    return { json: demo, text: lines.join('\n') };
  },
};

// Runs on the database as it is, unmigrated: a backup is what one takes before a new version
// migrates it.
export async function backup(database: DatabaseSettings, options: Options): Promise<Outcome> {
  if (database.kind !== 'sqlite') {
    throw new Refusal(
      400,
      'backup copies the embedded SQLite database; back up PostgreSQL with pg_dump (see the README).',
    );
  }
  const { file, pages } = await backupSqlite(database.path, required(options, 'out'));
  return { json: { file, pages }, text: `The database was copied to ${file}.` };
}
