// A merchant's A4 poster: its name, picture and the QR code participants scan to pay it.
import { PDFDocument } from 'pdf-lib';
import { documentFonts } from '../../pdf/fonts.ts';
import { A4, centred, qrPng } from '../../pdf/sheet.ts';

export interface PosterMerchant {
  name: string;
  code: string;
  /** The picture as a PNG file, when the merchant has one. */
  picture?: Uint8Array;
}

export async function merchantPoster(merchant: PosterMerchant): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`${merchant.name}: pay with Varnomi`);
  const page = pdf.addPage(A4);
  const fontFor = documentFonts(pdf);
  const [width, height] = A4;
  centred(page, await fontFor(merchant.name, 'bold'), 32, height - 90);
  if (merchant.picture) {
    const picture = await pdf.embedPng(merchant.picture);
    const size = 120;
    page.drawImage(picture, { x: (width - size) / 2, y: height - 240, width: size, height: size });
  }
  const qr = await pdf.embedPng(await qrPng(merchant.code));
  const qrSize = 320;
  page.drawImage(qr, { x: (width - qrSize) / 2, y: height - 600, width: qrSize, height: qrSize });
  centred(page, await fontFor(merchant.code, 'bold'), 36, height - 660);
  centred(page, await fontFor('Scan to pay with Varnomi points', 'regular'), 18, height - 700);
  return pdf.save();
}
