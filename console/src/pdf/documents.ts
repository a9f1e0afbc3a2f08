// The printable sheets: a merchant's A4 poster and A4 sheets of voucher cards. Loaded only when
// one is asked for, since the PDF and QR libraries are large.
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';
import { addThousandSeparator } from '../ui/format.ts';

/**
 * Width and height in PDF points, 72 to the inch: 210 mm is 210 × 72 / 25.4 = 595.28.
 */
const A4: [number, number] = [595.28, 841.89];
const MM = 72 / 25.4;

async function qrPng(text: string): Promise<Uint8Array> {
  const dataUrl = await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 1, width: 512 });
  // The base64 after the comma decodes to a string with one character a byte, whose character
  // codes are then the bytes of the PNG.
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The standard fonts carry Western European letters only; others print as "?". */
function printable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  return Array.from(text, (c) => (known.has(c.codePointAt(0)!) ? c : '?')).join('');
}

/**
 * `x` is the middle of the line, not its left edge. The text is made printable before it is
 * measured, because a standard font throws on a letter it cannot encode, and the width must be
 * that of the text drawn.
 */
function centred(
  page: PDFPage,
  font: PDFFont,
  raw: string,
  size: number,
  y: number,
  x = page.getWidth() / 2,
) {
  const text = printable(font, raw);
  page.drawText(text, { x: x - font.widthOfTextAtSize(text, size) / 2, y, size, font });
}

export interface PosterMerchant {
  name: string;
  code: string;
  /** The picture as a PNG file, when the merchant has one. */
  picture?: Uint8Array;
}

/**
 * PDF y runs up from the bottom edge, so each position is the height less a distance from the top.
 * The picture covers 120 to 240 points from the top and the QR code 280 to 600, with the code in
 * letters below, so a new size must keep these bands apart.
 */
export async function merchantPoster(merchant: PosterMerchant): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`${merchant.name}: pay with Varnomi`);
  const page = pdf.addPage(A4);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const [width, height] = A4;
  centred(page, bold, merchant.name, 32, height - 90);
  if (merchant.picture) {
    const picture = await pdf.embedPng(merchant.picture);
    const size = 120;
    page.drawImage(picture, { x: (width - size) / 2, y: height - 240, width: size, height: size });
  }
  const qr = await pdf.embedPng(await qrPng(merchant.code));
  const qrSize = 320;
  page.drawImage(qr, { x: (width - qrSize) / 2, y: height - 600, width: qrSize, height: qrSize });
  centred(page, bold, merchant.code, 36, height - 660);
  centred(page, regular, 'Scan to pay with Varnomi points', 18, height - 700);
  return pdf.save();
}

export interface VoucherCard {
  code: string;
  points: number;
  label: string;
}

/**
 * Two cards of 85 mm take 170 of the page's 210 mm and five of 54 mm take 270 of its 297, leaving
 * margins of 20 mm at the sides and 13.5 mm at top and bottom.
 */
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
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const perPage = CARD.columns * CARD.rows;
  const [width, height] = A4;
  const left = (width - CARD.columns * CARD.width) / 2;
  const top = (height - CARD.rows * CARD.height) / 2;
  let page: PDFPage | undefined;
  for (const [index, card] of cards.entries()) {
    // Cards fill a page row by row. Index 13 has slot 3: column 3 % 2 = 1 and row floor(3 / 2) =
    // 1, the right-hand card of the second row.
    const slot = index % perPage;
    if (slot === 0) {
      page = pdf.addPage(A4);
      drawCutMarks(page, left, top);
    }
    const x = left + (slot % CARD.columns) * CARD.width;
    // The card's lower edge, as y runs upwards: the + 1 steps past the card's own height.
    const y = height - top - (Math.floor(slot / CARD.columns) + 1) * CARD.height;
    const qr = await pdf.embedPng(await qrPng(card.code));
    // 42 mm, leaving 6 mm above and below; the text starts 52 mm into the card, 4 mm to the right
    // of the QR code.
    const qrSize = CARD.height - 12 * MM;
    page!.drawImage(qr, { x: x + 6 * MM, y: y + 6 * MM, width: qrSize, height: qrSize });
    const textX = x + qrSize + 10 * MM;
    page!.drawText(`VNP ${addThousandSeparator(card.points)}`, {
      x: textX,
      y: y + CARD.height - 16 * MM,
      size: 16,
      font: bold,
    });
    page!.drawText(card.code, { x: textX, y: y + CARD.height - 26 * MM, size: 11, font: regular });
    if (card.label)
      page!.drawText(printable(regular, card.label.slice(0, 28)), {
        x: textX,
        y: y + CARD.height - 34 * MM,
        size: 9,
        font: regular,
      });
    // For 45 cards the calls report 20, 40 and, after the loop, 45.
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
  // `<=` because two columns have three edges. The marks start 1 point outside the grid and end 4
  // mm out, so no line falls on a card.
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

/** Saves a made PDF through the browser. */
export function download(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
  // The URL has to outlive the click, as the browser may still be reading the blob; revoking it
  // frees the memory.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
