import { appSettings } from '../config/settings.ts';
import {
  HttpClient,
  HttpClientError,
  ResponseDecodeError,
  setCookieValues,
  type FetchFunction,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http-client.ts';
import type { AccountStamp } from './account-scope.ts';
import type { StorageService } from './storage-service.ts';

export const API_CONNECT_TIMEOUT_MS = 15_000;
export const API_RECEIVE_TIMEOUT_MS = 15_000;

export const SESSION_COOKIE_NAME = 'session_token';
/** Where the browser hides Set-Cookie, the service names the session in this header instead. */
export const SESSION_MARKER_HEADER = 'X-Session';

export const API_DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
});

// The messages of a failed account request, each a sentence that says what happened and what to do.
export const MESSAGE_CONNECT_TIMEOUT = 'Tiempo de espera agotado. Verifica tu conexión.';
export const MESSAGE_NETWORK_ERROR = 'Error de red inesperado. Revisa tu conexión e inténtalo de nuevo.';
export const MESSAGE_UNAUTHORIZED = 'No autorizado. Por favor inicie sesión nuevamente.';
/** A failure status whose answer carries no message of the service. */
export const messageServerError = (status: number): string =>
  `El servidor de VelMarin respondió con un error (${status}). Inténtalo de nuevo en unos minutos.`;
/** Shown when a 2xx answer does not decode or does not have the shape the operation reads. */
export const MESSAGE_INVALID_ANSWER =
  'El servidor de VelMarin envió una respuesta no válida. Inténtalo de nuevo más tarde.';

/** An account service failure; its message is the Spanish text to show. */
export class ApiServiceError extends Error {
  constructor(
    message: string,
    /** The status of the answer, absent when there was none. */
    readonly status: number | undefined,
    cause: HttpClientError | ResponseDecodeError,
  ) {
    super(message, { cause });
    this.name = 'ApiServiceError';
  }
}

/** Failure kinds that mean no answer came from the service at all. */
const NO_ANSWER_KINDS: ReadonlySet<string> = new Set(['connectionTimeout', 'sendTimeout', 'connectionError']);
/** Statuses a gateway in front of the service answers when the service itself is down. */
const GATEWAY_DOWN_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** The failure means the service could not be reached (no network, the service down), not that it refused. */
export function isServiceUnreachable(error: unknown): boolean {
  if (!(error instanceof ApiServiceError)) return false;
  if (error.status !== undefined) return GATEWAY_DOWN_STATUSES.has(error.status);
  return error.cause instanceof HttpClientError && NO_ANSWER_KINDS.has(error.cause.kind);
}

/** An answer of the account service, with the stored session it belongs to. */
export interface ApiResponse<T = unknown> extends HttpResponse<T> {
  /** The session the request was sent with, or the one this answer stored while that was still current. */
  readonly session: AccountStamp;
}

export interface ApiServiceOptions {
  /** The account service's base address; the build setting by default. */
  baseUrl?: string;
  /** The transport; the platform's fetch unless a test gives its twin. */
  fetch?: FetchFunction;
}

const SESSION_PIECE_PREFIX = `${SESSION_COOKIE_NAME}=`;

/** The stored session token, when there is one, becomes the whole Cookie header. */
export function sessionCookieRequestHook(request: HttpRequest, storage: StorageService): HttpRequest {
  const token = storage.getSessionToken();
  if (token) request.headers.set('Cookie', `${SESSION_PIECE_PREFIX}${token}`);
  return request;
}

/** The session tokens of an answer's set-cookie values, in order, attributes dropped, empty ones skipped. */
export function sessionTokensOf(setCookies: readonly string[]): string[] {
  const tokens: string[] = [];
  for (const value of setCookies) {
    if (!value.includes(SESSION_PIECE_PREFIX)) continue;
    for (const piece of value.split(';')) {
      const trimmed = piece.trim();
      if (!trimmed.startsWith(SESSION_PIECE_PREFIX)) continue;
      const token = trimmed.slice(SESSION_PIECE_PREFIX.length);
      if (token) tokens.push(token);
    }
  }
  return tokens;
}

/** The session an answer names: its session cookies in order, else the marker header where cookies are hidden. */
function sessionTokensOfAnswer(response: HttpResponse): string[] {
  const tokens = sessionTokensOf(setCookieValues(response.headers));
  if (tokens.length > 0) return tokens;
  const marker = response.headers.get(SESSION_MARKER_HEADER)?.trim();
  return marker ? [marker] : [];
}

function errorText(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('error' in body)) return undefined;
  const value = (body as { error: unknown }).error;
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The HTTP client of the account service: base address, time-outs, JSON headers and the session cookie. */
export class ApiService {
  private readonly _client: HttpClient;
  // The stored session each request was sent with, moved on when its answer stores a newer one.
  private readonly _sessions = new WeakMap<HttpRequest, AccountStamp>();

  /** `storage` is the device store the session is kept in; the services built on this one use it too. */
  constructor(
    readonly storage: StorageService,
    options: ApiServiceOptions = {},
  ) {
    this._client = new HttpClient({
      baseUrl: options.baseUrl ?? appSettings.apiBaseUrl,
      connectTimeoutMs: API_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: API_RECEIVE_TIMEOUT_MS,
      headers: { ...API_DEFAULT_HEADERS },
      fetch: options.fetch,
    });
    this._client.addRequestHook((request) => this._sendSession(request));
    this._client.addResponseHook((response) => this._keepSession(response));
    // The error hook passes every failure on unchanged; the operations translate it.
    this._client.addErrorHook((error) => error);
  }

  /** The base address every path is appended to. */
  get baseUrl(): string {
    return this._client.options.baseUrl ?? '';
  }

  get<T = unknown>(path: string): Promise<ApiResponse<T>> {
    return this._run(() => this._client.get<T>(path));
  }

  /** Absent `data` sends no body. */
  post<T = unknown>(path: string, data?: Record<string, unknown>): Promise<ApiResponse<T>> {
    return this._run(() => this._client.post<T>(path, data));
  }

  put<T = unknown>(path: string, data: Record<string, unknown>): Promise<ApiResponse<T>> {
    return this._run(() => this._client.put<T>(path, data));
  }

  patch<T = unknown>(path: string, data: Record<string, unknown>): Promise<ApiResponse<T>> {
    return this._run(() => this._client.patch<T>(path, data));
  }

  delete<T = unknown>(path: string): Promise<ApiResponse<T>> {
    return this._run(() => this._client.delete<T>(path));
  }

  /** The message shown for a failure of the HTTP client; the first matching row wins. */
  handleRequestError(error: HttpClientError): string {
    const failure = error.failure;
    switch (failure.kind) {
      case 'connectionTimeout':
        return MESSAGE_CONNECT_TIMEOUT;
      case 'sendTimeout':
      case 'receiveTimeout':
      case 'badCertificate':
      case 'cancelled':
      case 'connectionError':
      case 'unknown':
        return MESSAGE_NETWORK_ERROR;
      case 'badResponse': {
        const { status, data } = failure.response;
        const text = errorText(data);
        if (status === 401 || status === 403) return text ?? MESSAGE_UNAUTHORIZED;
        return text ?? messageServerError(status);
      }
    }
  }

  /** The request hook: sends the stored session and remembers which one it was. */
  private _sendSession(request: HttpRequest): HttpRequest {
    this._sessions.set(request, this.storage.currentSession());
    return sessionCookieRequestHook(request, this.storage);
  }

  /**
   * The response hook (successful answers only): stores the session the answer sets, each token in turn
   * so the last stays, but only while the session the request was sent with is still the stored one.
   */
  private async _keepSession(response: HttpResponse): Promise<HttpResponse> {
    const storage = this.storage;
    let session = this._sessions.get(response.request) ?? storage.currentSession();
    for (const token of sessionTokensOfAnswer(response)) {
      if (!storage.isCurrentSession(session)) break;
      await storage.saveSessionToken(token, session);
      // The write moves the stored session on; the answer belongs to the one it stored.
      if (storage.getSessionToken() === token) session = storage.currentSession();
    }
    this._sessions.set(response.request, session);
    return response;
  }

  private async _run<T>(send: () => Promise<HttpResponse<T>>): Promise<ApiResponse<T>> {
    let response: HttpResponse<T>;
    try {
      response = await send();
    } catch (error) {
      if (error instanceof HttpClientError) {
        throw new ApiServiceError(this.handleRequestError(error), error.response?.status, error);
      }
      // A captive portal's page or a proxy's error page where JSON was expected.
      if (error instanceof ResponseDecodeError) {
        throw new ApiServiceError(MESSAGE_INVALID_ANSWER, error.status, error);
      }
      throw error;
    }
    const session = this._sessions.get(response.request) ?? this.storage.currentSession();
    return { ...response, session };
  }
}
