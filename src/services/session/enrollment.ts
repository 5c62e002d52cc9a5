import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { AppException, TransportError } from '../../core/errors';
import { isJsonObject, type JsonObject } from '../../core/json';
import { MAX_JSON_ANSWER_BYTES, apiClientProvider, baseUrlProvider, kitRequestAdapter, plainError, toTransportError } from '../../data/api/api_client';
import { invalidateAuthController } from '../../data/auth_state';
import { secureStoreProvider } from '../../data/secure_store';
import { tlsHost } from '../../platform/tls';
import type { AppStore } from '../../state/store';
import { makeEnrollmentKey, type EnrollmentKeyTexts } from './device_key';
import { InviteCode, kitUrlFromInput } from './invite_code';
import {
  KitIdentity,
  applyKitTls,
  certificateMatches,
  kitIdentityUsable,
  pinnedEnrollmentClient,
  untrustedPinsClient,
} from './kit_tls';

/**
 * Enrolment of the phone with one kit, without any view: reading a scanned bundle or a typed
 * code, checking the kit's pins, redeeming the bootstrap secret and storing what the kit gave.
 * The enrolment screen drives it; every outcome is a ready sentence for that screen.
 */

export const EXAMPLE_KIT_ADDRESS = 'kit.local:8443';

export const EnrollmentText = {
  notBundle: 'QR code is not a BRIVALT onboarding bundle.',
  missingFields: 'Bundle is missing required fields.',
  incompleteCode: 'That is not a complete invite code. Check each group of four.',
  badAddress: `Enter the kit address EXCON shows, e.g. ${EXAMPLE_KIT_ADDRESS}.`,
  kitMismatch:
    'This kit does not match the code. Check the address and the code; if both are right, the network may be intercepting the connection.',
  noTypedCodes: 'This kit does not take typed codes for secure enrollment.',
  expired: 'Bundle is expired or already used.',
  tooMany: 'Too many wrong codes from this phone. Wait a few minutes.',
  certMismatch: 'Provisioning failed: the kit certificate does not match the QR code.',
  pinnedNeedsHttps: 'This QR code pins the kit certificate but its address is not https. Ask EXCON for a new code.',
  notSetUp: 'This phone was not set up. ',
} as const;

/** Why a pinned enrolment cannot run in a browser page. */
export const NEEDS_PHONE_APP = 'secure enrollment needs the BRIVALT phone app; a browser cannot hold a device certificate';

const PINS_TIMEOUT_MS = 8_000 + 10_000;

/** One enrolment request: pinned exactly when both fingerprints are known. */
export class Enrollment {
  constructor(
    /** The kit base URL, without "/api/v1". */
    readonly url: string,
    readonly bootstrapSecret: string,
    readonly serverFp?: string,
    readonly caFp?: string,
  ) {}

  get pinned(): boolean {
    return this.serverFp !== undefined && this.caFp !== undefined;
  }
}

function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const refused = <T>(message: string): Checked<T> => ({ ok: false, message });

/** A reason the enrolment stopped; shown after "This phone was not set up. ". */
export class EnrollmentReason extends AppException {
  override toString(): string {
    return this.message;
  }
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The enrolment in a scanned QR bundle (version 1, or version 2 with the fingerprints). */
export function readBundle(raw: string): Checked<Enrollment> {
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return refused(EnrollmentText.notBundle);
  }
  if (!isJsonObject(json)) return refused(EnrollmentText.notBundle);
  const { v, url, bootstrapSecret, serverFp, caFp } = json;
  if (v !== 1 && v !== 2) return refused(EnrollmentText.missingFields);
  // A blank address or secret could only fail later, after the phone was cleared for it.
  if (!nonBlank(url) || !nonBlank(bootstrapSecret)) return refused(EnrollmentText.missingFields);
  if (v === 1) return ok(new Enrollment(url.trim(), bootstrapSecret.trim()));
  if (typeof serverFp !== 'string' || typeof caFp !== 'string') return refused(EnrollmentText.missingFields);
  // Pins guard a TLS connection; over anything else the secret would go out unencrypted.
  if (!isHttpsUrl(url.trim())) return refused(EnrollmentText.pinnedNeedsHttps);
  return ok(new Enrollment(url.trim(), bootstrapSecret.trim(), serverFp, caFp));
}

export interface TypedCode {
  readonly invite: InviteCode;
  readonly url: string;
}

/** The checks of the code form before anything is sent. */
export function readTypedCode(codeText: string, addressText: string): Checked<TypedCode> {
  const invite = InviteCode.parse(codeText);
  if (!invite) return refused(EnrollmentText.incompleteCode);
  const url = kitUrlFromInput(addressText, invite.tag !== undefined);
  if (!url) return refused(EnrollmentText.badAddress);
  return ok({ invite, url });
}

function transport(error: unknown): unknown {
  return axios.isAxiosError(error) ? toTransportError(error) : error;
}

function requireTlsHost(): void {
  if (!tlsHost().available) throw new EnrollmentReason(NEEDS_PHONE_APP);
}

/**
 * The enrolment of a typed code: without a tag it is the bare secret; with one the kit's pins
 * are fetched over a connection that cannot be verified yet and accepted only when the CA
 * certificate has its fingerprint and the tag authenticates both fingerprints.
 */
export async function enrollmentForTypedCode(typed: TypedCode): Promise<Checked<Enrollment>> {
  const { invite, url } = typed;
  if (invite.tag === undefined) return ok(new Enrollment(url, invite.code));
  try {
    requireTlsHost();
    let res: AxiosResponse;
    try {
      res = await untrustedPinsClient().get(`${url}/api/v1/onboarding/pins`, { timeout: PINS_TIMEOUT_MS });
    } catch (error) {
      throw transport(error);
    }
    const body: unknown = res.data;
    const pins = isJsonObject(body) ? body : {};
    const { caPem, caFp, serverFp } = pins;
    if (typeof caPem !== 'string' || typeof caFp !== 'string' || typeof serverFp !== 'string') {
      throw new EnrollmentReason('the kit did not send its certificates');
    }
    if (certificateMatches(caPem, caFp) && invite.matches(caFp, serverFp)) {
      return ok(new Enrollment(url, invite.code, serverFp, caFp));
    }
    return refused(EnrollmentText.kitMismatch);
  } catch (error) {
    if (error instanceof TransportError) {
      if (error.response?.status === 404) return refused(EnrollmentText.noTypedCodes);
      return refused(`Could not reach the kit at ${url} (${error.kind}).`);
    }
    return refused(EnrollmentText.notSetUp + plainError(error));
  }
}

/** The key and request in a background worker: a module worker in a page, inline elsewhere. */
export function generateEnrollmentKeyInBackground(): Promise<EnrollmentKeyTexts> {
  if (typeof window === 'undefined' || typeof Worker === 'undefined') {
    return Promise.resolve().then(makeEnrollmentKey);
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./device_key_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ ok?: EnrollmentKeyTexts; error?: string }>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.ok);
      else reject(new EnrollmentReason(`the device key could not be made (${event.data.error ?? 'unknown'})`));
    };
    worker.onerror = () => {
      worker.terminate();
      reject(new EnrollmentReason('the device key could not be made'));
    };
    worker.postMessage(null);
  });
}

/** The sentence for a failed enrolment, by the first rule that fits. */
export function enrollmentFailureText(error: unknown): string {
  if (error instanceof TransportError) {
    const status = error.response?.status;
    if (status === 401) return EnrollmentText.expired;
    if (status === 429) return EnrollmentText.tooMany;
    const data = error.response?.data;
    if (status === 400 && isJsonObject(data) && typeof data['message'] === 'string') {
      return `Provisioning failed: ${data['message']}`;
    }
    if (status === undefined && error.kind === 'badCertificate') return EnrollmentText.certMismatch;
    if (status !== undefined) return `Provisioning failed (${status}).`;
    return `Provisioning failed (network: ${error.kind}).`;
  }
  return EnrollmentText.notSetUp + plainError(error);
}

function identityFrom(data: JsonObject, enrollment: Enrollment, phoneKeyPem: string): KitIdentity {
  const device = data['device'];
  if (!isJsonObject(device)) throw new EnrollmentReason('the kit did not issue a device certificate');
  const sent = device['keyPem'];
  const identity = KitIdentity.fromJson({ ...device, keyPem: sent === undefined || sent === null ? phoneKeyPem : sent });
  if (!identity) throw new EnrollmentReason('the kit sent an incomplete device certificate');
  if (!certificateMatches(identity.caPem, enrollment.caFp!)) {
    throw new EnrollmentReason('kit certificate does not match the QR code');
  }
  if (!kitIdentityUsable(identity)) {
    throw new EnrollmentReason("the kit issued a certificate that does not fit this phone's key");
  }
  return identity;
}

export interface EnrollOptions {
  /** The key and request computation; the background worker unless a test gives another. */
  readonly generateKey?: () => Promise<EnrollmentKeyTexts>;
}

/**
 * Redeems the bootstrap secret and, when the whole answer is sound, stores the kit identity
 * (or, unpinned, removes the old one), the kit address and the tokens, then restores the
 * session from them. Until then nothing stored changes and the applied identity stays, so a
 * failed enrolment leaves the phone as it was. Gives the callsign ("" when the kit sent none).
 */
export async function enroll(store: AppStore, enrollment: Enrollment, options: EnrollOptions = {}): Promise<Checked<string>> {
  try {
    const secure = store.get(secureStoreProvider);
    let keys: EnrollmentKeyTexts | undefined;
    let client: AxiosInstance;
    if (enrollment.pinned) {
      if (!isHttpsUrl(enrollment.url)) return refused(EnrollmentText.pinnedNeedsHttps);
      requireTlsHost();
      keys = await (options.generateKey ?? generateEnrollmentKeyInBackground)();
      client = pinnedEnrollmentClient(enrollment.serverFp!, enrollment.caFp!);
    } else {
      // The platform's own TLS: not the applied identity, which trusts only the old kit.
      client = axios.create();
    }
    // The kit client's limits: each phase apart, and answers no larger than JSON needs.
    client.defaults.adapter = kitRequestAdapter();
    client.defaults.maxContentLength = MAX_JSON_ANSWER_BYTES;

    let res: AxiosResponse;
    try {
      res = await client.post(
        `${enrollment.url}/api/v1/onboarding/redeem`,
        { bootstrapSecret: enrollment.bootstrapSecret, ...(keys ? { csrPem: keys.csrPem } : {}) },
        { headers: { 'content-type': 'application/json' } },
      );
    } catch (error) {
      throw transport(error);
    }
    const data: unknown = res.data;
    if (res.status !== 200 || data === undefined || data === null || data === '') {
      throw new EnrollmentReason(`redeem failed: ${res.status}`);
    }
    const answer = isJsonObject(data) ? data : {};
    const identity = keys ? identityFrom(answer, enrollment, keys.privateKeyPem) : undefined;
    const { accessToken, refreshToken } = answer;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      throw new EnrollmentReason('the kit did not send the sign-in tokens');
    }
    const user = answer['user'];
    const callsign = isJsonObject(user) && typeof user['callsign'] === 'string' ? user['callsign'] : '';

    if (identity) await secure.setKitIdentity(identity);
    else await secure.clearKitIdentity();
    await applyKitTls(secure);
    await secure.setBaseUrl(enrollment.url);
    store.set(baseUrlProvider);
    store.set(apiClientProvider);
    await secure.setTokens(accessToken, refreshToken);
    // Also when the screen has been closed meanwhile: the session comes from the new tokens.
    void invalidateAuthController(store).catch(() => undefined);
    return ok(callsign);
  } catch (error) {
    return refused(enrollmentFailureText(error));
  }
}
