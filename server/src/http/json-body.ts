import type { FastifyBodyParser, FastifyInstance } from 'fastify';

// Fastify's default JSON parser is the callback kind; its type also admits the promise kind.
type CallbackParser = Exclude<FastifyBodyParser<string>, (...args: never[]) => Promise<unknown>>;

/** Bodies are only JSON; the client sends the JSON type also on bodiless requests, which read as no body. */
export function installJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error') as CallbackParser;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, textBody, done);
  });
}
