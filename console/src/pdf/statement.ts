// Merchants' statements (one merchant's, from its page, or every merchant's) as an A4 PDF drawn
// from the server's statement: each merchant on pages of its own, its opening balance, a line per
// exchange, reversal and withdrawal with the balance after it, and its closing balance.
import type { MerchantStatement, Statement, StatementLine } from '@varnomi/contract';
import { formatPoints, reformatDate } from '@varnomi/contract/format';
import { PDFDocument } from 'pdf-lib';
import { documentFonts, type Weight } from './fonts.ts';
import { A4, drawn, MM } from './sheet.ts';
import type { Progress } from './worker.ts';

const LEFT = 15 * MM;
const TOP = A4[1] - 20 * MM;
const BOTTOM = 20 * MM;
const LINE = 14;
/** Where each column starts, and the right edges of the two figures. */
const COLUMNS = { when: LEFT, what: LEFT + 95, points: A4[0] - LEFT - 80, balance: A4[0] - LEFT };

export async function statementPdf(statement: Statement, progress?: Progress): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`Statement ${statement.from} to ${statement.to}`);
  const fontFor = documentFonts(pdf);
  // Merchants are drawn one after another, each awaited, so their pages keep the statement's
  // order.
  for (const [index, merchant] of statement.merchants.entries()) {
    await drawMerchant(pdf, fontFor, statement, merchant);
    progress?.(index + 1, statement.merchants.length);
  }
  return pdf.save();
}

type Fonts = ReturnType<typeof documentFonts>;

async function drawMerchant(
  pdf: PDFDocument,
  fontFor: Fonts,
  statement: Statement,
  merchant: MerchantStatement,
) {
  let page = pdf.addPage(A4);
  let y = TOP;
  // `y` is read only after the font has been awaited, so each call must itself be awaited before
  // `y` moves; otherwise the text would land on a later line.
  const text = async (value: string, x: number, size = 10, weight: Weight = 'regular') =>
    drawn(page, await fontFor(value, weight), { x, y, size });
  const rightAligned = async (value: string, right: number, weight: Weight = 'regular') => {
    // Measured on the fitted text, since a fallback may have changed letters and with them the
    // width.
    const fitted = await fontFor(value, weight);
    drawn(page, fitted, { x: right - fitted.font.widthOfTextAtSize(fitted.text, 10), y, size: 10 });
  };
  const row = async (
    when: string,
    what: string,
    points: string,
    balance: string,
    weight: Weight = 'regular',
  ) => {
    // Checked before drawing, so a page is added only when a row needs it. With `y` starting at
    // about 785 and going down 14 a row, a continuation page takes 53 rows, the last at about 57,
    // just above `BOTTOM`. The column headings are not repeated there.
    if (y < BOTTOM) {
      page = pdf.addPage(A4);
      y = TOP;
    }
    await text(when, COLUMNS.when, 10, weight);
    await text(what, COLUMNS.what, 10, weight);
    await rightAligned(points, COLUMNS.points, weight);
    await rightAligned(balance, COLUMNS.balance, weight);
    y -= LINE;
  };

  await text(merchant.name, LEFT, 18, 'bold');
  y -= 22;
  await text(
    `Statement from ${statement.from} to ${statement.to} (${statement.zone}), merchant code ${merchant.merchant_code}`,
    LEFT,
  );
  y -= LINE;
  await text(`Read ${reformatDate(statement.read_at)}`, LEFT, 9);
  y -= 2 * LINE;
  await row('When', 'What', 'Points', 'Balance', 'bold');
  await row(
    reformatDate(statement.from_instant),
    'Opening balance',
    '',
    formatPoints(merchant.opening),
    'bold',
  );
  // Balances come from the statement as they are; nothing is added up here, so the order of the
  // lines must already match them.
  for (const line of merchant.lines)
    await row(reformatDate(line.at), lineText(line), signed(line.points), formatPoints(line.balance));
  await row(
    reformatDate(statement.until_instant),
    'Closing balance',
    '',
    formatPoints(merchant.closing),
    'bold',
  );
  y -= LINE;
  // Needs no page check: the closing row lies no lower than `BOTTOM`, about 57, and two steps of
  // 14 below it is still about 29 points above the page's edge.
  await text(
    `Received ${formatPoints(merchant.received)}, reversed ${formatPoints(merchant.reversed)}, withdrawn ${formatPoints(merchant.withdrawn)}`,
    LEFT,
  );
}

function lineText(line: StatementLine): string {
  if (line.kind === 'withdrawal') return 'Withdrawal';
  // Shared by both remaining cases: a reversal reads "Reversal of exchange 7 from" and the name,
  // while the exchange itself reads "Received exchange 7 from" and the name, with "(reversed)"
  // added once `reversed_at` is set.
  const exchange = `exchange ${line.exchange_id} from ${line.participant_name}`;
  if (line.kind === 'reversal') return `Reversal of ${exchange}`;
  return `Received ${exchange}${line.reversed_at ? ' (reversed)' : ''}`;
}

/**
 * The sign is put on here and `formatPoints` gets the amount without it: -250 becomes "-" and the
 * format of 250.
 */
const signed = (points: number) => (points > 0 ? `+${formatPoints(points)}` : `-${formatPoints(-points)}`);
