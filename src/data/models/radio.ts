import {
  JsonTypeError,
  asObject,
  flag,
  isJsonObject,
  listOf,
  optReal,
  optString,
  reqInt,
  reqReal,
  reqString,
  reqTime,
  type JsonObject,
} from '../../core/json';
import { toIsoUtc, tryParseIsoTime } from '../../core/iso_time';

/** Where a net's traffic comes from. */
export type NetSource = 'device' | 'kitReceiver' | 'mototrbo' | 'p25' | 'importSource' | 'brivaltPtt';

const NET_SOURCE_WIRE: ReadonlyArray<readonly [NetSource, string]> = [
  ['device', 'device'],
  ['kitReceiver', 'kit_receiver'],
  ['mototrbo', 'mototrbo'],
  ['p25', 'p25'],
  ['importSource', 'import'],
  ['brivaltPtt', 'brivalt_ptt'],
];

export const NetSourceX = {
  values: NET_SOURCE_WIRE.map(([m]) => m) as readonly NetSource[],
  wire(source: NetSource): string {
    return NET_SOURCE_WIRE.find(([m]) => m === source)![1];
  },
  /** Exact match on the wire text; anything else is a device net. */
  fromWire(text: string): NetSource {
    return NET_SOURCE_WIRE.find(([, w]) => w === text)?.[0] ?? 'device';
  },
};

/** How the speaker of a transmission was established. */
export type SpeakerSource = 'metadata' | 'deviceOwner' | 'inferred' | 'manual' | 'unknown';

const SPEAKER_SOURCE_WIRE: ReadonlyArray<readonly [SpeakerSource, string]> = [
  ['metadata', 'metadata'],
  ['deviceOwner', 'device_owner'],
  ['inferred', 'inferred'],
  ['manual', 'manual'],
  ['unknown', 'unknown'],
];

export const SpeakerSourceX = {
  values: SPEAKER_SOURCE_WIRE.map(([m]) => m) as readonly SpeakerSource[],
  wire(source: SpeakerSource): string {
    return SPEAKER_SOURCE_WIRE.find(([m]) => m === source)![1];
  },
  /** Exact, case-sensitive match; anything else is unknown. */
  fromWire(text: string): SpeakerSource {
    return SPEAKER_SOURCE_WIRE.find(([, w]) => w === text)?.[0] ?? 'unknown';
  },
};

/** State of the kit's transcription; the wire text is the member name. */
export type TranscriptStatus = 'pending' | 'processing' | 'done' | 'failed' | 'skipped';

const TRANSCRIPT_STATUSES: readonly TranscriptStatus[] = ['pending', 'processing', 'done', 'failed', 'skipped'];

export const TranscriptStatusX = {
  values: TRANSCRIPT_STATUSES,
  wire(status: TranscriptStatus): string {
    return status;
  },
  fromWire(text: string): TranscriptStatus {
    return TRANSCRIPT_STATUSES.find((s) => s === text) ?? 'pending';
  },
};

/** An optional text read through an enumeration's `fromWire`; absent or null gives the default. */
function optEnum<T>(o: JsonObject, key: string, fallback: T, fromWire: (text: string) => T): T {
  const text = optString(o, key);
  return text === undefined ? fallback : fromWire(text);
}

/** A time read only when the value is text that parses; anything else is absent. */
function lenientTime(o: JsonObject, key: string): Date | undefined {
  const v = o[key];
  return typeof v === 'string' ? tryParseIsoTime(v) : undefined;
}

/** One radio net of a rotation. */
export class Net {
  readonly id: string;
  readonly rotationId: string;
  readonly name: string;
  readonly source: NetSource;
  readonly externalId: string | undefined;
  readonly recordingEnabled: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly lastTransmissionAt: Date | undefined;

  constructor(p: {
    id: string;
    rotationId: string;
    name: string;
    source?: NetSource;
    externalId?: string | undefined;
    recordingEnabled?: boolean;
    createdAt: Date;
    updatedAt: Date;
    lastTransmissionAt?: Date | undefined;
  }) {
    this.id = p.id;
    this.rotationId = p.rotationId;
    this.name = p.name;
    this.source = p.source ?? 'device';
    this.externalId = p.externalId;
    this.recordingEnabled = p.recordingEnabled ?? true;
    this.createdAt = p.createdAt;
    this.updatedAt = p.updatedAt;
    this.lastTransmissionAt = p.lastTransmissionAt;
  }

  static fromJson(value: unknown): Net {
    const o = asObject(value, 'net');
    const recording = o['recordingEnabled'];
    if (recording !== undefined && recording !== null && typeof recording !== 'boolean') {
      throw new JsonTypeError('"recordingEnabled": expected boolean');
    }
    return new Net({
      id: reqString(o, 'id'),
      rotationId: reqString(o, 'rotationId'),
      name: reqString(o, 'name'),
      source: optEnum(o, 'source', 'device', NetSourceX.fromWire),
      externalId: optString(o, 'externalId'),
      recordingEnabled: typeof recording === 'boolean' ? recording : true,
      createdAt: reqTime(o, 'createdAt'),
      updatedAt: reqTime(o, 'updatedAt'),
      lastTransmissionAt: lenientTime(o, 'lastTransmissionAt'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      rotationId: this.rotationId,
      name: this.name,
      source: NetSourceX.wire(this.source),
      externalId: this.externalId ?? null,
      recordingEnabled: this.recordingEnabled,
      createdAt: toIsoUtc(this.createdAt),
      updatedAt: toIsoUtc(this.updatedAt),
    };
  }
}

/** One timed piece of a transcript. */
export class TranscriptSegment {
  constructor(
    readonly id: string,
    readonly startMs: number,
    readonly endMs: number,
    readonly text: string,
    readonly confidence: number | undefined,
    readonly model: string,
  ) {}

  static fromJson(value: unknown): TranscriptSegment {
    const o = asObject(value, 'segment');
    return new TranscriptSegment(
      reqString(o, 'id'),
      reqInt(o, 'startMs'),
      reqInt(o, 'endMs'),
      reqString(o, 'text'),
      optReal(o, 'confidence'),
      reqString(o, 'model'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      startMs: this.startMs,
      endMs: this.endMs,
      text: this.text,
      confidence: this.confidence ?? null,
      model: this.model,
    };
  }
}

export class TransmissionLocation {
  constructor(
    readonly lat: number,
    readonly lon: number,
  ) {}

  static fromJson(value: unknown): TransmissionLocation {
    const o = asObject(value, 'location');
    return new TransmissionLocation(reqReal(o, 'lat'), reqReal(o, 'lon'));
  }

  toJson(): { lat: number; lon: number } {
    return { lat: this.lat, lon: this.lon };
  }
}

export interface TransmissionFields {
  id: string;
  rotationId: string;
  netId?: string | undefined;
  netName?: string | undefined;
  startedAt: Date;
  endedAt: Date;
  durationMs: number;
  contentType: string;
  sizeBytes: number;
  sha256: string;
  capturedById: string;
  speakerUserId?: string | undefined;
  speakerCallsign?: string | undefined;
  speakerRadioId?: string | undefined;
  speakerSource?: SpeakerSource;
  location?: TransmissionLocation | undefined;
  transcriptStatus?: TranscriptStatus;
  transcriptText?: string | undefined;
  segments?: readonly TranscriptSegment[];
  createdAt: Date;
  toUserId?: string | undefined;
  toCallsign?: string | undefined;
  priority?: boolean;
  delayed?: boolean;
}

/** One recorded transmission, on a net or between two people. */
export class Transmission {
  readonly id: string;
  readonly rotationId: string;
  /** Absent for direct (person-to-person) traffic. */
  readonly netId: string | undefined;
  readonly netName: string | undefined;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly durationMs: number;
  readonly contentType: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly capturedById: string;
  readonly speakerUserId: string | undefined;
  readonly speakerCallsign: string | undefined;
  readonly speakerRadioId: string | undefined;
  readonly speakerSource: SpeakerSource;
  readonly location: TransmissionLocation | undefined;
  readonly transcriptStatus: TranscriptStatus;
  readonly transcriptText: string | undefined;
  readonly segments: readonly TranscriptSegment[];
  readonly createdAt: Date;
  readonly toUserId: string | undefined;
  readonly toCallsign: string | undefined;
  readonly priority: boolean;
  /** Recorded without signal and sent later. */
  readonly delayed: boolean;

  constructor(p: TransmissionFields) {
    this.id = p.id;
    this.rotationId = p.rotationId;
    this.netId = p.netId;
    this.netName = p.netName;
    this.startedAt = p.startedAt;
    this.endedAt = p.endedAt;
    this.durationMs = p.durationMs;
    this.contentType = p.contentType;
    this.sizeBytes = p.sizeBytes;
    this.sha256 = p.sha256;
    this.capturedById = p.capturedById;
    this.speakerUserId = p.speakerUserId;
    this.speakerCallsign = p.speakerCallsign;
    this.speakerRadioId = p.speakerRadioId;
    this.speakerSource = p.speakerSource ?? 'unknown';
    this.location = p.location;
    this.transcriptStatus = p.transcriptStatus ?? 'pending';
    this.transcriptText = p.transcriptText;
    this.segments = p.segments ?? [];
    this.createdAt = p.createdAt;
    this.toUserId = p.toUserId;
    this.toCallsign = p.toCallsign;
    this.priority = p.priority ?? false;
    this.delayed = p.delayed ?? false;
  }

  static fromJson(value: unknown): Transmission {
    const o = asObject(value, 'transmission');
    const location = o['location'];
    const segments = o['segments'];
    return new Transmission({
      id: reqString(o, 'id'),
      rotationId: reqString(o, 'rotationId'),
      netId: optString(o, 'netId'),
      netName: optString(o, 'netName'),
      startedAt: reqTime(o, 'startedAt'),
      endedAt: reqTime(o, 'endedAt'),
      durationMs: reqInt(o, 'durationMs'),
      contentType: reqString(o, 'contentType'),
      sizeBytes: reqInt(o, 'sizeBytes'),
      sha256: reqString(o, 'sha256'),
      capturedById: reqString(o, 'capturedById'),
      speakerUserId: optString(o, 'speakerUserId'),
      speakerCallsign: optString(o, 'speakerCallsign'),
      speakerRadioId: optString(o, 'speakerRadioId'),
      speakerSource: optEnum(o, 'speakerSource', 'unknown', SpeakerSourceX.fromWire),
      location: isJsonObject(location) ? TransmissionLocation.fromJson(location) : undefined,
      transcriptStatus: optEnum(o, 'transcriptStatus', 'pending', TranscriptStatusX.fromWire),
      transcriptText: optString(o, 'transcriptText'),
      segments: segments === undefined || segments === null ? [] : listOf(segments, TranscriptSegment.fromJson, 'segments'),
      createdAt: reqTime(o, 'createdAt'),
      toUserId: optString(o, 'toUserId'),
      toCallsign: optString(o, 'toCallsign'),
      priority: flag(o, 'priority'),
      delayed: flag(o, 'delayed'),
    });
  }

  /** Every key, null where absent. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      rotationId: this.rotationId,
      netId: this.netId ?? null,
      netName: this.netName ?? null,
      startedAt: toIsoUtc(this.startedAt),
      endedAt: toIsoUtc(this.endedAt),
      durationMs: this.durationMs,
      contentType: this.contentType,
      sizeBytes: this.sizeBytes,
      sha256: this.sha256,
      capturedById: this.capturedById,
      speakerUserId: this.speakerUserId ?? null,
      speakerCallsign: this.speakerCallsign ?? null,
      speakerRadioId: this.speakerRadioId ?? null,
      speakerSource: SpeakerSourceX.wire(this.speakerSource),
      location: this.location?.toJson() ?? null,
      transcriptStatus: this.transcriptStatus,
      transcriptText: this.transcriptText ?? null,
      segments: this.segments.map((s) => s.toJson()),
      createdAt: toIsoUtc(this.createdAt),
      toUserId: this.toUserId ?? null,
      toCallsign: this.toCallsign ?? null,
      priority: this.priority,
      delayed: this.delayed,
    };
  }

  /** The speaker is known from the radio's metadata or was set by hand, and has a callsign. */
  get isSpeakerConfirmed(): boolean {
    return (
      (this.speakerSource === 'metadata' || this.speakerSource === 'manual') &&
      this.speakerCallsign !== undefined &&
      this.speakerCallsign !== ''
    );
  }
}

export interface CreateTransmissionMetaFields {
  rotationId: string;
  netId?: string | undefined;
  startedAt: Date;
  endedAt: Date;
  speakerRadioId?: string | undefined;
  speakerSource?: SpeakerSource | undefined;
  lat?: number | undefined;
  lon?: number | undefined;
  toUserId?: string | undefined;
  delayed?: boolean;
}

/** Metadata of one clip upload; also the meta text of a queued clip. */
export class CreateTransmissionMeta {
  readonly rotationId: string;
  /** Absent for direct traffic. */
  readonly netId: string | undefined;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly speakerRadioId: string | undefined;
  readonly speakerSource: SpeakerSource | undefined;
  readonly lat: number | undefined;
  readonly lon: number | undefined;
  readonly toUserId: string | undefined;
  readonly delayed: boolean;

  constructor(p: CreateTransmissionMetaFields) {
    this.rotationId = p.rotationId;
    this.netId = p.netId;
    this.startedAt = p.startedAt;
    this.endedAt = p.endedAt;
    this.speakerRadioId = p.speakerRadioId;
    this.speakerSource = p.speakerSource;
    this.lat = p.lat;
    this.lon = p.lon;
    this.toUserId = p.toUserId;
    this.delayed = p.delayed ?? false;
  }

  copyWith(change: Partial<CreateTransmissionMetaFields>): CreateTransmissionMeta {
    return new CreateTransmissionMeta({ ...this, ...change });
  }

  /** Absent values are left out; "delayed" is written only when true. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { rotationId: this.rotationId };
    if (this.netId !== undefined) out['netId'] = this.netId;
    out['startedAt'] = toIsoUtc(this.startedAt);
    out['endedAt'] = toIsoUtc(this.endedAt);
    if (this.speakerRadioId !== undefined) out['speakerRadioId'] = this.speakerRadioId;
    if (this.speakerSource !== undefined) out['speakerSource'] = SpeakerSourceX.wire(this.speakerSource);
    if (this.lat !== undefined) out['lat'] = this.lat;
    if (this.lon !== undefined) out['lon'] = this.lon;
    if (this.toUserId !== undefined) out['toUserId'] = this.toUserId;
    if (this.delayed) out['delayed'] = true;
    return out;
  }

  static fromJson(value: unknown): CreateTransmissionMeta {
    const o = asObject(value, 'meta');
    const source = o['speakerSource'];
    return new CreateTransmissionMeta({
      rotationId: reqString(o, 'rotationId'),
      netId: optString(o, 'netId'),
      startedAt: reqTime(o, 'startedAt'),
      endedAt: reqTime(o, 'endedAt'),
      speakerRadioId: optString(o, 'speakerRadioId'),
      // A stored text outside the table reads as unknown; a value of another type as absent.
      speakerSource: typeof source === 'string' ? SpeakerSourceX.fromWire(source) : undefined,
      lat: optReal(o, 'lat'),
      lon: optReal(o, 'lon'),
      toUserId: optString(o, 'toUserId'),
      delayed: flag(o, 'delayed'),
    });
  }
}
