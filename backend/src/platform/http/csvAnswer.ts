import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { csvLines } from '../csv.ts';

/** Answers with a CSV file that is written while its rows are read. */
export function sendCsv<T extends object>(
  reply: FastifyReply,
  fileName: string,
  columns: readonly (keyof T & string)[],
  pages: AsyncIterable<T[]>,
): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(Readable.from(csvLines(columns, pages)));
}
