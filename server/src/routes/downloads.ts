import { Readable } from 'node:stream';

import type { FastifyReply } from 'fastify';
import { CsvAnswer } from '@velmora/contract/schemas';

/** The 200 answer of a CSV download, as the OpenAPI document states it. */
export const csvDownload = { 200: { description: 'a CSV file', content: { 'text/csv': { schema: CsvAnswer } } } };

/**
 * Sends text made a piece at a time as a CSV file to download. The first piece is made before
 * answering, so that a failure there still gets a proper error answer; later pieces are made as
 * the client takes them (the stream is read only as fast as the connection drains). A failure
 * after the first bytes ends the connection, so the client sees a cut-off download, never a
 * file that looks whole.
 */
export async function answerCsv(reply: FastifyReply, filename: string, pieces: AsyncGenerator<string>): Promise<FastifyReply> {
  const first = await pieces.next();
  async function* all(): AsyncGenerator<string> {
    if (first.done !== true) yield first.value;
    yield* pieces;
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .send(Readable.from(all(), { objectMode: false }));
}
