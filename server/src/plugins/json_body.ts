import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { DomainError } from '../domain/errors';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** The charset parameter of a content type, lower case and unquoted; undefined when there is none. */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType ?? '');
  return match?.[2]?.toLowerCase();
}

/**
 * JSON bodies as usual (with prototype-poisoning protection), in UTF-8 only: another
 * declared charset is 415 and bytes that are not UTF-8 are 400, rather than being read
 * as something they are not. An empty body counts as no body: clients send
 * "Content-Type: application/json" on body-less POSTs such as sign-out and session restore.
 */
export const jsonBodyPlugin = fp(async (app: FastifyInstance) => {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(new DomainError(415, 'unsupported_charset', 'Request bodies must be JSON in UTF-8'), undefined);
      return;
    }
    let text: string;
    try {
      text = typeof body === 'string' ? body : utf8.decode(body);
    } catch {
      done(new DomainError(400, 'invalid_utf8', 'The request body is not valid UTF-8 text'), undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    // The default parser answers through `done`; nothing to await.
    void parseJson(request, text, done);
  });
});
