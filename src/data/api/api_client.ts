import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { atomWithRefresh } from 'jotai/utils';
import { Broadcast } from '../../core/broadcast';
import { AppException, FormatException, TransportError, textForm, type TransportErrorKind } from '../../core/errors';
import { JsonTypeError, isJsonObject } from '../../core/json';
import { tlsHost } from '../../platform/tls';
import { secureStoreProvider, type SecureStore } from '../secure_store';
import { defaultKitEndpoint } from '../../config';
import { PHASE_CODES, phasedAdapter, type PhaseLimits } from './phased_timeouts';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Request markers: read by the interceptor, never sent to the kit. */
    extra?: RequestMarkers;
  }
}

export interface RequestMarkers {
  /** No bearer token, and a 401 is passed on without a refresh (the auth endpoints). */
  readonly skipAuth?: boolean;
  /** Set on the one retry after a refresh, so a second 401 is passed on. */
  readonly retried401?: boolean;
  /** Set by the client itself: the body is a multipart form (uploads are never repeated). */
  readonly multipart?: boolean;
}

/** What every kit REST wrapper throws when the answer is not the one it expects. */
export class BrivaltApiException extends AppException {
  constructor(
    readonly statusCode: number | undefined,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `BrivaltApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

/** Time-outs of each phase of a request (see `phasedAdapter`). */
export const CONNECT_TIMEOUT_MS = 8_000;
export const RECEIVE_TIMEOUT_MS = 20_000;
export const SEND_TIMEOUT_MS = 30_000;
export const REFRESH_RECEIVE_TIMEOUT_MS = 15_000;

const API_LIMITS: PhaseLimits = { connectMs: CONNECT_TIMEOUT_MS, sendMs: SEND_TIMEOUT_MS, receiveMs: RECEIVE_TIMEOUT_MS };
const REFRESH_LIMITS: PhaseLimits = { connectMs: CONNECT_TIMEOUT_MS, sendMs: undefined, receiveMs: REFRESH_RECEIVE_TIMEOUT_MS };

/**
 * The largest answers taken. Media (a photo, a transmission's audio) come as bytes; every
 * other answer is JSON and far smaller. Past its limit the answer is an error of the client.
 */
export const MAX_MEDIA_ANSWER_BYTES = 64 << 20;
export const MAX_JSON_ANSWER_BYTES = 4 << 20;

/** The kit client's phase limits as an adapter, for the few requests made outside the client. */
export function kitRequestAdapter(): ReturnType<typeof phasedAdapter> {
  return phasedAdapter(API_LIMITS);
}

function answerLimit(responseType: string | undefined): number {
  return responseType === 'arraybuffer' || responseType === 'blob' || responseType === 'stream' ? MAX_MEDIA_ANSWER_BYTES : MAX_JSON_ANSWER_BYTES;
}

/** Carries the reason when the kit has refused the session; the session listens. */
export const sessionEnded = new Broadcast<string>();

export const SIGNED_IN_ELSEWHERE = 'Your callsign signed in on another device.';
export const SESSION_ENDED = 'Your session ended. Sign in again.';
export const NO_SIGNAL = 'No signal to the kit. It will try again when you are back.';
const BAD_CERTIFICATE = "The kit's certificate was not accepted. Re-enrol this phone.";

const CERT_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_KIT_PIN_MISMATCH',
]);

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ECONNECTTIMEOUT',
  'ERR_NETWORK',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
  'UND_ERR_SOCKET',
]);

function causeCode(error: AxiosError): string | undefined {
  const cause = (error as { cause?: unknown }).cause;
  if (cause && typeof cause === 'object' && 'code' in cause && typeof cause.code === 'string') return cause.code;
  return undefined;
}

/** The HTTP client's own error for an axios failure (no answer, or a status of 500+). */
export function toTransportError(error: AxiosError): TransportError {
  const response = error.response ? { status: error.response.status, data: error.response.data } : undefined;
  const code = error.code ?? '';
  const inner = causeCode(error) ?? '';
  const hasBody = error.config?.data !== undefined && error.config?.data !== null;
  let kind: TransportErrorKind;
  if (response) kind = 'badResponse';
  else if (Object.hasOwn(PHASE_CODES, code)) kind = PHASE_CODES[code]!;
  else if (Object.hasOwn(PHASE_CODES, inner)) kind = PHASE_CODES[inner]!;
  else if (code === AxiosError.ERR_CANCELED) kind = 'cancel';
  else if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT || inner === 'ETIMEDOUT')
    kind = hasBody ? 'sendTimeout' : 'receiveTimeout';
  else if (inner === 'ECONNECTTIMEOUT') kind = 'connectionTimeout';
  else if (CERT_CODES.has(code) || CERT_CODES.has(inner) || /^ERR_SSL_|^ERR_TLS_/.test(inner)) kind = 'badCertificate';
  else if (CONNECTION_CODES.has(code) || CONNECTION_CODES.has(inner)) kind = 'connectionError';
  else if (code === AxiosError.ERR_BAD_RESPONSE) kind = 'badResponse';
  else kind = 'unknown';
  // Our own text: axios's message is safe, but its config (headers, body) never leaves here.
  const detail = response ? `status ${response.status}` : [code, inner].filter(Boolean).join(' / ') || undefined;
  return new TransportError(kind, response, detail);
}

function isMultipart(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

function markers(config: { extra?: RequestMarkers } | undefined): RequestMarkers {
  return config?.extra ?? {};
}

// Process-wide refresh state.
let refreshInFlight: Promise<string | undefined> | undefined;
let refreshRejected = false;

/**
 * Gets new tokens with the stored refresh token. One refresh runs at a time; every caller
 * meanwhile shares its result. Gives the new access token, or undefined.
 */
export function refreshStoredTokens(baseUrl: string, store: SecureStore): Promise<string | undefined> {
  if (refreshInFlight) return refreshInFlight;
  const run = (async (): Promise<string | undefined> => {
    const client = axios.create({
      baseURL: baseUrl + '/api/v1',
      adapter: phasedAdapter(REFRESH_LIMITS),
      maxContentLength: MAX_JSON_ANSWER_BYTES,
      headers: { 'content-type': 'application/json' },
      validateStatus: (s) => s < 500,
      httpsAgent: tlsHost().currentAgent(),
    });
    try {
      const token = await store.getRefreshToken();
      if (!token) return undefined;
      refreshRejected = false;
      const res = await client.post('/auth/refresh', { refreshToken: token });
      const body: unknown = res.data;
      if (res.status === 200 && isJsonObject(body)) {
        const access = body['accessToken'];
        const refresh = body['refreshToken'];
        if (typeof access === 'string' && access && typeof refresh === 'string' && refresh) {
          await store.setTokens(access, refresh, 'refreshed');
          return access;
        }
      }
      if (res.status === 401 || res.status === 403) {
        refreshRejected = true;
        await store.clearTokens();
      }
      return undefined;
    } catch {
      return undefined;
    }
  })();
  refreshInFlight = run.finally(() => {
    refreshInFlight = undefined;
  });
  return refreshInFlight;
}

/** Test hook: forget the process-wide refresh state. */
export function resetRefreshStateForTests(): void {
  refreshInFlight = undefined;
  refreshRejected = false;
}

function endSessionReason(body: unknown): string {
  return isJsonObject(body) && body['message'] === 'signed in on another device' ? SIGNED_IN_ELSEWHERE : SESSION_ENDED;
}

/**
 * After a refresh that gave no token: when the kit refused it, the session ends, with the
 * sentence the body of the request's own 401 answer calls for, whoever asked for the refresh.
 */
export function endSessionIfRefused(firstAnswerBody: unknown): void {
  if (refreshRejected) sessionEnded.emit(endSessionReason(firstAnswerBody));
}

/** A new API client for `baseUrl` + "/api/v1" with the bearer token and one refresh on 401. */
export function buildApiClient(baseUrl: string, store: SecureStore): AxiosInstance {
  const client = axios.create({
    baseURL: baseUrl + '/api/v1',
    adapter: phasedAdapter(API_LIMITS),
    headers: { 'content-type': 'application/json' },
    validateStatus: (s) => s < 500,
    httpsAgent: tlsHost().currentAgent(),
    // The kit takes a bearer token, never a cookie: no cookie is read before a request goes out
    // (a page's cookie store answers only after whatever else the page is busy with).
    withXSRFToken: false,
  });

  client.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
    if (config.maxContentLength === undefined || config.maxContentLength < 0) config.maxContentLength = answerLimit(config.responseType);
    // The body is turned into a stream before it is sent, so remember its kind now.
    if (isMultipart(config.data)) config.extra = { ...markers(config), multipart: true };
    if (markers(config).skipAuth) return config;
    const token = await store.getAccessToken();
    if (token) config.headers.set('authorization', `Bearer ${token}`);
    return config;
  });

  client.interceptors.response.use(
    async (res: AxiosResponse) => {
      const m = markers(res.config);
      if (res.status !== 401 || m.skipAuth || m.retried401) return res;
      const token = await refreshStoredTokens(baseUrl, store);
      if (token && !m.multipart) {
        const headers = new AxiosHeaders(res.config.headers);
        headers.set('authorization', `Bearer ${token}`);
        return client.request({ ...res.config, headers, extra: { ...m, retried401: true } });
      }
      endSessionIfRefused(res.data);
      return res;
    },
    (error: unknown) => Promise.reject(axios.isAxiosError(error) ? toTransportError(error) : error),
  );

  return client;
}

export type ApiClient = AxiosInstance;

/** The kit base URL: the stored one, or the default kit endpoint. */
export const baseUrlProvider = atomWithRefresh(async (get) => {
  const stored = await get(secureStoreProvider).getBaseUrl();
  return stored ?? defaultKitEndpoint();
});

/** The shared API client, rebuilt when the base URL or the store changes. */
export const apiClientProvider = atomWithRefresh(async (get) => {
  const store = get(secureStoreProvider);
  return buildApiClient(await get(baseUrlProvider), store);
});

/** The kit's error text from an answer body, or undefined. Long text (an HTML page) never. */
export function serverMessage(body: unknown): string | undefined {
  if (isJsonObject(body)) {
    const message = body['message'];
    const value = message === undefined || message === null ? body['error'] : message;
    if (typeof value === 'string' && value.trim()) return value.trim();
    return undefined;
  }
  if (typeof body === 'string' && body.trim() && body.length < 300) return body.trim();
  return undefined;
}

/**
 * An error of reading a kit answer that came with a success status (a missing or renamed
 * field, text that is not JSON): the kit did act on the request.
 */
export function isUnreadableAnswer(error: unknown): boolean {
  if (error instanceof BrivaltApiException) {
    const s = error.statusCode;
    return s !== undefined && s >= 200 && s <= 299;
  }
  return error instanceof JsonTypeError || error instanceof FormatException || error instanceof SyntaxError;
}

const LABEL_RE = /^(Exception|Error|StateError|Bad state): /;

/** The sentence that describes any error to the user. */
export function plainError(error: unknown): string {
  if (error instanceof BrivaltApiException) return error.message;
  if (error instanceof TransportError) {
    const fromKit = error.response ? serverMessage(error.response.data) : undefined;
    if (fromKit !== undefined) return fromKit;
    switch (error.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
      case 'connectionError':
        return NO_SIGNAL;
      case 'badCertificate':
        return BAD_CERTIFICATE;
      default:
        return error.response ? `The kit answered ${error.response.status}.` : 'The kit did not answer.';
    }
  }
  if (axios.isAxiosError(error)) return plainError(toTransportError(error));
  // An answer that does not read: the reader's sentence, never its class name.
  if (error instanceof JsonTypeError) return error.message;
  const text = textForm(error);
  if (text.includes('SocketException') || text.includes('Failed host lookup')) return NO_SIGNAL;
  return text.replace(LABEL_RE, '');
}
