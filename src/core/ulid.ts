import { monotonicFactory } from 'ulid';

const next = monotonicFactory();

/** A new ULID in canonical text form; ids made in the same millisecond still sort in order. */
export function newUlid(now: number = Date.now()): string {
  return next(now);
}

const ULID_RE = /^[0-9A-HJKMNP-TV-Z]{26}$/;

export function isUlid(text: string): boolean {
  return ULID_RE.test(text);
}
