import {
  JsonTypeError,
  asObject,
  listOf,
  optObject,
  optReal,
  optString,
  reqInt,
  reqObject,
  reqReal,
  reqString,
  reqTime,
  type JsonObject,
} from '../../core/json';
import { FormatException } from '../../core/errors';
import { toIsoUtc } from '../../core/iso_time';

export interface GeoFixFields {
  lat: number;
  lon: number;
  accuracyMeters?: number | undefined;
  altitudeMeters?: number | undefined;
  bearing?: number | undefined;
}

/** One position fix. */
export class GeoFix {
  readonly lat: number;
  readonly lon: number;
  /** Horizontal accuracy. */
  readonly accuracyMeters: number | undefined;
  readonly altitudeMeters: number | undefined;
  /** Heading in degrees. */
  readonly bearing: number | undefined;

  constructor(p: GeoFixFields) {
    this.lat = p.lat;
    this.lon = p.lon;
    this.accuracyMeters = p.accuracyMeters;
    this.altitudeMeters = p.altitudeMeters;
    this.bearing = p.bearing;
  }

  copyWith(change: Partial<GeoFixFields>): GeoFix {
    return new GeoFix({ ...this, ...change });
  }

  static fromJson(value: unknown): GeoFix {
    const o = asObject(value, 'location');
    return new GeoFix({
      lat: reqReal(o, 'lat'),
      lon: reqReal(o, 'lon'),
      accuracyMeters: optReal(o, 'accuracyMeters'),
      altitudeMeters: optReal(o, 'altitudeMeters'),
      bearing: optReal(o, 'bearing'),
    });
  }

  /** Optional values are left out, never written as null. */
  toJson(): Record<string, number> {
    const out: Record<string, number> = { lat: this.lat, lon: this.lon };
    if (this.accuracyMeters !== undefined) out['accuracyMeters'] = this.accuracyMeters;
    if (this.altitudeMeters !== undefined) out['altitudeMeters'] = this.altitudeMeters;
    if (this.bearing !== undefined) out['bearing'] = this.bearing;
    return out;
  }
}

/** An enumeration whose wire text is the member name and which has no fallback. */
function strictEnum<T extends string>(name: string, members: readonly T[]) {
  return {
    values: members,
    wire(member: T): string {
      return member;
    },
    /** Any other text fails the reading that asked for it. */
    fromWire(text: string): T {
      const found = members.find((m) => m === text);
      if (found === undefined) throw new FormatException(`unknown ${name}: ${text}`);
      return found;
    },
  };
}

export type SnapType = 'engagement' | 'casualty' | 'equipment' | 'safety' | 'note';
export const SnapTypeX = strictEnum<SnapType>('snap type', ['engagement', 'casualty', 'equipment', 'safety', 'note']);

export type SnapStatus = 'pending' | 'adjudicated' | 'overruled' | 'disputed';
export const SnapStatusX = strictEnum<SnapStatus>('snap status', ['pending', 'adjudicated', 'overruled', 'disputed']);

export type CaptureSource = 'camera' | 'gallery';
export const CaptureSourceX = {
  values: ['camera', 'gallery'] as readonly CaptureSource[],
  wire(source: CaptureSource): string {
    return source;
  },
  /** Only the text "gallery" is the gallery; anything else (a number, absence) is the camera. */
  fromWire(value: unknown): CaptureSource {
    return value === 'gallery' ? 'gallery' : 'camera';
  },
};

export interface SnapClaimFields {
  type: SnapType;
  shooterUnitId?: string | undefined;
  targetUnitId?: string | undefined;
  weaponSystem?: string | undefined;
  effect?: string | undefined;
  engagementType?: string | undefined;
  casualty?: string | undefined;
  rangeMeters?: number | undefined;
  notes?: string | undefined;
}

/** What the user claims the photo shows. */
export class SnapClaim {
  readonly type: SnapType;
  readonly shooterUnitId: string | undefined;
  readonly targetUnitId: string | undefined;
  readonly weaponSystem: string | undefined;
  readonly effect: string | undefined;
  readonly engagementType: string | undefined;
  readonly casualty: string | undefined;
  readonly rangeMeters: number | undefined;
  readonly notes: string | undefined;

  constructor(p: SnapClaimFields) {
    this.type = p.type;
    this.shooterUnitId = p.shooterUnitId;
    this.targetUnitId = p.targetUnitId;
    this.weaponSystem = p.weaponSystem;
    this.effect = p.effect;
    this.engagementType = p.engagementType;
    this.casualty = p.casualty;
    this.rangeMeters = p.rangeMeters;
    this.notes = p.notes;
  }

  copyWith(change: Partial<SnapClaimFields>): SnapClaim {
    return new SnapClaim({ ...this, ...change });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { type: this.type };
    const optional: ReadonlyArray<readonly [string, string | number | undefined]> = [
      ['shooterUnitId', this.shooterUnitId],
      ['targetUnitId', this.targetUnitId],
      ['weaponSystem', this.weaponSystem],
      ['effect', this.effect],
      ['engagementType', this.engagementType],
      ['casualty', this.casualty],
      ['rangeMeters', this.rangeMeters],
      ['notes', this.notes],
    ];
    for (const [key, value] of optional) if (value !== undefined) out[key] = value;
    return out;
  }
}

export interface CreateSnapInputFields {
  rotationId: string;
  sectorId?: string | undefined;
  capturedAt: Date;
  location: GeoFix;
  claim: SnapClaim;
  photoIds: readonly string[];
  clientRef?: string | undefined;
  captureSource: CaptureSource;
  exifUsed: boolean;
}

/** The body that files one Snap; also the payload of a queued Snap. */
export class CreateSnapInput {
  readonly rotationId: string;
  readonly sectorId: string | undefined;
  readonly capturedAt: Date;
  readonly location: GeoFix;
  readonly claim: SnapClaim;
  readonly photoIds: readonly string[];
  readonly clientRef: string | undefined;
  readonly captureSource: CaptureSource;
  readonly exifUsed: boolean;

  constructor(p: CreateSnapInputFields) {
    this.rotationId = p.rotationId;
    this.sectorId = p.sectorId;
    this.capturedAt = p.capturedAt;
    this.location = p.location;
    this.claim = p.claim;
    this.photoIds = p.photoIds;
    this.clientRef = p.clientRef;
    this.captureSource = p.captureSource;
    this.exifUsed = p.exifUsed;
  }

  copyWith(change: Partial<CreateSnapInputFields>): CreateSnapInput {
    return new CreateSnapInput({ ...this, ...change });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { rotationId: this.rotationId };
    if (this.sectorId !== undefined) out['sectorId'] = this.sectorId;
    out['capturedAt'] = toIsoUtc(this.capturedAt);
    out['location'] = this.location.toJson();
    out['claim'] = this.claim.toJson();
    out['photoIds'] = [...this.photoIds];
    if (this.clientRef !== undefined) out['clientRef'] = this.clientRef;
    out['captureSource'] = this.captureSource;
    out['exifUsed'] = this.exifUsed;
    return out;
  }
}

/** A filed Snap as the kit returns it. */
export class Snap {
  constructor(
    readonly id: string,
    readonly capturedById: string,
    readonly capturedAt: Date,
    readonly location: GeoFix,
    readonly photoIds: readonly string[],
    /** The claim object as the kit sent it. */
    readonly claim: JsonObject,
    /** The kit's own text: a type this phone does not know must not fail a whole list. */
    readonly type: string,
    readonly effect: string | undefined,
    readonly shooterUnitId: string | undefined,
    readonly targetUnitId: string | undefined,
    readonly status: SnapStatus,
  ) {}

  /** "rotationId", "sectorId", "createdAt" and "updatedAt" are checked but not kept. */
  static fromJson(value: unknown): Snap {
    const o = asObject(value, 'snap');
    const ids = o['photoIds'];
    const snap = new Snap(
      reqString(o, 'id'),
      reqString(o, 'capturedById'),
      reqTime(o, 'capturedAt'),
      GeoFix.fromJson(reqObject(o, 'location')),
      ids === undefined || ids === null ? [] : listOf(ids, textElement, 'photoIds'),
      optObject(o, 'claim') ?? {},
      reqString(o, 'type'),
      optString(o, 'effect'),
      optString(o, 'shooterUnitId'),
      optString(o, 'targetUnitId'),
      SnapStatusX.fromWire(reqString(o, 'status')),
    );
    reqString(o, 'rotationId');
    optString(o, 'sectorId');
    reqTime(o, 'createdAt');
    reqTime(o, 'updatedAt');
    return snap;
  }

  get captureSource(): CaptureSource {
    return CaptureSourceX.fromWire(this.claim['captureSource']);
  }

  get exifUsed(): boolean {
    return this.claim['exifUsed'] === true;
  }
}

function textElement(value: unknown): string {
  if (typeof value !== 'string') throw new JsonTypeError('"photoIds": every element must be text');
  return value;
}

/** The kit's record of an uploaded photo; only the id is kept. */
export class PhotoRef {
  constructor(readonly id: string) {}

  static fromJson(value: unknown): PhotoRef {
    const o = asObject(value, 'photo');
    const ref = new PhotoRef(reqString(o, 'id'));
    reqString(o, 'rotationId');
    reqString(o, 'contentType');
    reqString(o, 'sha256');
    reqInt(o, 'sizeBytes');
    reqTime(o, 'uploadedAt');
    return ref;
  }
}
