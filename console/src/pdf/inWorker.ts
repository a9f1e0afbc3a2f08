// The page's side of a PDF made off its thread: it sends a worker what to draw, shows the progress
// the worker reports, and saves the file the worker sends back. The page only ever handles small
// messages, so it stays responsive however large the sheet.
import type { FromWorker, Progress } from './worker.ts';

/** The file `worker` makes of `input`; the worker ends once it has answered. */
export function pdfInWorker<I>(worker: Worker, input: I, onProgress?: Progress): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.kind === 'progress') return onProgress?.(message.done, message.total);
      worker.terminate();
      if (message.kind === 'made') resolve(message.bytes);
      else reject(new Error(message.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('The PDF could not be made: the browser stopped its worker. Please try again.'));
    };
    worker.postMessage(input);
  });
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
