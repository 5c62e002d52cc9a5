import { format } from 'date-fns';
import { UTCDate } from '@date-fns/utc';
import { parseIsoTimeWithZone } from './iso_time';

/**
 * A time as the kit's text gave it: the instant, and the offset its text carried, so a screen
 * can show it "as parsed" (in the zone of the text, with no conversion to the phone's zone).
 * Text without a zone is local time.
 */
export class KitTime {
  constructor(
    readonly instant: Date,
    /** Minutes east of UTC the text gave; undefined when it gave none (local time). */
    readonly offsetMinutes: number | undefined,
  ) {}

  /** Strict ISO-8601, as `parseIsoTime`; throws `FormatException`. */
  static parse(text: string): KitTime {
    const z = parseIsoTimeWithZone(text);
    return new KitTime(z.instant, z.offsetMinutes);
  }

  /** A time made on the phone, shown in the phone's zone. */
  static local(instant: Date): KitTime {
    return new KitTime(instant, undefined);
  }

  /** A date whose fields (as date-fns formats them) are the wall clock of the text's own zone. */
  wallClock(): Date {
    if (this.offsetMinutes === undefined) return this.instant;
    return new UTCDate(this.instant.getTime() + this.offsetMinutes * 60_000);
  }
}

// date-fns' default locale is English (en-US): "MMM" gives Jan, Feb, ... Dec.

/** "HH:mm" in the zone the kit's text gave. */
export function formatKitHm(time: KitTime): string {
  return format(time.wallClock(), 'HH:mm');
}

/** "HH:mm" in the phone's zone. */
export function formatLocalHm(time: Date): string {
  return format(time, 'HH:mm');
}

/** "d MMM HH:mm" in the phone's zone, e.g. 16 Dec 14:03. */
export function formatLocalDayMonthHm(time: Date): string {
  return format(time, 'd MMM HH:mm');
}

/** "HH:mm'Z'" in UTC, e.g. 14:03Z. */
export function formatUtcHm(time: Date): string {
  return format(new UTCDate(time.getTime()), "HH:mm'Z'");
}

/** "HH:mm:ss'Z'" in UTC, e.g. 14:03:27Z. */
export function formatUtcHms(time: Date): string {
  return format(new UTCDate(time.getTime()), "HH:mm:ss'Z'");
}

/** "dd MMM HHmm'Z'" in UTC, e.g. 05 Mar 1402Z. */
export function formatUtcDayMonthHmCompact(time: Date): string {
  return format(new UTCDate(time.getTime()), "dd MMM HHmm'Z'");
}

/** "HHmm'Z'" in UTC, e.g. 1402Z. */
export function formatUtcHmCompact(time: Date): string {
  return format(new UTCDate(time.getTime()), "HHmm'Z'");
}
