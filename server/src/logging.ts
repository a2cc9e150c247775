import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

const REDACTED = '[REDACTED]';
const SECRET_QUERY_KEYS = /([?&](?:password|pass|pwd|token|session_token|signature|sig)=)[^&#]*/gi;
// Panel stream paths carry the panel password as a path segment: /live/<user>/<password>/<id>, /<user>/<password>/<id>.
const STREAM_PATH = /^(\/proxy\/(?:live|movie|series|timeshift)\/[^/]+\/)[^/?#]+/;
const SHORT_STREAM_PATH = /^(\/proxy\/(?!api\/|downloads\/|player_api\.php)[^/?#]+\/)[^/?#]+(\/[^/?#]+)/;
// Signed playlist paths carry the signature and then the upstream's own path, which may hold its credentials.
const SIGNED_PLAYLIST_PATH = /^(\/proxy\/hls\/)[^?#]*/;

/** The address as it may be logged: credentials in paths and queries replaced. */
export function redactUrl(url: string): string {
  const path = SIGNED_PLAYLIST_PATH.test(url)
    ? url.replace(SIGNED_PLAYLIST_PATH, `$1${REDACTED}`)
    : STREAM_PATH.test(url)
      ? url.replace(STREAM_PATH, `$1${REDACTED}`)
      : url.replace(SHORT_STREAM_PATH, `$1${REDACTED}$2`);
  return path.replace(SECRET_QUERY_KEYS, `$1${REDACTED}`);
}

/** pino options: no passwords, tokens or cookies in any line. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'res.headers["set-cookie"]',
        '*.password',
        '*.currentPassword',
        '*.newPassword',
        '*.iptvPassword',
        '*.pin',
        '*.token',
      ],
      censor: REDACTED,
    },
    serializers: {
      req(request) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

/**
 * One line when a request is answered (address, status, time) instead of one when it arrives and one when it is
 * answered: formatting and redacting a line costs about as much as answering the account fetch.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
