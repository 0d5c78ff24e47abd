import type { FastifyInstance, FastifyRequest } from 'fastify';

// Fatal: a replacement character would turn a malformed text into a different, well-formed
// one, and two different malformed texts into the same one.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

const UTF8_LABELS = new Set(['utf-8', 'utf8']);

class BodyRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Every `charset` the header names, lower case; a second one must not slip past the first. */
function charsetsOf(contentType: string): string[] {
  return [...contentType.matchAll(/;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/gi)].map((match) =>
    (match[1] ?? match[2] ?? '').toLowerCase(),
  );
}

function headerRefusal(request: FastifyRequest): BodyRefused | null {
  if (request.headers['content-encoding'] !== undefined) {
    return new BodyRefused(415, 'Bodies are taken as sent: no Content-Encoding.');
  }
  const charsets = charsetsOf(request.headers['content-type'] ?? '');
  if (charsets.some((charset) => !UTF8_LABELS.has(charset))) {
    return new BodyRefused(415, 'JSON bodies must be UTF-8.');
  }
  return null;
}

/**
 * The only bodies the devserver reads: JSON, in UTF-8, decoded strictly before it is parsed.
 * Every other type is refused with 415, plain text too, which would otherwise be read
 * leniently and arrive without a CORS preflight.
 */
export function strictJsonBodies(app: FastifyInstance): void {
  // The default parser's own rules stay: no "__proto__" or "constructor" keys, no empty body.
  // It is the callback form of a body parser.
  const parseJson = app.getDefaultJsonParser('error', 'error') as (
    request: FastifyRequest,
    body: string,
    done: (error: Error | null, body?: unknown) => void,
  ) => void;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (request, body: Buffer, done) => {
      const refusal = headerRefusal(request);
      if (refusal !== null) {
        done(refusal, undefined);
        return;
      }
      let text: string;
      try {
        text = UTF8.decode(body);
      } catch {
        done(new BodyRefused(400, 'The body is not valid UTF-8.'), undefined);
        return;
      }
      parseJson(request, text, done);
    },
  );
}
