import axios, { AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { isJsonObject } from '../../core/json';
import { tlsHost } from '../../platform/tls';
import type { SecureStore, TokenChange } from '../secure_store';
import type { Broadcast } from '../../core/broadcast';
import type { PhaseLimits } from '../../core/request_phases';
import { phasedAdapter } from './phased_timeouts';
import { SESSION_ENDED, SIGNED_IN_ELSEWHERE, SessionEndedException, sessionEnded, toTransportError } from './api_client_base';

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
  /** Set by the client itself: the session the request was sent under (see `sessionOf`). */
  readonly session?: number;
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

function isMultipart(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

function markers(config: { extra?: RequestMarkers } | undefined): RequestMarkers {
  return config?.extra ?? {};
}

/**
 * Which session the stored tokens belong to, per storage: a number that moves on at every
 * sign-in and sign-out (another user's tokens, or none), and not at a refresh, which renews the
 * same session. The token broadcast tells before the tokens change, so the number has moved on
 * before anything can read the new ones.
 */
interface SessionCounter {
  n: number;
}

const sessionCounters = new WeakMap<Broadcast<TokenChange>, SessionCounter>();

function sessionOf(store: SecureStore): SessionCounter {
  const changes = store.tokenChanges;
  let counter = sessionCounters.get(changes);
  if (!counter) {
    const made: SessionCounter = { n: 0 };
    changes.subscribe((change) => {
      if (change !== 'refreshed') made.n++;
    });
    sessionCounters.set(changes, made);
    counter = made;
  }
  return counter;
}

// Process-wide refresh state.
let refreshInFlight: { readonly counter: SessionCounter; readonly session: number; readonly result: Promise<string | undefined> } | undefined;
let refreshRejected = false;
/** The session the kit refused last, and the count its cleared tokens moved the counter to. */
let refusal: { readonly counter: SessionCounter; readonly session: number; readonly after: number } | undefined;

/**
 * Gets new tokens with the stored refresh token. One refresh runs at a time for a session;
 * every caller meanwhile shares its result. Gives the new access token, or undefined. A refresh
 * whose session ended while it ran stores nothing and changes nothing: the tokens stored by
 * then belong to another sign-in.
 */
export function refreshStoredTokens(baseUrl: string, store: SecureStore): Promise<string | undefined> {
  const counter = sessionOf(store);
  const session = counter.n;
  if (refreshInFlight && refreshInFlight.counter === counter && refreshInFlight.session === session) return refreshInFlight.result;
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
      if (!token || counter.n !== session) return undefined;
      refreshRejected = false;
      const res = await client.post('/auth/refresh', { refreshToken: token });
      if (counter.n !== session) return undefined;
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
        refusal = { counter, session, after: counter.n };
      }
      return undefined;
    } catch {
      return undefined;
    }
  })();
  const entry = {
    counter,
    session,
    result: run.finally(() => {
      if (refreshInFlight === entry) refreshInFlight = undefined;
    }),
  };
  refreshInFlight = entry;
  return entry.result;
}

/** Test hook: forget the process-wide refresh state. */
export function resetRefreshStateForTests(): void {
  refreshInFlight = undefined;
  refreshRejected = false;
  refusal = undefined;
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
  const counter = sessionOf(store);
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
    const session = markers(config).session ?? counter.n;
    const token = await store.getAccessToken();
    // Signed out or in while the token was read: it may be the next user's.
    if (counter.n !== session) throw new SessionEndedException();
    if (token) config.headers.set('authorization', `Bearer ${token}`);
    config.extra = { ...markers(config), session };
    return config;
  });

  client.interceptors.response.use(
    async (res: AxiosResponse) => {
      const m = markers(res.config);
      if (res.status !== 401 || m.skipAuth || m.retried401) return res;
      // Sent under a session that has ended since: renewing would renew someone else's.
      if (m.session !== undefined && m.session !== counter.n) throw new SessionEndedException();
      const token = await refreshStoredTokens(baseUrl, store);
      if (m.session !== undefined && m.session !== counter.n) {
        // Its own session refused by the kit is told as before; any other change is a sign-out
        // or another sign-in meanwhile, which this request must not touch.
        const refused = !token && refusal?.counter === counter && refusal.session === m.session && refusal.after === counter.n;
        if (!refused) throw new SessionEndedException();
      }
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

