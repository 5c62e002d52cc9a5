import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/errors';
import { listOf, JsonTypeError } from '../../core/json';
import { TrackedOct } from './position';
import { ForceAffiliationX, Unit, UnitSizeX, UnitStatusX } from './unit';

// A row that must fail names the error it fails with.
type Failure = typeof JsonTypeError | typeof FormatException;
const isFailure = (v: unknown): v is Failure => v === JsonTypeError || v === FormatException;

// Local time two hours ahead of UTC, so times without a zone differ from UTC ones.
process.env.TZ = 'Etc/GMT-2';

const unit = {
  id: 'unit-1',
  rotationId: 'rot-1',
  callsign: 'BLACKFOOT 6',
  name: '1st Battalion',
  affiliation: 'bluefor',
  size: 'battalion',
  mil2525d: '10031000151211000000',
  status: 'alive',
  parentUnitId: 'unit-0',
  notes: 'main effort',
};

const oct = { userId: 'u-oct-1', callsign: 'SCORPION 07', role: 'oct', lat: 35.25, lon: -116.5, lastSeen: '2024-03-01T08:00:00Z' };

const without = (o: Record<string, unknown>, key: string) => {
  const copy = { ...o };
  delete copy[key];
  return copy;
};

describe('reading a unit', () => {
  it.each<[string, Record<string, unknown>, Failure | ((u: Unit) => unknown), unknown?]>([
    ['rotationId missing (checked, not kept)', without(unit, 'rotationId'), JsonTypeError],
    ['affiliation missing', without(unit, 'affiliation'), JsonTypeError],
    ['size a number', { ...unit, size: 3 }, JsonTypeError],
    ['status null', { ...unit, status: null }, JsonTypeError],
    ['notes a number', { ...unit, notes: 1 }, JsonTypeError],
    ['size "fire-team"', { ...unit, size: 'fire-team' }, (u) => u.size, 'fireTeam'],
    ['size "fireTeam"', { ...unit, size: 'fireTeam' }, (u) => u.size, 'fireTeam'],
    ['size in capitals', { ...unit, size: 'PLATOON' }, (u) => u.size, 'individual'],
    ['affiliation outside the four', { ...unit, affiliation: 'neutral' }, (u) => u.affiliation, 'unknown'],
    ['status "reset"', { ...unit, status: 'reset' }, (u) => u.status, 'reset'],
    ['status empty text', { ...unit, status: '' }, (u) => u.status, 'unknown'],
    ['name and parent absent', without(without(unit, 'name'), 'parentUnitId'), (u) => [u.name, u.parentUnitId], [undefined, undefined]],
  ])('%s', (_case, json, check, expected) => {
    if (isFailure(check)) {
      expect(() => listOf([unit, json], Unit.fromJson)).toThrow(check);
    } else {
      expect(check(Unit.fromJson(json))).toEqual(expected);
    }
  });

  it('writes a fire team back as "fire-team" and every other size by its name', () => {
    expect(UnitSizeX.wire(Unit.fromJson({ ...unit, size: 'fireTeam' }).size)).toBe('fire-team');
    for (const s of UnitSizeX.values) expect(UnitSizeX.fromWire(UnitSizeX.wire(s))).toBe(s);
    for (const a of ForceAffiliationX.values) expect(ForceAffiliationX.fromWire(a)).toBe(a);
    for (const s of UnitStatusX.values) expect(UnitStatusX.fromWire(s)).toBe(s);
  });
});

describe('reading a tracked OC/T', () => {
  it('reads the position as a fix without accuracy', () => {
    const t = TrackedOct.fromJson(oct);
    expect(t.location.lat).toBe(35.25);
    expect(t.location.accuracyMeters).toBeUndefined();
    expect(t.lastSeen.toISOString()).toBe('2024-03-01T08:00:00.000Z');
  });

  it.each<[string, Record<string, unknown>, Failure]>([
    ['lat as text', { ...oct, lat: '35.25' }, JsonTypeError],
    ['lon missing', without(oct, 'lon'), JsonTypeError],
    ['role null', { ...oct, role: null }, JsonTypeError],
    ['lastSeen not a time', { ...oct, lastSeen: '5 min ago' }, FormatException],
  ])('%s fails the list', (_case, json, failure) => {
    expect(() => listOf([oct, json], TrackedOct.fromJson)).toThrow(failure);
  });

  it('reads a lastSeen without a zone as local time', () => {
    expect(TrackedOct.fromJson({ ...oct, lastSeen: '2024-03-01T08:00:00' }).lastSeen.getTime()).toBe(new Date(2024, 2, 1, 8).getTime());
  });
});
