import { describe, expect, it } from 'vitest';
import { parseIsoTime, toIsoUtc, tryParseIsoTime } from './iso_time';
import { roundHalfAway } from './rounding';
import { FormatException } from './errors';
import { flag, JsonTypeError, listOf, optInt, optString, optTime, reqInt, reqString, reqTime, asObject } from './json';
import { newUlid, isUlid } from './ulid';
import { Broadcast } from './broadcast';

describe('ISO-8601 reading', () => {
  it.each<[string, string]>([
    ['2026-12-21T10:15:30Z', '2026-12-21T10:15:30.000Z'],
    ['2026-12-21T10:15:30.123456Z', '2026-12-21T10:15:30.123Z'],
    ['2026-12-21T10:15:30.5+02:00', '2026-12-21T08:15:30.500Z'],
    ['2026-12-21T10:15:30-0130', '2026-12-21T11:45:30.000Z'],
    ['2026-12-21 10:15Z', '2026-12-21T10:15:00.000Z'],
    ['20261221T101530Z', '2026-12-21T10:15:30.000Z'],
    ['2024-02-29T00:00:00+00', '2024-02-29T00:00:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    expect(parseIsoTime(text).toISOString()).toBe(iso);
  });

  it('text without a zone designator is local time', () => {
    const d = parseIsoTime('2026-07-04T09:08:07.250');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual([
      2026, 6, 4, 9, 8, 7, 250,
    ]);
    expect(parseIsoTime('2026-07-04').getHours()).toBe(0);
  });

  it.each(['', 'yesterday', '2026-13-01T00:00:00Z', '2025-02-29T00:00:00Z', '2026-12-21T24:00:00Z', '2026-12-21T10:60Z', '2026-12-21T10:15:30+25:00', '1703160000', '2026-12-21T10:15:30 GMT', 'Mon, 21 Dec 2026 10:15:30 GMT'])(
    '%j is rejected',
    (text) => {
      expect(() => parseIsoTime(text)).toThrow(FormatException);
      expect(tryParseIsoTime(text)).toBeUndefined();
    },
  );

  it('writes UTC with milliseconds and Z', () => {
    expect(toIsoUtc(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe('2026-01-02T03:04:05.006Z');
  });
});

describe('JSON readers', () => {
  const o = asObject({ s: 'x', n: 2.9, neg: -2.9, t: true, one: 1, str: 'true', nul: null, time: '2026-01-01T00:00:00Z', bad: 'soon' });

  it.each<[string, () => unknown, unknown]>([
    ['integers truncate toward zero', () => reqInt(o, 'n'), 2],
    ['negative integers truncate toward zero', () => reqInt(o, 'neg'), -2],
    ['flags only for JSON true', () => [flag(o, 't'), flag(o, 'one'), flag(o, 'str'), flag(o, 'nul'), flag(o, 'absent')], [true, false, false, false, false]],
    ['an optional null is absent', () => optString(o, 'nul'), undefined],
    ['an optional missing key is absent', () => optInt(o, 'absent'), undefined],
    ['times parse strictly', () => reqTime(o, 'time').toISOString(), '2026-01-01T00:00:00.000Z'],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each<[string, () => unknown]>([
    ['a required key that is missing', () => reqString(o, 'absent')],
    ['a required key that is null', () => reqString(o, 'nul')],
    ['a required key of another type', () => reqString(o, 'n')],
    ['an optional key of another type', () => optString(o, 'n')],
    ['a number given as text', () => reqInt(o, 's')],
  ])('%s fails the object', (_name, read) => {
    expect(read).toThrow(JsonTypeError);
  });

  it('a bad time text is a format exception, also when optional', () => {
    expect(() => optTime(o, 'bad')).toThrow(FormatException);
  });

  it('one bad element fails the whole list', () => {
    const read = (v: unknown) => reqString(asObject(v), 'id');
    expect(listOf([{ id: 'a' }, { id: 'b' }], read)).toEqual(['a', 'b']);
    expect(() => listOf([{ id: 'a' }, { id: 3 }], read)).toThrow(JsonTypeError);
    expect(() => listOf({ id: 'a' }, read)).toThrow(JsonTypeError);
  });
});

describe('roundHalfAway', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999999999999998, 1],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [7, 7],
  ])('%d → %d', (x, r) => {
    expect(roundHalfAway(x)).toBe(r);
  });
});

describe('ULIDs and broadcasts', () => {
  it('ULIDs made together are canonical and sort in the order they were made', () => {
    const ids = Array.from({ length: 50 }, () => newUlid(1_700_000_000_000));
    expect(ids.every(isUlid)).toBe(true);
    expect([...ids].sort()).toEqual(ids);
  });

  it('a broadcast keeps nothing for late listeners and survives a failing one', () => {
    const errors: unknown[] = [];
    const b = new Broadcast<number>((e) => errors.push(e));
    b.emit(1);
    const got: number[] = [];
    b.subscribe(() => {
      throw new Error('listener fault');
    });
    const off = b.subscribe((v) => got.push(v));
    b.emit(2);
    off();
    b.emit(3);
    expect(got).toEqual([2]);
    expect(errors).toHaveLength(2);
  });

  it('listeners marked first get each value before the others, in the order they came, and leave as the others do', () => {
    const b = new Broadcast<number>();
    const order: string[] = [];
    b.subscribe((v) => order.push(`plain ${v}`));
    const offFirst = b.subscribe((v) => order.push(`first ${v}`), { first: true });
    b.subscribe((v) => order.push(`second first ${v}`), { first: true });
    b.emit(1);
    offFirst();
    b.emit(2);
    expect(order).toEqual(['first 1', 'second first 1', 'plain 1', 'second first 2', 'plain 2']);
    expect(b.listenerCount).toBe(2);
  });
});
