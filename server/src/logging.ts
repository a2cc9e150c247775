import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

const REDACTED = '[REDACTED]';
/** Query keys whose values are never logged, compared after percent-decoding and in any letter case. */
const SECRET_QUERY_KEYS = new Set(['password', 'pass', 'pwd', 'token', 'session_token', 'signature', 'sig']);
// Panel stream paths carry the panel password as a path segment: /live/<user>/<password>/<id>, /<user>/<password>/<id>.
const STREAM_TREES = new Set(['live', 'movie', 'series', 'timeshift']);
// Fixed trees of the service, whose second segment is no password.
const SERVICE_TREES = new Set(['api', 'downloads', 'player_api.php', 'images']);

function decodedKey(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return text.toLowerCase();
  }
}

function redactPath(path: string): string {
  const segments = path.split('/');
  if (segments.length < 4 || decodedKey(segments[1]) !== 'proxy') return path;
  const tree = decodedKey(segments[2]);
  // Signed playlist paths carry the signature and then the upstream's own path, which may hold its credentials.
  if (tree === 'hls') return `${segments.slice(0, 3).join('/')}/${REDACTED}`;
  if (STREAM_TREES.has(tree)) {
    if (segments.length > 4) segments[4] = REDACTED;
  } else if (!SERVICE_TREES.has(tree) && segments.length > 4) {
    segments[3] = REDACTED;
  }
  return segments.join('/');
}

function redactQuery(query: string): string {
  return query
    .split('&')
    .map((piece) => {
      const equals = piece.indexOf('=');
      if (equals < 0 || !SECRET_QUERY_KEYS.has(decodedKey(piece.slice(0, equals)))) return piece;
      return `${piece.slice(0, equals)}=${REDACTED}`;
    })
    .join('&');
}

/** The address as it may be logged: credentials in paths and queries replaced, however they are encoded or cased. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? redactPath(url) : `${redactPath(url.slice(0, q))}?${redactQuery(url.slice(q + 1))}`;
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
    if (error)
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
/** pino's logger: Fastify's own type leaves its level check out. */
type PinoLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger that makes its pino child only when it first writes a line: a child costs every request a few
 * microseconds (its bindings are serialised and redacted at once), and at the levels a service runs at, most
 * requests write none.
 */
class LazyRequestLogger {
  private _child: FastifyBaseLogger | undefined;

  constructor(
    private readonly _parent: PinoLogger,
    private readonly _bindings: Bindings,
    private readonly _options: ChildOptions,
  ) {}

  get level(): string {
    return this._child?.level ?? this._parent.level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  logger(): FastifyBaseLogger {
    return (this._child ??= this._parent.child(this._bindings, this._options));
  }

  private _write(level: Level, args: unknown[]): void {
    if (!this._child && !this._parent.isLevelEnabled(level)) return;
    const logger = this.logger();
    (logger[level] as (...args: unknown[]) => void).apply(logger, args);
  }

  fatal(...args: unknown[]): void {
    this._write('fatal', args);
  }

  error(...args: unknown[]): void {
    this._write('error', args);
  }

  warn(...args: unknown[]): void {
    this._write('warn', args);
  }

  info(...args: unknown[]): void {
    this._write('info', args);
  }

  debug(...args: unknown[]): void {
    this._write('debug', args);
  }

  trace(...args: unknown[]): void {
    this._write('trace', args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: a lazy child, unless the route sets a level or serialisers of its own. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  const parent = logger as Partial<PinoLogger>;
  if (options.level !== undefined || options.serializers !== undefined || typeof parent.isLevelEnabled !== 'function')
    return logger.child(bindings, options);
  return new LazyRequestLogger(logger as PinoLogger, bindings, options) as unknown as FastifyBaseLogger;
}
