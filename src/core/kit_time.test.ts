import { describe, expect, it } from 'vitest';
import {
  KitTime,
  formatKitHm,
  formatLocalDayMonthHm,
  formatLocalHm,
  formatUtcDayMonthHmCompact,
  formatUtcHm,
  formatUtcHms,
} from './kit_time';

// Local expectations come from the Date's own local fields, so the table holds in any zone.
const pad = (n: number) => String(n).padStart(2, '0');
const localHm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

describe('kit times for display', () => {
  const utc = new Date(Date.UTC(2026, 11, 16, 7, 3, 27, 250));
  it.each<[string, () => string, string | (() => string)]>([
    ['kit "HH:mm" of a UTC text', () => formatKitHm(KitTime.parse('2026-12-16T07:03:27.250Z')), '07:03'],
    ['kit "HH:mm" keeps a +02:00 text in its zone', () => formatKitHm(KitTime.parse('2026-12-16T09:03:27+02:00')), '09:03'],
    ['kit "HH:mm" keeps a -05:30 text in its zone, across midnight', () => formatKitHm(KitTime.parse('2026-12-16T01:33:00-05:30')), '01:33'],
    ['kit "HH:mm" of a text without zone is its local wall clock', () => formatKitHm(KitTime.parse('2026-12-16T22:45:10')), '22:45'],
    ['local "HH:mm"', () => formatLocalHm(utc), () => localHm(utc)],
    ['UTC "HH:mm\'Z\'"', () => formatUtcHm(utc), '07:03Z'],
    ['UTC "HH:mm:ss\'Z\'"', () => formatUtcHms(utc), '07:03:27Z'],
    ['UTC "dd MMM HHmm\'Z\'"', () => formatUtcDayMonthHmCompact(new Date(Date.UTC(2024, 2, 5, 14, 2))), '05 Mar 1402Z'],
    ['local "d MMM HH:mm" with the English month', () => formatLocalDayMonthHm(new Date(2026, 11, 6, 14, 3)), '6 Dec 14:03'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(typeof expected === 'function' ? expected() : expected);
  });

  it('keeps the instant and the offset the text gave', () => {
    const t = KitTime.parse('2026-12-16T09:03:27.250+02:00');
    expect(t.instant.toISOString()).toBe('2026-12-16T07:03:27.250Z');
    expect(t.offsetMinutes).toBe(120);
    expect(KitTime.parse('2026-12-16T09:03:27').offsetMinutes).toBeUndefined();
    expect(() => KitTime.parse('16/12/2026 09:03')).toThrow(/Invalid date format/);
  });
});
