import axios, { type AxiosInstance } from 'axios';
import { sha256 } from '@noble/hashes/sha2.js';
import { FormatException } from '../../core/errors';
import { tlsHost } from '../../platform/tls';
import { hex } from './kit_identity';

export { KitIdentity } from '../../data/models/kit_identity';
export { KitLoopbackRelay, applyKitTls, kitIdentityUsable, relayUpstreamPath } from './kit_identity';

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array): string {
  return hex(sha256(bytes));
}

/** The DER bytes of the first certificate of a PEM text. */
export function pemToDer(pem: string): Uint8Array {
  const end = pem.indexOf('-----END CERTIFICATE-----');
  const body = (end === -1 ? pem : pem.slice(0, end)).replaceAll('-----BEGIN CERTIFICATE-----', '').replace(/\s/g, '');
  let binary: string;
  try {
    binary = atob(body);
  } catch {
    throw new FormatException('the certificate is not PEM text');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * A fingerprint as the phone compares it: lower case, without ":" and white space, so a
 * bundle that writes it with colons still matches.
 */
export function normalizeFingerprint(fp: string): string {
  return fp.toLowerCase().replace(/[:\s]/g, '');
}

/** Whether a PEM certificate's fingerprint is the given one (false when it does not decode). */
export function certificateMatches(pem: string, fp: string): boolean {
  try {
    return sha256Hex(pemToDer(pem)) === normalizeFingerprint(fp);
  } catch (error) {
    if (error instanceof FormatException) return false;
    throw error;
  }
}

/**
 * The client of the enrolment's redeem: it trusts no authority and accepts the kit only when
 * the handshake shows one of the pinned certificates. No answer status counts as a failure
 * here; the caller judges it.
 */
export function pinnedEnrollmentClient(serverFp: string, caFp: string): AxiosInstance {
  const agent = tlsHost().pinnedAgent({ serverFp: normalizeFingerprint(serverFp), caFp: normalizeFingerprint(caFp) });
  return axios.create({ httpsAgent: agent });
}

/** The client of the public pins request: any server certificate is accepted, nothing secret is sent. */
export function untrustedPinsClient(): AxiosInstance {
  return axios.create({ httpsAgent: tlsHost().untrustedAgent() });
}

