/**
 * The HTTP adapter: `fetch` with `AbortSignal`, per-client headers and time-outs, request/response/error
 * hooks, JSON, text, byte and streamed (download) bodies, and one closed set of failure kinds.
 */
import { parseJsonInSlices } from './json-in-slices.ts';

/** How a request failed; the message tables switch over `kind` exhaustively. */
export type HttpFailure =
  | { kind: 'connectionTimeout' }
  | { kind: 'sendTimeout' }
  | { kind: 'receiveTimeout' }
  | { kind: 'badCertificate'; cause: unknown }
  | { kind: 'badResponse'; response: HttpResponse }
  | { kind: 'cancelled' }
  | { kind: 'connectionError'; cause: unknown }
  | { kind: 'unknown'; cause: unknown };

export type HttpFailureKind = HttpFailure['kind'];

/** The error every transport or status failure of the adapter is raised as. */
export class HttpClientError extends Error {
  constructor(
    readonly failure: HttpFailure,
    readonly request: HttpRequest,
  ) {
    super(describeFailure(failure, request), 'cause' in failure ? { cause: failure.cause } : undefined);
    this.name = 'HttpClientError';
  }

  get kind(): HttpFailureKind {
    return this.failure.kind;
  }

  /** The answer, for a bad response only. */
  get response(): HttpResponse | undefined {
    return this.failure.kind === 'badResponse' ? this.failure.response : undefined;
  }
}

/**
 * A successful answer whose body is not what was asked for (an HTML page where JSON was expected). Kept
 * apart from the failure kinds: the exchange itself worked, so callers that retry on those do not.
 */
export class ResponseDecodeError extends Error {
  constructor(
    readonly status: number,
    readonly request: HttpRequest,
    cause: unknown,
  ) {
    super(`${request.method} ${redactUrl(request.url)}: status ${status} with a body that does not decode`, { cause });
    this.name = 'ResponseDecodeError';
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

/** `json` decodes the body (an empty body gives null), `text` keeps it as text, `bytes` as raw bytes. */
export type ResponseType = 'json' | 'text' | 'bytes';

export type QueryValue = string | number | boolean;

/** A request as the hooks see it; hooks may change its headers and fields before it is sent. */
export interface HttpRequest {
  method: string;
  /** The address actually requested: the client's base address joined with the path, plus the query. */
  url: string;
  headers: Headers;
  /** A map or list is sent as JSON; text and bytes are sent as they are; undefined sends no body. */
  body?: unknown;
  responseType: ResponseType;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Headers;
  data: T;
  request: HttpRequest;
}

export type RequestHook = (request: HttpRequest) => HttpRequest | void | Promise<HttpRequest | void>;
export type ResponseHook = (response: HttpResponse) => HttpResponse | void | Promise<HttpResponse | void>;
export type ErrorHook = (error: HttpClientError) => HttpClientError | void | Promise<HttpClientError | void>;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  /** Prefix of every relative path; absent means paths are full addresses. */
  baseUrl?: string;
  /** Headers sent with every request of this client (a request's own headers win). */
  headers?: Record<string, string>;
  /** No response headers within this time after sending: connection time-out. Absent: no limit. */
  connectTimeoutMs?: number;
  /** Limit on sending a request body. Absent: no limit. */
  sendTimeoutMs?: number;
  /** No body bytes for this long after the headers (or since the last bytes): receive time-out. Absent: no limit. */
  receiveTimeoutMs?: number;
  /** Which statuses count as success; 200 to 299 by default. */
  validateStatus?: (status: number) => boolean;
  /** The browser's cookie rule; same-origin so the jar carries the session to our own service. */
  credentials?: RequestCredentials;
  /** The transport; the platform's `fetch` unless a test gives its twin. */
  fetch?: FetchFunction;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  query?: Record<string, QueryValue | undefined>;
  body?: unknown;
  responseType?: ResponseType;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface DownloadOptions extends Omit<RequestOptions, 'responseType'> {
  method?: string;
  /** Called with every received piece, in order; awaited before the next piece is read. */
  onChunk: (chunk: Uint8Array) => void | Promise<void>;
  /** Bytes received so far and bytes expected (0 when the answer does not say). */
  onProgress?: (received: number, total: number) => void;
  /** Called once a successful answer's headers arrive, before its body is read; raising stops the transfer. */
  onResponse?: (status: number, headers: Headers) => void | Promise<void>;
  /**
   * The piece given to `onChunk` is valid only until `onChunk` settles: the client then reads the next one into
   * the same memory. For sinks that copy or write each piece at once.
   */
  reuseChunkMemory?: boolean;
}

const DEFAULT_VALIDATE_STATUS = (status: number): boolean => status >= 200 && status < 300;

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:/i;

// Error codes Node's TLS layer gives for certificates it refuses.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

/** Where set-cookie is visible (Node, native shells) its values one by one; browsers hide it and give none. */
export function setCookieValues(headers: Headers): string[] {
  if (typeof headers.getSetCookie === 'function') return headers.getSetCookie();
  const joined = headers.get('set-cookie');
  return joined ? [joined] : [];
}

export class HttpClient {
  private readonly _requestHooks: RequestHook[] = [];
  private readonly _responseHooks: ResponseHook[] = [];
  private readonly _errorHooks: ErrorHook[] = [];
  private readonly _fetch: FetchFunction;

  constructor(readonly options: HttpClientOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Runs before every request, in the order added; returns the function that removes it. */
  addRequestHook(hook: RequestHook): () => void {
    return addTo(this._requestHooks, hook);
  }

  /** Runs for every successful answer before the caller receives it. */
  addResponseHook(hook: ResponseHook): () => void {
    return addTo(this._responseHooks, hook);
  }

  /** Runs for every failure before it is raised. */
  addErrorHook(hook: ErrorHook): () => void {
    return addTo(this._errorHooks, hook);
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, options);
  }

  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, { ...options, body });
  }

  put<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('PUT', path, { ...options, body });
  }

  patch<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('PATCH', path, { ...options, body });
  }

  delete<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('DELETE', path, options);
  }

  async request<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    const response = await this._send(method, path, options, undefined);
    return response as HttpResponse<T>;
  }

  /** Streams the answer body to `onChunk` without holding it whole; the response's data is undefined. */
  async download(url: string, options: DownloadOptions): Promise<HttpResponse<undefined>> {
    const { method = 'GET', onChunk, onProgress, onResponse, reuseChunkMemory, ...rest } = options;
    const sink = { onChunk, onProgress, onResponse, reuseChunkMemory };
    const response = await this._send(method, url, { ...rest, responseType: 'bytes' }, sink);
    return response as HttpResponse<undefined>;
  }

  /** The full address of a path: the base address joined with it, plus the query. */
  resolveUrl(path: string, query?: Record<string, QueryValue | undefined>): string {
    const base = this.options.baseUrl;
    let url = !base || ABSOLUTE_URL.test(path) ? path : joinUrl(base, path);
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) if (value !== undefined) params.append(key, String(value));
      const text = params.toString();
      if (text) url += (url.includes('?') ? '&' : '?') + text;
    }
    return url;
  }

  private async _send(
    method: string,
    path: string,
    options: RequestOptions,
    stream: StreamSink | undefined,
  ): Promise<HttpResponse> {
    const headers = new Headers(this.options.headers);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    let request: HttpRequest = {
      method: method.toUpperCase(),
      url: this.resolveUrl(path, options.query),
      headers,
      body: options.body,
      responseType: options.responseType ?? 'json',
      connectTimeoutMs: options.connectTimeoutMs ?? this.options.connectTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs ?? this.options.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
      signal: options.signal,
    };
    for (const hook of this._requestHooks) request = (await hook(request)) ?? request;

    let response: HttpResponse;
    try {
      response = await this._transfer(request, stream);
    } catch (error) {
      if (!(error instanceof HttpClientError)) throw error;
      let failure = error;
      for (const hook of this._errorHooks) failure = (await hook(failure)) ?? failure;
      throw failure;
    }
    for (const hook of this._responseHooks) response = (await hook(response)) ?? response;
    return response;
  }

  private async _transfer(request: HttpRequest, stream: StreamSink | undefined): Promise<HttpResponse> {
    const fail = (failure: HttpFailure): HttpClientError => new HttpClientError(failure, request);
    if (request.signal?.aborted) throw fail({ kind: 'cancelled' });

    const controller = new AbortController();
    const watch = new TransferWatch(controller, request.signal);
    try {
      const body = encodeBody(request);
      const init: RequestInit = {
        method: request.method,
        headers: request.headers,
        body,
        signal: controller.signal,
        credentials: this.options.credentials ?? 'same-origin',
      };

      // fetch settles when the headers arrive, so the wait for it is the connection phase.
      watch.arm('connectionTimeout', request.connectTimeoutMs);
      if (body !== undefined) watch.arm('sendTimeout', request.sendTimeoutMs);
      let raw: Response;
      try {
        raw = await watch.race(this._fetch(request.url, init));
      } catch (error) {
        throw fail(watch.classify(error));
      }
      watch.disarm();

      let bytes: Uint8Array | undefined;
      try {
        bytes = await readBody(raw, watch, request.receiveTimeoutMs, this._validate(raw.status) ? stream : undefined);
      } catch (error) {
        if (error instanceof SinkError) throw error.cause;
        throw fail(watch.classify(error));
      }

      const ok = this._validate(raw.status);
      const base = { status: raw.status, statusText: raw.statusText, headers: raw.headers, request };
      if (!ok)
        throw fail({ kind: 'badResponse', response: { ...base, data: decodeLenient(bytes, request.responseType) } });
      if (bytes === undefined) return { ...base, data: undefined };
      try {
        return { ...base, data: await decodeStrict(bytes, request.responseType) };
      } catch (error) {
        throw new ResponseDecodeError(raw.status, request, error);
      }
    } finally {
      watch.dispose();
    }
  }

  private _validate(status: number): boolean {
    return (this.options.validateStatus ?? DEFAULT_VALIDATE_STATUS)(status);
  }
}

function addTo<T>(list: T[], item: T): () => void {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

function joinUrl(base: string, path: string): string {
  if (!path) return base;
  if (base.endsWith('/') && path.startsWith('/')) return base + path.slice(1);
  if (!base.endsWith('/') && !path.startsWith('/') && !path.startsWith('?')) return `${base}/${path}`;
  return base + path;
}

function encodeBody(request: HttpRequest): BodyInit | undefined {
  const { body } = request;
  if (body === undefined) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array || body instanceof ArrayBuffer) return body as BodyInit;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body;
  if (!request.headers.has('Content-Type')) request.headers.set('Content-Type', 'application/json');
  return JSON.stringify(body);
}

type StreamSink = Pick<DownloadOptions, 'onChunk' | 'onProgress' | 'onResponse' | 'reuseChunkMemory'>;

/** A failure of the caller's chunk sink, passed through unchanged rather than classified. */
class SinkError {
  constructor(readonly cause: unknown) {}
}

type TimeoutKind = 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout';

/** The time-outs and cancellation of one transfer, racing every wait against them. */
class TransferWatch {
  private readonly _timers = new Map<TimeoutKind, ReturnType<typeof setTimeout>>();
  private _expired: TimeoutKind | undefined;
  private _reject: ((reason: unknown) => void) | undefined;
  private readonly _onCancel = (): void => {
    this._controller.abort();
    this._reject?.(new DOMException('The request was cancelled', 'AbortError'));
  };

  constructor(
    private readonly _controller: AbortController,
    private readonly _signal: AbortSignal | undefined,
  ) {
    _signal?.addEventListener('abort', this._onCancel);
  }

  arm(kind: TimeoutKind, ms: number | undefined): void {
    if (ms === undefined || !(ms > 0) || !Number.isFinite(ms)) return;
    this._clear(kind);
    this._timers.set(
      kind,
      setTimeout(() => {
        if (this._expired) return;
        this._expired = kind;
        this._controller.abort();
        this._reject?.(new DOMException('The request timed out', 'TimeoutError'));
      }, ms),
    );
  }

  disarm(): void {
    for (const kind of [...this._timers.keys()]) this._clear(kind);
  }

  /** Waits for `promise`, but no longer than a time-out or the caller's cancellation. */
  race<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this._expired || this._signal?.aborted) {
        promise.catch(() => undefined);
        reject(new DOMException('The request was stopped', 'AbortError'));
        return;
      }
      this._reject = reject;
      promise.then(resolve, reject).finally(() => {
        if (this._reject === reject) this._reject = undefined;
      });
    });
  }

  classify(error: unknown): HttpFailure {
    if (this._expired) return { kind: this._expired };
    if (this._signal?.aborted) return { kind: 'cancelled' };
    return classifyTransportError(error);
  }

  dispose(): void {
    this.disarm();
    this._reject = undefined;
    this._signal?.removeEventListener('abort', this._onCancel);
  }

  private _clear(kind: TimeoutKind): void {
    const timer = this._timers.get(kind);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(kind);
  }
}

function classifyTransportError(error: unknown): HttpFailure {
  if (error instanceof DOMException && error.name === 'AbortError') return { kind: 'cancelled' };
  if (isCertificateError(error)) return { kind: 'badCertificate', cause: error };
  // fetch reports refused connections, lost networks and dropped bodies as a TypeError.
  if (error instanceof TypeError) return { kind: 'connectionError', cause: error };
  return { kind: 'unknown', cause: error };
}

function isCertificateError(error: unknown): boolean {
  for (
    let e: unknown = error, depth = 0;
    e && typeof e === 'object' && depth < 4;
    e = (e as { cause?: unknown }).cause, depth++
  ) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (CERTIFICATE_CODES.has(code) || code.startsWith('ERR_TLS_CERT'))) return true;
  }
  return false;
}

/** Size of the one buffer a body is read into when the caller lets the client reuse chunk memory. */
const REUSED_CHUNK_BYTES = 256 * 1024;

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

/**
 * Reads a body piece by piece. With `reuse`, every piece is read into the same buffer (a BYOB read), so a long
 * transfer leaves no garbage behind; where the body is no byte stream, pieces come as the stream gives them.
 */
function bodyReader(body: ReadableStream<Uint8Array>, reuse: boolean): BodyReader {
  if (reuse) {
    let byob: ReadableStreamBYOBReader | undefined;
    try {
      byob = body.getReader({ mode: 'byob' });
    } catch {
      byob = undefined;
    }
    if (byob) {
      const reader = byob;
      let buffer: ArrayBuffer = new ArrayBuffer(REUSED_CHUNK_BYTES);
      return {
        async read() {
          const { done, value } = await reader.read(new Uint8Array(buffer));
          // The read hands the memory over and back: the next read uses what came back.
          if (value) buffer = value.buffer as ArrayBuffer;
          return { done, value };
        },
        cancel: () => reader.cancel(),
      };
    }
  }
  return body.getReader();
}

async function readBody(
  raw: Response,
  watch: TransferWatch,
  receiveTimeoutMs: number | undefined,
  stream: StreamSink | undefined,
): Promise<Uint8Array | undefined> {
  const total = Number(raw.headers.get('content-length')) || 0;
  const chunks: Uint8Array[] = [];
  let received = 0;
  if (stream?.onResponse) {
    try {
      await stream.onResponse(raw.status, raw.headers);
    } catch (error) {
      raw.body?.cancel().catch(() => undefined);
      throw new SinkError(error);
    }
  }
  if (raw.body) {
    const reader = bodyReader(raw.body, stream?.reuseChunkMemory === true);
    try {
      for (;;) {
        watch.arm('receiveTimeout', receiveTimeoutMs);
        const { done, value } = await watch.race(reader.read());
        watch.disarm();
        if (done || !value) break;
        received += value.byteLength;
        if (stream) {
          try {
            await stream.onChunk(value);
          } catch (error) {
            throw new SinkError(error);
          }
          stream.onProgress?.(received, total);
        } else {
          chunks.push(value);
        }
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      watch.disarm();
    }
  }
  if (stream) return undefined;
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** A big JSON list (the administration's thousands of accounts) is read in slices, a task each. */
async function decodeStrict(bytes: Uint8Array, type: ResponseType): Promise<unknown> {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'text') return text;
  return text.trim() === '' ? null : parseJsonInSlices(text);
}

/** A failed answer's body: JSON when it decodes, else its text, so error texts can still be read. */
function decodeLenient(bytes: Uint8Array | undefined, type: ResponseType): unknown {
  if (bytes === undefined) return undefined;
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'text' || text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function describeFailure(failure: HttpFailure, request: HttpRequest): string {
  const where = `${request.method} ${redactUrl(request.url)}`;
  switch (failure.kind) {
    case 'badResponse':
      return `${where}: status ${failure.response.status}`;
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'cancelled':
      return `${where}: ${failure.kind}`;
    case 'badCertificate':
    case 'connectionError':
    case 'unknown':
      return `${where}: ${failure.kind} (${failure.cause instanceof Error ? failure.cause.message : String(failure.cause)})`;
  }
}

// Panel addresses carry credentials in their query and path; error texts keep only the origin and path start.
function redactUrl(url: string): string {
  const cut = url.search(/[?#]/);
  return cut >= 0 ? url.slice(0, cut) : url;
}

/** A scripted stand-in for `fetch` in tests: each request goes to `handler`, and is kept in `requests`. */
export class FetchTwin {
  readonly requests: Request[] = [];

  constructor(private _handler: (request: Request) => Response | Promise<Response>) {}

  setHandler(handler: (request: Request) => Response | Promise<Response>): void {
    this._handler = handler;
  }

  readonly fetch: FetchFunction = (input, init) => {
    const request = new Request(input, init);
    this.requests.push(request.clone());
    const signal = init.signal;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = (): void => reject(new DOMException('The operation was aborted', 'AbortError'));
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      Promise.resolve()
        .then(() => this._handler(request))
        .then(resolve, reject);
    });
  };
}
