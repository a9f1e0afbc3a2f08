import { download, pdfInWorker } from '../../pdf/inWorker.ts';
import type { Progress } from '../../pdf/worker.ts';
import type { VoucherCard } from './voucherCards.ts';

/** Draws the cards in a worker of their own and saves them through the browser. */
export async function printCards(cards: VoucherCard[], fileName: string, onProgress?: Progress) {
  const worker = new Worker(new URL('./cards.worker.ts', import.meta.url), { type: 'module' });
  download(await pdfInWorker(worker, cards, onProgress), fileName);
}
