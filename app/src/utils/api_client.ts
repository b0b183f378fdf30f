// The one place that speaks HTTP. Services take the shared client from
// `ApiClient.instance()`; every failure of a request leaves here as a
// `TransportError` made by `toTransportError`.

import { create, isAxiosError, isCancel, type AxiosInstance, type AxiosResponse, type Method } from 'axios';

import { apiBaseUrl } from '../config';
import { parseJson } from '../models/json_read';
import { connectionState } from './connection_state';

export type StatusFilter = (status: number) => boolean;

/** The shared client's filter: 4xx answers are ordinary responses, 5xx are failures. */
const acceptResponseStatus: StatusFilter = (status) => status >= 200 && status < 500;

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  /** URL-encoded and appended after "?" (or "&" when the path holds a query already). */
  params?: QueryParams;
  /** Replace default headers for this request only. */
  headers?: Record<string, string>;
  /** Replaces the client's status filter for this request only. */
  validateStatus?: StatusFilter;
  signal?: AbortSignal;
}

export interface ApiResponse<T = unknown> {
  readonly status: number;
  /** The HTTP reason phrase, e.g. "Forbidden". */
  readonly statusText: string;
  /** JSON bodies decoded; any other body as text. */
  readonly data: T;
}

/** The kinds callers tell apart. */
export type TransportFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

/**
 * A request that produced no acceptable response. It keeps no request details
 * (headers, body), so holding or printing it cannot reveal a token or password.
 */
export class TransportError extends Error {
  override name = 'TransportError';
  readonly kind: TransportFailureKind;
  /** A sentence about what went wrong, shown after a screen's own words. */
  readonly description: string;
  /** The answer, when the server sent one (a status outside the filter). */
  readonly response?: ApiResponse;
  /** The underlying error code (e.g. "ECONNREFUSED"), when there is one. */
  readonly code?: string;

  constructor(kind: TransportFailureKind, description: string, response?: ApiResponse, code?: string) {
    super(description);
    this.kind = kind;
    this.description = description;
    this.response = response;
    this.code = code;
  }

  override toString(): string {
    return `TransportError [${this.kind}]: ${this.description}`;
  }
}

const CONNECTION_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ERR_NETWORK',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'EPIPE',
]);

const CERTIFICATE_ERROR_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

function isCertificateCode(code: string): boolean {
  return CERTIFICATE_ERROR_CODES.has(code) || code.startsWith('CERT_');
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function withDetail(sentence: string, error: unknown): string {
  const detail = error instanceof Error ? error.message : '';
  return detail ? `${sentence} (${detail})` : sentence;
}

/** The failures that mean the server was not reached (a cancel or a refused certificate do not). */
const UNREACHABLE_KINDS: ReadonlySet<TransportFailureKind> = new Set([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);

/**
 * True when a caught failure means the server could not be reached or could
 * not do its work (no connection, a time-out, a 5xx): what may succeed later
 * unchanged, as opposed to a refusal.
 */
export function isUnreachable(error: unknown): boolean {
  const transport = asTransportError(error);
  if (!transport) return false;
  if (transport.response) return transport.response.status >= 500;
  return UNREACHABLE_KINDS.has(transport.kind);
}

/** The one mapping from what axios (or the network stack beneath it) throws to a transport failure. */
export function toTransportError(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const code = errorCode(error);
  const response = isAxiosError(error) && error.response ? toApiResponse(error.response) : undefined;

  if (isCancel(error) || code === 'ERR_CANCELED') {
    return new TransportError('cancelled', 'The request was cancelled', undefined, code);
  }
  if (response) {
    return new TransportError(
      'badResponse',
      `The server answered with status ${response.status} ${response.statusText}`.trimEnd(),
      response,
      code,
    );
  }
  if (code === 'ETIMEDOUT') {
    return new TransportError('connectionTimeout', withDetail('Connecting to the server timed out', error), undefined, code);
  }
  if (code === 'ECONNABORTED') {
    return new TransportError('receiveTimeout', withDetail('The server took too long to answer', error), undefined, code);
  }
  if (code && isCertificateCode(code)) {
    return new TransportError('badCertificate', withDetail("The server's certificate was refused", error), undefined, code);
  }
  if (code && CONNECTION_ERROR_CODES.has(code)) {
    return new TransportError('connectionError', withDetail('Could not reach the server', error), undefined, code);
  }
  return new TransportError('unknown', withDetail('The request failed', error), undefined, code);
}

/** The transport failure a caught value stands for, or undefined when it is not one. */
export function asTransportError(error: unknown): TransportError | undefined {
  if (error instanceof TransportError) return error;
  return isAxiosError(error) ? toTransportError(error) : undefined;
}

// Reason phrases for when the platform gives none (HTTP/2 has no reason phrase).
const REASON_PHRASES: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function headerValue(response: AxiosResponse, name: string): string {
  const value: unknown = response.headers?.[name];
  return typeof value === 'string' ? value : '';
}

function decodeBody(response: AxiosResponse): unknown {
  const raw: unknown = response.data;
  const text = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  if (!/[/+]json\b/i.test(headerValue(response, 'content-type'))) return text;
  if (text.trim() === '') return null;
  try {
    return parseJson(text);
  } catch {
    // A body that claims to be JSON but is not is delivered as the text it is.
    return text;
  }
}

function toApiResponse(response: AxiosResponse): ApiResponse {
  return {
    status: response.status,
    statusText: response.statusText || REASON_PHRASES[response.status] || '',
    data: decodeBody(response),
  };
}

const SCHEME_PATTERN = /^https?:\/\//i;

function originOf(url: string): string | undefined {
  return /^(https?:\/\/[^/?#]*)/i.exec(url)?.[1]?.toLowerCase();
}

/** Collapses doubled slashes after the scheme, in the path only (not in the query). */
function collapseSlashes(url: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(url)?.[0] ?? '';
  const rest = url.slice(scheme.length);
  const queryStart = rest.search(/[?#]/);
  const path = queryStart < 0 ? rest : rest.slice(0, queryStart);
  const tail = queryStart < 0 ? '' : rest.slice(queryStart);
  return scheme + path.replace(/\/{2,}/g, '/') + tail;
}

function encodeQuery(params: QueryParams): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** How long a request waits for its first bytes to go out or the server's first to come in. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** How long an exchange that has begun may go without a further piece going out or coming in. */
export const RECEIVE_TIMEOUT_MS = 30_000;

export interface HttpClientOptions {
  /** Which statuses count as responses; others fail as "bad response". Default: 200 to 499. */
  validateStatus?: StatusFilter;
  /** Default `CONNECT_TIMEOUT_MS`. */
  connectTimeoutMs?: number;
  /** Default `RECEIVE_TIMEOUT_MS`. */
  receiveTimeoutMs?: number;
}

const TIMEOUT_SENTENCES = {
  connectionTimeout: 'Connecting to the server timed out',
  receiveTimeout: 'The server took too long to answer',
} as const;

/**
 * The two time-outs of one request, run on our own clock so that they act
 * alike on every platform (the browser's and the phone's network stacks tell
 * nothing of the connection itself, only of bytes going out and coming in):
 * nothing sent or heard within the connect time-out, or an exchange that has
 * begun going still for the receive time-out, aborts the request as a failure
 * of that kind. A slow upload (a photo on a poor network) keeps moving, so it
 * is not cut short.
 */
class RequestClock {
  readonly signal: AbortSignal;
  /** Set once the clock has aborted the request. */
  expired: keyof typeof TIMEOUT_SENTENCES | undefined;
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly connectMs: number,
    private readonly receiveMs: number,
    callerSignal: AbortSignal | undefined,
  ) {
    this.signal = this.controller.signal;
    const abort = () => this.controller.abort();
    if (callerSignal?.aborted) abort();
    callerSignal?.addEventListener('abort', abort);
    this.stopFollowing = () => callerSignal?.removeEventListener('abort', abort);
    this.arm('connectionTimeout', connectMs);
  }

  /** A piece of the request went out or of the answer came in: the receive time-out starts again. */
  readonly moved = () => {
    if (this.expired === undefined) this.arm('receiveTimeout', this.receiveMs);
  };

  stop(): void {
    clearTimeout(this.timer);
    this.stopFollowing();
  }

  private arm(kind: keyof typeof TIMEOUT_SENTENCES, ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = kind;
      this.controller.abort();
    }, ms);
  }

  failure(): TransportError | undefined {
    if (this.expired === undefined) return undefined;
    const waited = this.expired === 'connectionTimeout' ? this.connectMs : this.receiveMs;
    return new TransportError(this.expired, `${TIMEOUT_SENTENCES[this.expired]} (nothing heard for ${waited} ms)`);
  }
}

/** An HTTP client with a base URL, JSON defaults and a bearer token that can change at run time. */
export class HttpClient {
  readonly baseUrl: string;
  private readonly http: AxiosInstance;
  private readonly validateStatus: StatusFilter;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly defaultHeaders: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };

  constructor(baseUrl: string, options: HttpClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.validateStatus = options.validateStatus ?? acceptResponseStatus;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.http = create({
      // The time-outs are the request clock's.
      timeout: 0,
      // Bodies are encoded and decoded here, so that only JSON content types are parsed.
      responseType: 'text',
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
    });
  }

  setAuthToken(token: string): void {
    this.defaultHeaders.Authorization = `Bearer ${token}`;
  }

  clearAuthToken(): void {
    delete this.defaultHeaders.Authorization;
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.request<T>('GET', path, undefined, options);
  }

  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.request<T>('POST', path, body, options);
  }

  patch<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.request<T>('PATCH', path, body, options);
  }

  /** The address a path names: appended to the base URL unless it is absolute itself. */
  private resolve(path: string, params?: QueryParams): string {
    const url = SCHEME_PATTERN.test(path) ? path : collapseSlashes(this.baseUrl + path);
    const query = params ? encodeQuery(params) : '';
    if (!query) return url;
    return url + (url.includes('?') ? '&' : '?') + query;
  }

  private headersFor(url: string, hasBody: boolean, extra: Record<string, string> | undefined) {
    const headers: Record<string, string | false> = { ...this.defaultHeaders, ...extra };
    // The bearer token is for our server only, never for an absolute address elsewhere.
    if (originOf(url) !== originOf(this.baseUrl)) delete headers.Authorization;
    // A request without a body declares no content type (a server may refuse an
    // empty JSON body); `false` also stops axios from adding its own.
    if (!hasBody) headers['Content-Type'] = false;
    return headers;
  }

  private async request<T>(method: Method, path: string, body: unknown, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    const url = this.resolve(path, options.params);
    const hasBody = body !== undefined;
    const clock = new RequestClock(this.connectTimeoutMs, this.receiveTimeoutMs, options.signal);
    try {
      const response = await this.http.request<unknown>({
        method,
        url,
        data: hasBody ? JSON.stringify(body) : undefined,
        headers: this.headersFor(url, hasBody, options.headers),
        validateStatus: options.validateStatus ?? this.validateStatus,
        signal: clock.signal,
        onUploadProgress: hasBody ? clock.moved : undefined,
        onDownloadProgress: clock.moved,
      });
      connectionState.noteAnswer();
      return toApiResponse(response) as ApiResponse<T>;
    } catch (error) {
      const failure = clock.failure() ?? toTransportError(error);
      if (failure.response) connectionState.noteAnswer();
      else if (UNREACHABLE_KINDS.has(failure.kind)) connectionState.noteUnreachable();
      throw failure;
    } finally {
      clock.stop();
    }
  }
}

/** Holder of the one shared client of the app. */
export class ApiClient {
  private static shared: HttpClient | undefined;

  /** The shared client, created on first use with the configured API base URL. */
  static instance(): HttpClient {
    ApiClient.shared ??= new HttpClient(apiBaseUrl());
    return ApiClient.shared;
  }

  /** Every request started afterwards carries "Authorization: Bearer <token>". */
  static setAuthToken(token: string): void {
    ApiClient.instance().setAuthToken(token);
  }

  /** Requests started afterwards carry no "Authorization" header at all. */
  static clearAuthToken(): void {
    ApiClient.instance().clearAuthToken();
  }

  /**
   * TESTS ONLY: replaces the shared client with a fresh one on the given base
   * URL and options (or forgets it, so that the next `instance()` reads the configuration).
   */
  static resetForTests(baseUrl?: string, options?: HttpClientOptions): void {
    ApiClient.shared = baseUrl === undefined ? undefined : new HttpClient(baseUrl, options);
  }
}
