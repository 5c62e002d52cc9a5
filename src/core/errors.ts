/**
 * Two kinds of thrown failure: exceptions (expected run-time failures, all extending
 * `AppException`) and faults (anything else: programming errors, failed type checks while
 * reading JSON). "Exceptions are caught" means: catch, test `isAppException`, rethrow the rest.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  /** The text form the system shows; subclasses override it with their own shape. */
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Text that does not have the expected format (a time, a number, a code). */
export class FormatException extends AppException {
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A platform capability failed or is missing. */
export class PlatformException extends AppException {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** The failure kinds of the HTTP client's own error. */
export type TransportErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface TransportResponse {
  readonly status: number;
  readonly data: unknown;
}

/**
 * The error the HTTP client raises itself: no answer came (no connection, a time-out, a refused
 * certificate, a cancel) or the status was 500 or more. Its text never carries the request's
 * headers or body, so no token can leak through it.
 */
export class TransportError extends AppException {
  constructor(
    readonly kind: TransportErrorKind,
    readonly response?: TransportResponse,
    detail?: string,
  ) {
    super(detail ?? defaultDetail(kind, response));
  }

  override toString(): string {
    return `TransportError [${this.kind}]: ${this.message}`;
  }
}

function defaultDetail(kind: TransportErrorKind, response?: TransportResponse): string {
  switch (kind) {
    case 'connectionTimeout':
      return 'the connection took too long';
    case 'sendTimeout':
      return 'sending took too long';
    case 'receiveTimeout':
      return 'the answer took too long';
    case 'badCertificate':
      return 'the certificate was not accepted';
    case 'badResponse':
      return `bad answer${response ? ` (status ${response.status})` : ''}`;
    case 'cancel':
      return 'the request was cancelled';
    case 'connectionError':
      return 'the connection failed';
    case 'unknown':
      return 'the request failed';
  }
}

export function isAppException(error: unknown): error is AppException {
  return error instanceof AppException;
}

/** Rethrows faults; returns the exception for the caller to handle. */
export function exceptionOrRethrow(error: unknown): AppException {
  if (error instanceof AppException) return error;
  throw error;
}

/** The text form of any thrown value, as the system shows it. */
export function textForm(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
