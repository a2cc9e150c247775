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
  const [, root, treeSegment] = segments;
  if (segments.length < 4 || root === undefined || treeSegment === undefined || decodedKey(root) !== 'proxy')
    return path;
  const tree = decodedKey(treeSegment);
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

// Percent-escapes decoded where they form valid text; the rest is kept as written.
function decodedLoosely(text: string): string {
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** The path's segments as a reader might take them: dot segments skipped, or resolved, and `;` parameters dropped. */
function readingsOf(path: string): string[][] {
  const segments = decodedLoosely(path)
    .split(/[\\/]/)
    .map((segment) => segment.split(';')[0] ?? '');
  const skipped = segments.filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
  const resolved: string[] = [];
  for (const segment of segments) {
    if (segment === '..') resolved.pop();
    else if (segment !== '' && segment !== '.') resolved.push(segment);
  }
  return [skipped, resolved];
}

/**
 * The credentials a request carries, however its path is written: position alone misses forms such as
 * `/proxy/./live/<user>/<password>/…`, so every value found is then redacted wherever it appears.
 */
function carriedSecrets(path: string, query: string): Set<string> {
  const secrets = new Set<string>();
  for (const segments of readingsOf(path)) {
    let stream = false;
    segments.forEach((segment, i) => {
      if (!STREAM_TREES.has(segment.toLowerCase())) return;
      stream = true;
      const secret = segments[i + 2];
      if (secret !== undefined) secrets.add(secret);
    });
    const tree = segments[1]?.toLowerCase();
    const secret = segments[2];
    if (
      !stream &&
      segments[0]?.toLowerCase() === 'proxy' &&
      segments.length >= 4 &&
      tree !== undefined &&
      secret !== undefined &&
      !SERVICE_TREES.has(tree)
    )
      secrets.add(secret);
  }
  for (const piece of query.split('&')) {
    const equals = piece.indexOf('=');
    if (equals >= 0 && SECRET_QUERY_KEYS.has(decodedKey(piece.slice(0, equals))))
      secrets.add(decodedLoosely(piece.slice(equals + 1).replace(/\+/g, ' ')));
  }
  secrets.delete('');
  return secrets;
}

function holdsSecret(text: string, secrets: Set<string>): boolean {
  const decoded = decodedLoosely(text);
  const forms = [text, decoded, decodedLoosely(decoded), decodedLoosely(text.replace(/\+/g, ' '))];
  return [...forms, ...decoded.split(/[\\/;]/)].some((form) => secrets.has(form));
}

function redactValues(path: string, query: string | undefined, secrets: Set<string>): string {
  const redactedPath = path
    .split('/')
    .map((segment) => (holdsSecret(segment, secrets) ? REDACTED : segment))
    .join('/');
  if (query === undefined) return redactedPath;
  const redactedQuery = query
    .split('&')
    .map((piece) => {
      const equals = piece.indexOf('=');
      if (equals < 0) return holdsSecret(piece, secrets) ? REDACTED : piece;
      return holdsSecret(piece.slice(equals + 1), secrets) ? `${piece.slice(0, equals)}=${REDACTED}` : piece;
    })
    .join('&');
  return `${redactedPath}?${redactedQuery}`;
}

/** The address as it may be logged: credentials in paths and queries replaced, however they are encoded or cased. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? undefined : url.slice(q + 1);
  const secrets = carriedSecrets(path, query ?? '');
  return redactValues(redactPath(path), query === undefined ? undefined : redactQuery(query), secrets);
}

/**
 * pino options: no passwords, tokens or cookies in any line. `pretty` writes readable lines for a person at a
 * terminal (in a thread of its own), JSON otherwise.
 */
export function loggerOptions(level: string, pretty = false): FastifyServerOptions['logger'] {
  return {
    level,
    ...(pretty
      ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } }
      : {}),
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

/** Which answered requests get a line. */
export interface RequestLineRules {
  /** A line for every request, as in development; otherwise only those worth an operator's look. */
  everyRequest: boolean;
  /** Requests slower than this get a line even when they succeeded. */
  slowMs: number;
}

/**
 * One line when a request is answered (address, status, time), and by default only for requests worth reading:
 * failures (5xx), refused floods (429) and slow answers. A line costs about as much as answering the account
 * fetch, and one per request filled disks at real loads.
 */
export class RequestLines extends LogController {
  constructor(private readonly _rules: RequestLineRules) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (reply.statusCode >= 500) reply.log.error(line, 'request failed');
    else if (reply.statusCode === 429) reply.log.warn(line, 'request refused: too many');
    else if (reply.elapsedTime > this._rules.slowMs) reply.log.warn(line, 'slow request');
    else if (this._rules.everyRequest) reply.log.info(line, 'request completed');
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
