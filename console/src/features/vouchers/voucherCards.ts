// A4 sheets of voucher cards to cut out, each with its code as text and as a QR code.
import { formatPoints } from '@varnomi/contract/format';
import { PDFDocument, rgb, type PDFPage } from 'pdf-lib';
import { documentFonts } from '../../pdf/fonts.ts';
import { A4, drawn, MM, qrPng } from '../../pdf/sheet.ts';

export interface VoucherCard {
  code: string;
  points: number;
  label: string;
}

const CARD = { columns: 2, rows: 5, width: 85 * MM, height: 54 * MM };

/**
 * Business-card sized cards, ten a page, with cut marks at every corner. `onProgress` gets the
 * number of cards placed so far.
 */
export async function voucherCards(
  cards: VoucherCard[],
  onProgress?: (done: number) => void,
): Promise<Uint8Array> {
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
    const qr = await pdf.embedPng(await qrPng(card.code));
    const qrSize = CARD.height - 12 * MM;
    page!.drawImage(qr, { x: x + 6 * MM, y: y + 6 * MM, width: qrSize, height: qrSize });
    const textX = x + qrSize + 10 * MM;
    const amount = await fontFor(formatPoints(card.points), 'bold');
    drawn(page!, amount, { x: textX, y: y + CARD.height - 16 * MM, size: 16 });
    drawn(page!, await fontFor(card.code, 'regular'), { x: textX, y: y + CARD.height - 26 * MM, size: 11 });
    if (card.label)
      drawn(page!, await fontFor(Array.from(card.label).slice(0, 28).join(''), 'regular'), {
        x: textX,
        y: y + CARD.height - 34 * MM,
        size: 9,
      });
    if (index % 20 === 19) {
      onProgress?.(index + 1);
      // Lets the page repaint the progress between groups of cards.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  onProgress?.(cards.length);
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
