import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/errors';
import { listOf, JsonTypeError } from '../../core/json';
import { CaptureSourceX, CreateSnapInput, GeoFix, PhotoRef, Snap, SnapClaim, SnapStatusX, SnapTypeX } from './snap';

// A row that must fail names the error it fails with.
type Failure = typeof JsonTypeError | typeof FormatException;
const isFailure = (v: unknown): v is Failure => v === JsonTypeError || v === FormatException;

// Local time two hours ahead of UTC, so times without a zone differ from UTC ones.
process.env.TZ = 'Etc/GMT-2';

const snap = {
  id: 'sn-1',
  rotationId: 'rot-1',
  sectorId: 'sec-north',
  capturedById: 'u-oct-1',
  capturedAt: '2024-03-01T08:00:00Z',
  createdAt: '2024-03-01T08:00:02Z',
  updatedAt: '2024-03-01T08:00:02Z',
  location: { lat: 35.2, lon: -116.6, accuracyMeters: 4.5 },
  photoIds: ['ph-1'],
  claim: { type: 'engagement', captureSource: 'gallery', exifUsed: true },
  type: 'engagement',
  effect: 'K',
  shooterUnitId: 'unit-a',
  targetUnitId: 'unit-b',
  status: 'pending',
};

const photo = { id: 'ph-1', rotationId: 'rot-1', contentType: 'image/jpeg', sha256: 'ff', sizeBytes: 1024, uploadedAt: '2024-03-01T08:00:00Z' };

const without = (o: Record<string, unknown>, key: string) => {
  const copy = { ...o };
  delete copy[key];
  return copy;
};

describe('reading a Snap', () => {
  it('reads every field and the claim it keeps', () => {
    const s = Snap.fromJson(snap);
    expect(s.location.accuracyMeters).toBe(4.5);
    expect(s.photoIds).toEqual(['ph-1']);
    expect([s.captureSource, s.exifUsed]).toEqual(['gallery', true]);
    expect(s.status).toBe('pending');
  });

  it.each<[string, Record<string, unknown>, Failure | ((s: Snap) => unknown), unknown?]>([
    ['updatedAt missing (checked, not kept)', without(snap, 'updatedAt'), JsonTypeError],
    ['rotationId missing (checked, not kept)', without(snap, 'rotationId'), JsonTypeError],
    ['createdAt not a time', { ...snap, createdAt: 'now' }, FormatException],
    ['status outside the four', { ...snap, status: 'rejected' }, FormatException],
    ['status null', { ...snap, status: null }, JsonTypeError],
    ['a photo id that is a number', { ...snap, photoIds: ['ph-1', 2] }, JsonTypeError],
    ['location missing', without(snap, 'location'), JsonTypeError],
    ['location lat as text', { ...snap, location: { lat: '35', lon: 1 } }, JsonTypeError],
    ['claim as a list', { ...snap, claim: [] }, JsonTypeError],
    ['type missing', without(snap, 'type'), JsonTypeError],
    ['a type this phone does not know', { ...snap, type: 'recon' }, (s) => s.type, 'recon'],
    ['claim missing', without(snap, 'claim'), (s) => [s.claim, s.captureSource, s.exifUsed], [{}, 'camera', false]],
    ['exifUsed as the text true', { ...snap, claim: { exifUsed: 'true' } }, (s) => s.exifUsed, false],
    ['captureSource a number', { ...snap, claim: { captureSource: 1 } }, (s) => s.captureSource, 'camera'],
    ['photoIds null', { ...snap, photoIds: null }, (s) => s.photoIds, []],
    ['sectorId absent', without(snap, 'sectorId'), (s) => s.id, 'sn-1'],
    ['capturedAt without a zone is local time', { ...snap, capturedAt: '2024-03-01T08:00:00' }, (s) => s.capturedAt.getTime(), new Date(2024, 2, 1, 8).getTime()],
  ])('%s', (_case, json, check, expected) => {
    if (isFailure(check)) {
      expect(() => listOf([snap, json], Snap.fromJson)).toThrow(check);
    } else {
      expect(check(Snap.fromJson(json))).toEqual(expected);
    }
  });
});

describe('reading a photo reference', () => {
  it.each<[string, Record<string, unknown>, Failure | 'reads']>([
    ['complete', photo, 'reads'],
    ['a fractional size', { ...photo, sizeBytes: 10.5 }, 'reads'],
    ['without sha256', without(photo, 'sha256'), JsonTypeError],
    ['with a size as text', { ...photo, sizeBytes: '10' }, JsonTypeError],
    ['with uploadedAt not a time', { ...photo, uploadedAt: 'today' }, FormatException],
    ['with contentType null', { ...photo, contentType: null }, JsonTypeError],
  ])('%s', (_case, json, outcome) => {
    if (outcome === 'reads') expect(PhotoRef.fromJson(json).id).toBe('ph-1');
    else expect(() => PhotoRef.fromJson(json)).toThrow(outcome);
  });
});

describe('writing Snap bodies', () => {
  it('writes a fix with only latitude and longitude as exactly those', () => {
    expect(new GeoFix({ lat: 1.5, lon: 2 }).toJson()).toEqual({ lat: 1.5, lon: 2 });
    expect(Object.keys(new GeoFix({ lat: 1, lon: 2, bearing: 90, accuracyMeters: 3 }).toJson())).toEqual(['lat', 'lon', 'accuracyMeters', 'bearing']);
  });

  it('reads a fix back with its optional values', () => {
    expect(GeoFix.fromJson({ lat: 1, lon: 2, altitudeMeters: null, bearing: 45 })).toEqual(new GeoFix({ lat: 1, lon: 2, bearing: 45 }));
  });

  it('writes a note claim with only notes as exactly "type" and "notes"', () => {
    expect(new SnapClaim({ type: 'note', notes: 'no contact' }).toJson()).toEqual({ type: 'note', notes: 'no contact' });
  });

  it('writes a full claim in field order', () => {
    const claim = new SnapClaim({
      type: 'engagement',
      shooterUnitId: 'a',
      targetUnitId: 'b',
      weaponSystem: 'M4',
      effect: 'K',
      engagementType: 'direct',
      casualty: 'urgent',
      rangeMeters: 250.5,
      notes: 'n',
    });
    expect(Object.keys(claim.toJson())).toEqual([
      'type', 'shooterUnitId', 'targetUnitId', 'weaponSystem', 'effect', 'engagementType', 'casualty', 'rangeMeters', 'notes',
    ]);
  });

  const base = {
    rotationId: 'rot-1',
    capturedAt: new Date('2024-03-01T08:00:00Z'),
    location: new GeoFix({ lat: 1, lon: 2 }),
    claim: new SnapClaim({ type: 'safety' }),
    photoIds: [],
    captureSource: 'camera' as const,
    exifUsed: false,
  };

  it('writes an input without sector, reference or photos with an empty photo list and no such keys', () => {
    expect(new CreateSnapInput(base).toJson()).toEqual({
      rotationId: 'rot-1',
      capturedAt: '2024-03-01T08:00:00.000Z',
      location: { lat: 1, lon: 2 },
      claim: { type: 'safety' },
      photoIds: [],
      captureSource: 'camera',
      exifUsed: false,
    });
  });

  it('writes every key of a full input in order', () => {
    const json = new CreateSnapInput({ ...base, sectorId: 's', clientRef: 'c', photoIds: ['p'], captureSource: 'gallery', exifUsed: true }).toJson();
    expect(Object.keys(json)).toEqual(['rotationId', 'sectorId', 'capturedAt', 'location', 'claim', 'photoIds', 'clientRef', 'captureSource', 'exifUsed']);
    expect([json['captureSource'], json['exifUsed']]).toEqual(['gallery', true]);
  });
});

describe('Snap enumerations', () => {
  it('reads types and statuses only by their exact names', () => {
    for (const t of SnapTypeX.values) expect(SnapTypeX.fromWire(t)).toBe(t);
    for (const s of SnapStatusX.values) expect(SnapStatusX.fromWire(s)).toBe(s);
    expect(() => SnapTypeX.fromWire('Engagement')).toThrow(FormatException);
    expect(() => SnapStatusX.fromWire('')).toThrow(FormatException);
  });

  it.each([
    ['gallery', 'gallery'],
    ['camera', 'camera'],
    ['Gallery', 'camera'],
    [2, 'camera'],
    [undefined, 'camera'],
  ])('capture source %j reads as %s', (value, expected) => {
    expect(CaptureSourceX.fromWire(value)).toBe(expected);
  });
});
