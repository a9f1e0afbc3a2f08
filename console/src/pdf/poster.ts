// Merchants' A4 posters: each merchant's name, picture and the QR code participants scan to pay
// it, one page each; one merchant's from its page, or every merchant's in one file.
import { PDFDocument } from 'pdf-lib';
import { documentFonts } from './fonts.ts';
import { A4, centred, drawQr } from './sheet.ts';
import type { Progress } from './worker.ts';

export interface PosterMerchant {
  name: string;
  code: string;
  /** The picture as a PNG file, when the merchant has one. */
  picture?: Uint8Array;
}

/** One page a merchant, in the order given. */
export async function merchantPosters(merchants: PosterMerchant[], progress?: Progress): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(
    merchants.length === 1 ? `${merchants[0].name}: pay with Varnomi` : 'Varnomi merchant posters',
  );
  const fontFor = documentFonts(pdf);
  // A picture is embedded once, however many merchants show it.
  const pictures = new Map<Uint8Array, ReturnType<PDFDocument['embedPng']>>();
  const [width, height] = A4;
  for (const [index, merchant] of merchants.entries()) {
    const page = pdf.addPage(A4);
    centred(page, await fontFor(merchant.name, 'bold'), 32, height - 90);
    if (merchant.picture) {
      if (!pictures.has(merchant.picture)) pictures.set(merchant.picture, pdf.embedPng(merchant.picture));
      const size = 120;
      page.drawImage(await pictures.get(merchant.picture)!, {
        x: (width - size) / 2,
        y: height - 240,
        width: size,
        height: size,
      });
    }
    const qrSize = 320;
    drawQr(page, merchant.code, { x: (width - qrSize) / 2, y: height - 600, size: qrSize });
    centred(page, await fontFor(merchant.code, 'bold'), 36, height - 660);
    centred(page, await fontFor('Scan to pay with Varnomi points', 'regular'), 18, height - 700);
    progress?.(index + 1, merchants.length);
  }
  return pdf.save();
}

export function merchantPoster(merchant: PosterMerchant): Promise<Uint8Array> {
  return merchantPosters([merchant]);
}
