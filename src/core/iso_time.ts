import { FormatException } from './errors';

// Date, then an optional time with "T" or a blank, then an optional zone ("Z" or an offset).
// Basic (no separators) and extended forms are both accepted; nothing else is.
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Reads ISO-8601 text strictly: an offset or "Z" gives that instant, text without a zone
 * designator is read as local time. Throws `FormatException` for anything else.
 */
export function parseIsoTime(text: string): Date {
  return parseIsoTimeWithZone(text).instant;
}

/** A time read from ISO-8601 text with the offset its text gave (undefined: no zone, local time). */
export interface ZonedIsoTime {
  readonly instant: Date;
  readonly offsetMinutes: number | undefined;
}

/** Like `parseIsoTime`, keeping the offset the text carried ("Z" is 0). */
export function parseIsoTimeWithZone(text: string): ZonedIsoTime {
  const m = ISO_RE.exec(text);
  if (!m) throw new FormatException(`Invalid date format: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (
    month < 1 || month > 12 ||
    day < 1 || day > daysInMonth(year, month) ||
    hour > 23 || minute > 59 || second > 59
  ) {
    throw new FormatException(`Invalid date: ${text}`);
  }
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return { instant: local, offsetMinutes: undefined };
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) throw new FormatException(`Invalid offset: ${text}`);
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  return { instant: new Date(utc.getTime() - offsetMinutes * 60_000), offsetMinutes };
}

/** Like `parseIsoTime`, but gives undefined instead of throwing. */
export function tryParseIsoTime(text: string): Date | undefined {
  try {
    return parseIsoTime(text);
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}

/** UTC ISO-8601 text with milliseconds and "Z", as the kit expects times on the wire. */
export function toIsoUtc(time: Date): string {
  return time.toISOString();
}
