import { appSettings } from '../config/settings.ts';
import {
  HttpClient,
  HttpClientError,
  setCookieValues,
  type FetchFunction,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http-client.ts';
import { StorageService } from './storage-service.ts';

export const API_CONNECT_TIMEOUT_MS = 15_000;
export const API_RECEIVE_TIMEOUT_MS = 15_000;

export const SESSION_COOKIE_NAME = 'session_token';
/** Where the browser hides Set-Cookie, the service names the session in this header instead. */
export const SESSION_MARKER_HEADER = 'X-Session';

export const API_DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
});

export const MESSAGE_CONNECT_TIMEOUT = 'Tiempo de espera agotado. Verifica tu conexión.';
export const MESSAGE_NETWORK_ERROR = 'Error de red inesperado.';
export const MESSAGE_UNAUTHORIZED = 'No autorizado. Por favor inicie sesión nuevamente.';
export const MESSAGE_SERVER_ERROR_PREFIX = 'Error del servidor: ';

/** An account service failure; its message is the Spanish text to show. */
export class ApiServiceError extends Error {
  constructor(
    message: string,
    /** The status of the answer, absent when there was none. */
    readonly status: number | undefined,
    readonly httpError: HttpClientError,
  ) {
    super(message, { cause: httpError });
    this.name = 'ApiServiceError';
  }
}

export interface ApiServiceOptions {
  /** The account service's base address; the build setting by default. */
  baseUrl?: string;
  /** The transport; the platform's fetch unless a test gives its twin. */
  fetch?: FetchFunction;
}

const SESSION_PIECE_PREFIX = `${SESSION_COOKIE_NAME}=`;

/** The request hook: the stored session token, when there is one, becomes the whole Cookie header. */
export function sessionCookieRequestHook(request: HttpRequest): HttpRequest {
  const token = StorageService.getSessionToken();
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

/** The response hook (successful answers only): keeps the session the answer sets. */
export async function sessionCookieResponseHook(response: HttpResponse): Promise<HttpResponse> {
  const tokens = sessionTokensOf(setCookieValues(response.headers));
  // Each one is stored in turn, so the last stays.
  for (const token of tokens) await StorageService.saveSessionToken(token);
  if (tokens.length === 0) {
    const marker = response.headers.get(SESSION_MARKER_HEADER)?.trim();
    if (marker) await StorageService.saveSessionToken(marker);
  }
  return response;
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

  constructor(options: ApiServiceOptions = {}) {
    this._client = new HttpClient({
      baseUrl: options.baseUrl ?? appSettings.apiBaseUrl,
      connectTimeoutMs: API_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: API_RECEIVE_TIMEOUT_MS,
      headers: { ...API_DEFAULT_HEADERS },
      fetch: options.fetch,
    });
    this._client.addRequestHook(sessionCookieRequestHook);
    this._client.addResponseHook(sessionCookieResponseHook);
    // The error hook passes every failure on unchanged; the operations translate it.
    this._client.addErrorHook((error) => error);
  }

  /** The base address every path is appended to. */
  get baseUrl(): string {
    return this._client.options.baseUrl ?? '';
  }

  get<T = unknown>(path: string): Promise<HttpResponse<T>> {
    return this._run(() => this._client.get<T>(path));
  }

  /** Absent `data` sends no body. */
  post<T = unknown>(path: string, data?: Record<string, unknown>): Promise<HttpResponse<T>> {
    return this._run(() => this._client.post<T>(path, data));
  }

  put<T = unknown>(path: string, data: Record<string, unknown>): Promise<HttpResponse<T>> {
    return this._run(() => this._client.put<T>(path, data));
  }

  patch<T = unknown>(path: string, data: Record<string, unknown>): Promise<HttpResponse<T>> {
    return this._run(() => this._client.patch<T>(path, data));
  }

  delete<T = unknown>(path: string): Promise<HttpResponse<T>> {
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
        return text ?? `${MESSAGE_SERVER_ERROR_PREFIX}${status}`;
      }
    }
  }

  private async _run<T>(send: () => Promise<HttpResponse<T>>): Promise<HttpResponse<T>> {
    try {
      return await send();
    } catch (error) {
      if (error instanceof HttpClientError) {
        throw new ApiServiceError(this.handleRequestError(error), error.response?.status, error);
      }
      throw error;
    }
  }
}
