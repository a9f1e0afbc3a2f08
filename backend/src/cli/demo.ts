// A small scheme to look around in: a committee, three participants, the twelve merchants of the
// app's pictures, some past exchanges, two vouchers and a withdrawal code.
import { COMMAND_LINE } from '../platform/db/activity.ts';
import { addOrg, addUser } from '../directory/index.ts';
import type { Db, OrgType } from '../platform/db/schema.ts';
import { grantPoints, issuePoints, issueVouchers } from '../issuing/index.ts';
import { payMerchant } from '../wallets/index.ts';
import { issueWithdrawalCode } from '../issuing/index.ts';
import { Refusal } from '../platform/refusal.ts';

/**
 * Fills an empty database with a scheme by calling the same directory, issuing and wallet
 * functions as the other commands. `fillDemo` works in an order the data needs: the committee and
 * its points, participants with their grants, merchants with their codes, and only then the
 * payments that use both. Vouchers and a withdrawal code follow, and balances are read last.
 * `addAccount` makes each organisation with its user, and the result gathers the addresses and
 * codes needed to try the scheme out.
 */
interface Account {
  org_id: number;
  email: string;
  name: string;
}

/**
 * This object is also the JSON answer of the `demo` command, so renaming a field changes that
 * output.
 */
export interface DemoScheme {
  committee: Account;
  participants: (Account & { balance: number })[];
  merchants: (Account & { code: string; img_url: string })[];
  vouchers: { code: string; points: number }[];
  withdrawalCode: { org_id: number; code: string };
}

const COMMITTEE = { name: 'Varnomi Committee', email: 'committee@varnomi.example' };
/**
 * Must cover what is handed out below: grants of 650,000 points and vouchers of 150,000.
 */
const ISSUED_POINTS = 10_000_000;

/**
 * PAST_EXCHANGES refers to these by position, so a new participant belongs at the end; one put in
 * earlier would shift the payers. Each grant must also cover that participant's payments: the
 * first is granted 300,000 and pays 15,000 + 8,000 + 20,000 + 7,000 = 50,000.
 */
const PARTICIPANTS = [
  { name: 'Ayu Lestari', email: 'ayu@varnomi.example', granted: 300_000 },
  { name: 'Bima Santoso', email: 'bima@varnomi.example', granted: 200_000 },
  { name: 'Citra Wulan', email: 'citra@varnomi.example', granted: 150_000 },
];

/**
 * Also referred to by position in PAST_EXCHANGES, and the first one gets the withdrawal code.
 */
const MERCHANTS = [
  { name: 'Golden Toast Corner', email: 'golden.toast@varnomi.example', img_url: 'roti_john.png' },
  { name: 'Rainbow Shaved Ice', email: 'rainbow.ice@varnomi.example', img_url: 'ais_kepal_shakyra.png' },
  { name: 'Garden Noodle House', email: 'garden.noodle@varnomi.example', img_url: 'Bakmi_GM.png' },
  { name: 'Bubble Tea Breeze', email: 'bubble.breeze@varnomi.example', img_url: 'chatime.png' },
  { name: 'Morning Coffee Cart', email: 'coffee.cart@varnomi.example', img_url: 'gerobak_kopi_engkong.png' },
  { name: 'Hearth Oven Pizza', email: 'hearth.pizza@varnomi.example', img_url: 'hotmeals_pizza.png' },
  { name: 'Harbour Squid Grill', email: 'squid.grill@varnomi.example', img_url: 'juhi_bebih.png' },
  { name: 'Sunny Corner Stall', email: 'sunny.corner@varnomi.example', img_url: 'kedai_eca.png' },
  { name: 'Yellow Rice Kitchen', email: 'yellow.rice@varnomi.example', img_url: 'naskun_bu_dib.png' },
  { name: "Grandma's Pantry", email: 'grandmas.pantry@varnomi.example', img_url: 'oma_oey.png' },
  { name: 'Spice Garden Stall', email: 'spice.garden@varnomi.example', img_url: 'rempah_loka.png' },
  { name: 'Cool Sip Stand', email: 'cool.sip@varnomi.example', img_url: 'essesure.png' },
];

// [participant, merchant, points, days ago]: oldest first, so the newest stays on top of each list.
const PAST_EXCHANGES: [number, number, number, number][] = [
  [0, 0, 15_000, 9],
  [1, 3, 12_000, 8],
  [0, 4, 8_000, 7],
  [2, 2, 25_000, 6],
  [0, 5, 20_000, 5],
  [1, 0, 8_000, 4],
  [2, 7, 30_000, 3],
  [0, 0, 7_000, 2],
];

/**
 * One batch of a single voucher is issued for each amount, so another entry here adds another
 * voucher.
 */
const VOUCHER_POINTS = [50_000, 100_000];
const DAY_MS = 24 * 3600 * 1000;

export async function fillDemo(db: Db): Promise<DemoScheme> {
  // One organisation of whatever type is enough to refuse, so a second run on the same database
  // stops here before adding anything.
  const anyOrg = await db.selectFrom('org').select('org_id').limit(1).executeTakeFirst();
  if (anyOrg)
    throw new Refusal(409, 'The database already holds a scheme; the demo fills only an empty one.');

  const { account: committee } = await addAccount(db, 'committee', COMMITTEE);
  await issuePoints(db, ISSUED_POINTS, COMMAND_LINE);

  const participants = [];
  // Awaited one at a time, so the array keeps the order of PARTICIPANTS and the grant follows the
  // organisation it goes to.
  for (const participant of PARTICIPANTS) {
    const { account: made } = await addAccount(db, 'participant', participant);
    await grantPoints(db, { orgId: made.org_id, points: participant.granted }, COMMAND_LINE);
    participants.push(made);
  }

  const merchants = [];
  for (const merchant of MERCHANTS) {
    const { account: made, merchantCode } = await addAccount(db, 'merchant', merchant, merchant.img_url);
    // The code is typed as nullable because `addAccount` serves every organisation type; the
    // payments below look merchants up by it.
    merchants.push({ ...made, code: merchantCode ?? '', img_url: merchant.img_url });
  }

  // Read once, so the gaps between exchanges are whole days: an entry of 9 days lies exactly
  // 777,600,000 ms before this moment.
  const now = Date.now();
  for (const [payer, merchant, amount, daysAgo] of PAST_EXCHANGES) {
    await payMerchant(db, {
      participantOrgId: participants[payer].org_id,
      merchantCode: merchants[merchant].code,
      amount,
      at: new Date(now - daysAgo * DAY_MS),
    });
  }

  const vouchers = [];
  for (const points of VOUCHER_POINTS) {
    const batch = await issueVouchers(db, { count: 1, points, label: 'Demo' }, COMMAND_LINE);
    vouchers.push(...batch.vouchers);
  }
  // The first merchant has received 15,000 + 8,000 + 7,000 = 30,000 points from the payments
  // above, so there is something to withdraw.
  const withdrawing = merchants[0];
  const withdrawalCode = {
    org_id: withdrawing.org_id,
    code: await issueWithdrawalCode(db, withdrawing.org_id, COMMAND_LINE),
  };

  // Read after the payments, because the accounts kept since the start carry no balance and the
  // granted amounts no longer hold.
  const balances = await db
    .selectFrom('org')
    .select(['org_id', 'balance'])
    .where('type', '=', 'participant')
    .execute();
  const balanceOf = (orgId: number) => balances.find((row) => row.org_id === orgId)?.balance ?? 0;
  return {
    committee,
    participants: participants.map((participant) => ({
      ...participant,
      balance: balanceOf(participant.org_id),
    })),
    merchants,
    vouchers,
    withdrawalCode,
  };
}

/** An organisation with one user of the same name, so that the demo reads the same everywhere. */
async function addAccount(
  db: Db,
  type: OrgType,
  who: { name: string; email: string },
  imgUrl?: string,
): Promise<{ account: Account; merchantCode: string | null }> {
  // The organisation comes first, since the user needs its id.
  const { orgId, merchantCode } = await addOrg(db, { type, name: who.name, imgUrl }, COMMAND_LINE);
  await addUser(db, { email: who.email, name: who.name, orgId }, COMMAND_LINE);
  return { account: { org_id: orgId, email: who.email, name: who.name }, merchantCode };
}
