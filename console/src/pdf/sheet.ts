// What every printed sheet is drawn with: the A4 page, QR codes, lines of text. The sheets are
// drawn in a worker (pdf/worker.ts), which alone loads the PDF, font and QR libraries.
import { rgb, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';
import type { FittedText } from './fonts.ts';

export const A4: [number, number] = [595.28, 841.89];
export const MM = 72 / 25.4;
const MARGIN = 15 * MM;

/**
 * A QR code drawn as squares, `size` wide with its lower left corner at x, y: no picture to make,
 * so it draws where no canvas is (a worker) and prints sharp at any size. A quiet zone of one
 * module lies inside `size`, as the picture it replaces had.
 */
export function drawQr(page: PDFPage, text: string, { x, y, size }: { x: number; y: number; size: number }) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const across = modules.size + 2;
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    // A run of dark modules in a row is one rectangle.
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      let run = 1;
      while (column + run < modules.size && modules.get(row, column + run)) run++;
      path += `M${column + 1} ${row + 1}h${run}v1h-${run}z`;
      column += run - 1;
    }
  }
  // An SVG path's y runs down from the point it is drawn at.
  page.drawSvgPath(path, { x, y: y + size, scale: size / across, color: rgb(0, 0, 0) });
}

/** A line centred on the page, made smaller where it would not fit between the margins. */
export function centred(page: PDFPage, { font, text }: FittedText, largest: number, y: number) {
  const room = page.getWidth() - 2 * MARGIN;
  const size = Math.min(largest, (largest * room) / font.widthOfTextAtSize(text, largest));
  const x = (page.getWidth() - font.widthOfTextAtSize(text, size)) / 2;
  page.drawText(text, { x, y, size, font });
}

export function drawn(page: PDFPage, { font, text }: FittedText, at: { x: number; y: number; size: number }) {
  page.drawText(text, { ...at, font });
}
