import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/errors';
import { listOf, JsonTypeError } from '../../core/json';
import { CreateTransmissionMeta, Net, NetSourceX, SpeakerSourceX, Transmission, TranscriptStatusX } from './radio';

// A row that must fail names the error it fails with.
type Failure = typeof JsonTypeError | typeof FormatException;
const isFailure = (v: unknown): v is Failure => v === JsonTypeError || v === FormatException;

// Local time two hours ahead of UTC, so times without a zone differ from UTC ones.
process.env.TZ = 'Etc/GMT-2';

const net = {
  id: 'net-1',
  rotationId: 'rot-1',
  name: 'BDE COMMAND',
  source: 'kit_receiver',
  externalId: 'ch-4',
  recordingEnabled: false,
  createdAt: '2024-03-01T06:00:00Z',
  updatedAt: '2024-03-01T07:00:00.250Z',
  lastTransmissionAt: '2024-03-01T08:00:00+02:00',
};

const segment = { id: 's1', startMs: 0, endMs: 1200, text: 'contact north', confidence: 0.91, model: 'whisper-s' };

const tx = {
  id: 'tx-1',
  rotationId: 'rot-1',
  netId: 'net-1',
  netName: 'BDE COMMAND',
  startedAt: '2024-03-01T08:00:00Z',
  endedAt: '2024-03-01T08:00:04Z',
  durationMs: 4000,
  contentType: 'audio/mp4',
  sizeBytes: 32000,
  sha256: 'ab'.repeat(32),
  capturedById: 'u-oct-1',
  speakerUserId: 'u-oct-1',
  speakerCallsign: 'SCORPION 07',
  speakerRadioId: '7001',
  speakerSource: 'metadata',
  location: { lat: 35.1, lon: -116.4 },
  transcriptStatus: 'done',
  transcriptText: 'contact north',
  segments: [segment],
  createdAt: '2024-03-01T08:00:05Z',
  toUserId: 'u-oct-2',
  toCallsign: 'SCORPION 12',
  priority: true,
  delayed: true,
};

const without = (o: Record<string, unknown>, key: string) => {
  const copy = { ...o };
  delete copy[key];
  return copy;
};

describe('reading a net', () => {
  it('reads every field and writes the kit form back', () => {
    const n = Net.fromJson(net);
    expect(n.source).toBe('kitReceiver');
    expect(n.recordingEnabled).toBe(false);
    expect(n.lastTransmissionAt?.toISOString()).toBe('2024-03-01T06:00:00.000Z');
    expect(n.toJson()).toEqual({
      id: 'net-1',
      rotationId: 'rot-1',
      name: 'BDE COMMAND',
      source: 'kit_receiver',
      externalId: 'ch-4',
      recordingEnabled: false,
      createdAt: '2024-03-01T06:00:00.000Z',
      updatedAt: '2024-03-01T07:00:00.250Z',
    });
    expect(Object.keys(n.toJson())).toEqual(['id', 'rotationId', 'name', 'source', 'externalId', 'recordingEnabled', 'createdAt', 'updatedAt']);
  });

  // [case, change, expected: 'fails' or a check of the read net]
  it.each<[string, Record<string, unknown>, Failure | ((n: Net) => unknown), unknown?]>([
    ['id missing', without(net, 'id'), JsonTypeError],
    ['name null', { ...net, name: null }, JsonTypeError],
    ['rotationId a number', { ...net, rotationId: 7 }, JsonTypeError],
    ['createdAt not a time', { ...net, createdAt: 'yesterday' }, FormatException],
    ['recordingEnabled as text', { ...net, recordingEnabled: 'false' }, JsonTypeError],
    ['recordingEnabled missing', without(net, 'recordingEnabled'), (n) => n.recordingEnabled, true],
    ['recordingEnabled null', { ...net, recordingEnabled: null }, (n) => n.recordingEnabled, true],
    ['source missing', without(net, 'source'), (n) => n.source, 'device'],
    ['source unknown text', { ...net, source: 'satcom' }, (n) => n.source, 'device'],
    ['source in capitals', { ...net, source: 'P25' }, (n) => n.source, 'device'],
    ['externalId null', { ...net, externalId: null }, (n) => n.toJson()['externalId'], null],
    ['lastTransmissionAt a number', { ...net, lastTransmissionAt: 1709280000 }, (n) => n.lastTransmissionAt, undefined],
    ['lastTransmissionAt not a time', { ...net, lastTransmissionAt: 'soon' }, (n) => n.lastTransmissionAt, undefined],
    [
      'createdAt without a zone is local time',
      { ...net, createdAt: '2024-03-01T14:00:00' },
      (n) => n.createdAt.getTime(),
      new Date(2024, 2, 1, 14, 0, 0).getTime(),
    ],
  ])('%s', (_case, json, check, expected) => {
    if (isFailure(check)) {
      expect(() => Net.fromJson(json)).toThrow(check);
      expect(() => listOf([net, json], Net.fromJson)).toThrow(check);
    } else {
      expect(check(Net.fromJson(json))).toEqual(expected);
    }
  });

  it('round-trips every source through its wire text', () => {
    for (const s of NetSourceX.values) expect(NetSourceX.fromWire(NetSourceX.wire(s))).toBe(s);
    expect(NetSourceX.wire('importSource')).toBe('import');
  });
});

describe('reading a transmission', () => {
  it('reads every field and writes all 24 keys back in order', () => {
    const t = Transmission.fromJson(tx);
    expect(t.segments[0]?.confidence).toBe(0.91);
    expect(t.location?.lon).toBe(-116.4);
    expect(t.isSpeakerConfirmed).toBe(true);
    const out = t.toJson();
    expect(Object.keys(out)).toEqual(Object.keys(tx));
    expect(out).toEqual({
      ...tx,
      startedAt: '2024-03-01T08:00:00.000Z',
      endedAt: '2024-03-01T08:00:04.000Z',
      createdAt: '2024-03-01T08:00:05.000Z',
    });
  });

  it('writes null for every absent optional', () => {
    const minimal = Transmission.fromJson({
      ...without(without(without(tx, 'netId'), 'location'), 'segments'),
      speakerCallsign: null,
      transcriptStatus: null,
    }).toJson();
    expect(minimal['netId']).toBeNull();
    expect(minimal['location']).toBeNull();
    expect(minimal['speakerCallsign']).toBeNull();
    expect(minimal['segments']).toEqual([]);
    expect(minimal['transcriptStatus']).toBe('pending');
  });

  it.each<[string, Record<string, unknown>, Failure | ((t: Transmission) => unknown), unknown?]>([
    ['sha256 missing', without(tx, 'sha256'), JsonTypeError],
    ['capturedById null', { ...tx, capturedById: null }, JsonTypeError],
    ['durationMs as text', { ...tx, durationMs: '4000' }, JsonTypeError],
    ['endedAt not a time', { ...tx, endedAt: '08:00' }, FormatException],
    ['location without lon', { ...tx, location: { lat: 1 } }, JsonTypeError],
    ['a segment that is not an object', { ...tx, segments: [segment, 'x'] }, JsonTypeError],
    ['a segment without model', { ...tx, segments: [without(segment, 'model')] }, JsonTypeError],
    ['segments as an object', { ...tx, segments: {} }, JsonTypeError],
    ['a fractional durationMs', { ...tx, durationMs: 4999.9 }, (t) => t.durationMs, 4999],
    ['a fractional sizeBytes', { ...tx, sizeBytes: 10.5 }, (t) => t.sizeBytes, 10],
    ['a negative fractional startMs', { ...tx, segments: [{ ...segment, startMs: -1.5 }] }, (t) => t.segments[0]?.startMs, -1],
    ['location as a list', { ...tx, location: [1, 2] }, (t) => t.location, undefined],
    ['segments null', { ...tx, segments: null }, (t) => t.segments, []],
    ['speakerSource in capitals', { ...tx, speakerSource: 'DEVICE_OWNER' }, (t) => t.speakerSource, 'unknown'],
    ['speakerSource missing', without(tx, 'speakerSource'), (t) => t.speakerSource, 'unknown'],
    ['transcriptStatus unknown', { ...tx, transcriptStatus: 'queued' }, (t) => t.transcriptStatus, 'pending'],
    ['priority as the text true', { ...tx, priority: 'true' }, (t) => t.priority, false],
    ['delayed as 1', { ...tx, delayed: 1 }, (t) => t.delayed, false],
    ['netId absent (direct traffic)', without(tx, 'netId'), (t) => t.netId, undefined],
  ])('%s', (_case, json, check, expected) => {
    if (isFailure(check)) {
      expect(() => listOf([tx, json], Transmission.fromJson)).toThrow(check);
    } else {
      expect(check(Transmission.fromJson(json))).toEqual(expected);
    }
  });

  it.each([
    ['metadata', 'SCORPION 07', true],
    ['manual', 'SCORPION 07', true],
    ['manual', '', false],
    ['manual', null, false],
    ['inferred', 'SCORPION 07', false],
    ['device_owner', 'SCORPION 07', false],
  ])('a speaker from %s with callsign %j is confirmed: %s', (source, callsign, confirmed) => {
    const t = Transmission.fromJson({ ...tx, speakerSource: source, speakerCallsign: callsign });
    expect(t.isSpeakerConfirmed).toBe(confirmed);
  });

  it('maps every speaker source and transcript status both ways', () => {
    for (const s of SpeakerSourceX.values) expect(SpeakerSourceX.fromWire(SpeakerSourceX.wire(s))).toBe(s);
    for (const s of TranscriptStatusX.values) expect(TranscriptStatusX.fromWire(s)).toBe(s);
    expect(SpeakerSourceX.wire('deviceOwner')).toBe('device_owner');
  });
});

describe('clip upload metadata', () => {
  const startedAt = new Date('2024-03-01T08:00:00.000Z');
  const endedAt = new Date('2024-03-01T08:00:03.500Z');

  it('with only the required fields writes exactly those three keys and reads back equal', () => {
    const meta = new CreateTransmissionMeta({ rotationId: 'rot-1', startedAt, endedAt });
    const json = meta.toJson();
    expect(json).toEqual({ rotationId: 'rot-1', startedAt: '2024-03-01T08:00:00.000Z', endedAt: '2024-03-01T08:00:03.500Z' });
    const back = CreateTransmissionMeta.fromJson(json);
    expect(back).toEqual(meta);
    expect(back.delayed).toBe(false);
    expect(back.netId).toBeUndefined();
    expect(back.speakerSource).toBeUndefined();
  });

  it('writes every present field in order and reads it back', () => {
    const meta = new CreateTransmissionMeta({
      rotationId: 'rot-1',
      netId: 'net-1',
      startedAt,
      endedAt,
      speakerRadioId: '7001',
      speakerSource: 'deviceOwner',
      lat: 35.25,
      lon: -116.5,
      toUserId: 'u-2',
      delayed: true,
    });
    const json = meta.toJson();
    expect(Object.keys(json)).toEqual([
      'rotationId', 'netId', 'startedAt', 'endedAt', 'speakerRadioId', 'speakerSource', 'lat', 'lon', 'toUserId', 'delayed',
    ]);
    expect(json['speakerSource']).toBe('device_owner');
    expect(json['delayed']).toBe(true);
    expect(CreateTransmissionMeta.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(meta);
  });

  it.each([
    ['a text outside the table', 'radio', 'unknown'],
    ['a number', 3, undefined],
    ['null', null, undefined],
  ])('a stored speaker source of %s reads back as %s', (_case, stored, expected) => {
    const json = { rotationId: 'r', startedAt: '2024-03-01T08:00:00Z', endedAt: '2024-03-01T08:00:01Z', speakerSource: stored };
    expect(CreateTransmissionMeta.fromJson(json).speakerSource).toBe(expected);
  });
});
