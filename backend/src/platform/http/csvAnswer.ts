import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { csvLines, type CsvTimes } from '../csv.ts';

/**
 * Answers with a CSV file that is written while its rows are read. The first page is read before
 * the answer starts, so that a refusal or a fault of the database until then is answered as what
 * it is rather than as a file cut short. Instants are written as `times` writes them.
 */
export async function sendCsv<T extends object>(
  reply: FastifyReply,
  fileName: string,
  columns: readonly (keyof T & string)[],
  pages: AsyncIterable<T[]>,
  times?: CsvTimes,
): Promise<FastifyReply> {
  const rest = pages[Symbol.asyncIterator]();
  const first = await rest.next();
  async function* every(): AsyncGenerator<T[]> {
    try {
      for (let page = first; !page.done; page = await rest.next()) yield page.value;
    } finally {
      // Also when the client leaves early: the pages' reading ends (and its transaction with it).
      await rest.return?.();
    }
  }
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(Readable.from(csvLines(columns, every(), times), { highWaterMark: 1 }));
}
