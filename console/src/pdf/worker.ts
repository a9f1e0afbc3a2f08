// The worker's side of a PDF made off the page's thread: a worker file (*.worker.ts) serves one
// kind of sheet, made from what the page sends; it tells the page how far it has got, and sends the
// file, or the sentence of what went wrong.

/** How far a sheet has got: `done` of `total` (cards, posters, merchants). */
export type Progress = (done: number, total: number) => void;

/** What a worker says to the page. */
export type FromWorker =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'made'; bytes: Uint8Array }
  | { kind: 'failed'; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
}

/** What went wrong in a sentence for the committee, thrown where a sheet knows what it was. */
export class SheetProblem extends Error {}

/**
 * The sentence the page shows for a failed sheet: a SheetProblem's own, or one that says what to do
 * with the library's words after it (a font library's "Unknown font format" alone tells the
 * committee nothing; a console loaded before the server was updated meets it).
 */
export function failureMessage(error: unknown): string {
  if (error instanceof SheetProblem) return error.message;
  const cause = error instanceof Error && error.message ? ` (${error.message})` : '';
  return `The PDF could not be made${cause}. Reload the page and try again.`;
}

/** Serves one sheet per message the page sends, with `make`. */
export function servePdf<I>(make: (input: I, progress: Progress) => Promise<Uint8Array>): void {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const progress: Progress = (done, total) => scope.postMessage({ kind: 'progress', done, total });
    make(event.data as I, progress).then(
      (bytes) => scope.postMessage({ kind: 'made', bytes }, [bytes.buffer]),
      (error: unknown) => scope.postMessage({ kind: 'failed', message: failureMessage(error) }),
    );
  };
}
