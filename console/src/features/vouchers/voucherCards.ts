// A4 sheets of voucher cards to cut out, each with its code as text and as a QR code, drawn in a
// worker (cards.worker.ts). Every text stays inside its card, within a margin of the cut: the
// amount and the code are made smaller where they would not fit, and the label wraps onto two
// lines, then takes a smaller size, then ends with "…".
import { formatPoints } from '@varnomi/contract/format';
import { PDFDocument, rgb, type PDFPage } from 'pdf-lib';
import { documentFonts, type FittedText } from '../../pdf/fonts.ts';
import { A4, drawn, drawQr, MM } from '../../pdf/sheet.ts';
import type { Progress } from '../../pdf/worker.ts';

export interface VoucherCard {
  code: string;
  points: number;
  label: string;
}

export const CARD = { columns: 2, rows: 5, width: 85 * MM, height: 54 * MM };
/** What no text of a card comes nearer to its cut than. */
export const CARD_MARGIN = 4 * MM;
const QR = { left: 5 * MM, size: 36 * MM };
const TEXT_LEFT = QR.left + QR.size + 4 * MM;
/** How wide the texts beside the QR code may be. */
export const TEXT_ROOM = CARD.width - TEXT_LEFT - CARD_MARGIN;
const LABEL_SIZES = [9, 7];
const LABEL_LINES = 2;
const LINE_SPACING = 1.25;

/** A text placed on a card: x and y its baseline's start, from the card's lower left corner. */
export interface Placed {
  fitted: FittedText;
  x: number;
  y: number;
  size: number;
}

/** Where a card's texts go, given each as its font draws it. */
export function cardLayout(texts: { amount: FittedText; code: FittedText; label?: FittedText }): Placed[] {
  const top = CARD.height;
  const placed: Placed[] = [
    { fitted: texts.amount, x: TEXT_LEFT, y: top - 16 * MM, size: sizeToFit(texts.amount, 16) },
    { fitted: texts.code, x: TEXT_LEFT, y: top - 24 * MM, size: sizeToFit(texts.code, 11) },
  ];
  if (texts.label) {
    const { lines, size } = wrapLabel(texts.label);
    lines.forEach((text, line) =>
      placed.push({
        fitted: { font: texts.label!.font, text },
        x: TEXT_LEFT,
        y: top - 32 * MM - line * size * LINE_SPACING,
        size,
      }),
    );
  }
  return placed;
}

function sizeToFit({ font, text }: FittedText, largest: number): number {
  const fitting = (largest * TEXT_ROOM) / Math.max(font.widthOfTextAtSize(text, largest), 1);
  // Down to a hundredth of a point, so that rounding never takes the text past its room.
  return Math.min(largest, Math.floor(fitting * 100) / 100);
}

/**
 * The label in at most two lines of TEXT_ROOM: broken between words, or inside a word too long for
 * a line; at the first size where it fits, else at the smallest with its end cut to "…".
 */
export function wrapLabel({ font, text }: FittedText): { lines: string[]; size: number } {
  const fits = (line: string, size: number) => font.widthOfTextAtSize(line, size) <= TEXT_ROOM;
  for (const size of LABEL_SIZES) {
    const lines = wrapped(text, (line) => fits(line, size));
    if (lines.length <= LABEL_LINES) return { lines, size };
  }
  const size = LABEL_SIZES[LABEL_SIZES.length - 1];
  const lines = wrapped(text, (line) => fits(line, size)).slice(0, LABEL_LINES);
  const last = Array.from(lines[LABEL_LINES - 1]);
  while (last.length > 0 && !fits(`${last.join('').trimEnd()}…`, size)) last.pop();
  lines[LABEL_LINES - 1] = `${last.join('').trimEnd()}…`;
  return { lines, size };
}

/** Lines that each fit, filled word by word; a word that fits on no line alone is split. */
function wrapped(text: string, fits: (line: string) => boolean): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const joined = line ? `${line} ${word}` : word;
    if (fits(joined)) {
      line = joined;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    for (const letter of Array.from(word)) {
      if (line && !fits(line + letter)) {
        lines.push(line);
        line = '';
      }
      line += letter;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** Business-card sized cards, ten a page, with cut marks at every corner. */
export async function voucherCards(cards: VoucherCard[], progress?: Progress): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle('Varnomi vouchers');
  const fontFor = documentFonts(pdf);
  const perPage = CARD.columns * CARD.rows;
  const [width, height] = A4;
  const left = (width - CARD.columns * CARD.width) / 2;
  const top = (height - CARD.rows * CARD.height) / 2;
  let page: PDFPage | undefined;
  for (const [index, card] of cards.entries()) {
    const slot = index % perPage;
    if (slot === 0) {
      page = pdf.addPage(A4);
      drawCutMarks(page, left, top);
    }
    const x = left + (slot % CARD.columns) * CARD.width;
    const y = height - top - (Math.floor(slot / CARD.columns) + 1) * CARD.height;
    drawQr(page!, card.code, { x: x + QR.left, y: y + (CARD.height - QR.size) / 2, size: QR.size });
    const texts = {
      amount: await fontFor(formatPoints(card.points), 'bold'),
      code: await fontFor(card.code, 'regular'),
      label: card.label.trim() ? await fontFor(card.label.trim(), 'regular') : undefined,
    };
    for (const placed of cardLayout(texts))
      drawn(page!, placed.fitted, { x: x + placed.x, y: y + placed.y, size: placed.size });
    if (index % 10 === 9) progress?.(index + 1, cards.length);
  }
  progress?.(cards.length, cards.length);
  return pdf.save();
}

function drawCutMarks(page: PDFPage, left: number, top: number) {
  const height = page.getHeight();
  const mark = 4 * MM;
  const colour = rgb(0.5, 0.5, 0.5);
  for (let column = 0; column <= CARD.columns; column++) {
    const x = left + column * CARD.width;
    page.drawLine({
      start: { x, y: height - top + 1 },
      end: { x, y: height - top + mark },
      color: colour,
      thickness: 0.5,
    });
    const bottom = height - top - CARD.rows * CARD.height;
    page.drawLine({
      start: { x, y: bottom - 1 },
      end: { x, y: bottom - mark },
      color: colour,
      thickness: 0.5,
    });
  }
  for (let row = 0; row <= CARD.rows; row++) {
    const y = height - top - row * CARD.height;
    page.drawLine({ start: { x: left - 1, y }, end: { x: left - mark, y }, color: colour, thickness: 0.5 });
    const right = left + CARD.columns * CARD.width;
    page.drawLine({ start: { x: right + 1, y }, end: { x: right + mark, y }, color: colour, thickness: 0.5 });
  }
}
