// The sheets the page asks for, each drawn in a worker of its own (see inWorker.ts) and saved
// through the browser.
import type { Statement } from '@varnomi/contract';
import { download, pdfInWorker } from './inWorker.ts';
import type { PosterAsked } from './posters.worker.ts';
import type { Progress } from './worker.ts';

/** Reads the statement, draws it and saves it. */
export async function printStatement(read: () => Promise<Statement>, name: string): Promise<void> {
  const statement = await read();
  const worker = new Worker(new URL('./statement.worker.ts', import.meta.url), { type: 'module' });
  download(await pdfInWorker(worker, statement), `${name}-${statement.from}-${statement.to}.pdf`);
}

/** Merchants' posters, one page each, in one file. */
export async function printPosters(merchants: PosterAsked[], fileName: string, onProgress?: Progress) {
  const worker = new Worker(new URL('./posters.worker.ts', import.meta.url), { type: 'module' });
  download(await pdfInWorker(worker, merchants, onProgress), fileName);
}
