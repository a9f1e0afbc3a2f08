// What every printed sheet is drawn with: the A4 page, QR codes, lines of text, the browser's
// download. Imported only by the sheets, which load when one is asked for, since the PDF, font and
// QR libraries are large.
import type { PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';
import type { FittedText } from './fonts.ts';

export const A4: [number, number] = [595.28, 841.89];
export const MM = 72 / 25.4;
const MARGIN = 15 * MM;

export async function qrPng(text: string): Promise<Uint8Array> {
  const dataUrl = await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 1, width: 512 });
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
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

/** Saves a made PDF through the browser. */
export function download(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
