import type { AxiosError } from 'axios';
import { Broadcast } from '../../core/broadcast';
import { AppException, FormatException, TransportError, textForm, type TransportErrorKind } from '../../core/errors';
import { PHASE_CODES } from '../../core/request_phases';
import { JsonTypeError, isJsonObject } from '../../core/json';

// What the first screens need of the kit client's errors and sentences, without its HTTP
// library. The shared values are in api_client_provider, the client itself in http_client.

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

/**
 * A request's session is no longer the one stored (its user signed out, or another signed in):
 * it is neither renewed nor repeated, since the tokens stored now are someone else's.
 */
export class SessionEndedException extends BrivaltApiException {
  constructor() {
    super(401, SESSION_ENDED);
  }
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
  else if (code === 'ERR_CANCELED') kind = 'cancel';
  else if (code === 'ECONNABORTED' || code === 'ETIMEDOUT' || inner === 'ETIMEDOUT')
    kind = hasBody ? 'sendTimeout' : 'receiveTimeout';
  else if (inner === 'ECONNECTTIMEOUT') kind = 'connectionTimeout';
  else if (CERT_CODES.has(code) || CERT_CODES.has(inner) || /^ERR_SSL_|^ERR_TLS_/.test(inner)) kind = 'badCertificate';
  else if (CONNECTION_CODES.has(code) || CONNECTION_CODES.has(inner)) kind = 'connectionError';
  else if (code === 'ERR_BAD_RESPONSE') kind = 'badResponse';
  else kind = 'unknown';
  // Our own text: axios's message is safe, but its config (headers, body) never leaves here.
  const detail = response ? `status ${response.status}` : [code, inner].filter(Boolean).join(' / ') || undefined;
  return new TransportError(kind, response, detail);
}

/** Axios's own test, without loading axios. */
function isAxiosError(error: unknown): error is AxiosError {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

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
  if (isAxiosError(error)) return plainError(toTransportError(error));
  // An answer that does not read: the reader's sentence, never its class name.
  if (error instanceof JsonTypeError) return error.message;
  const text = textForm(error);
  if (text.includes('SocketException') || text.includes('Failed host lookup')) return NO_SIGNAL;
  return text.replace(LABEL_RE, '');
}
