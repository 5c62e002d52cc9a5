import { asObject, optString, reqString } from '../../core/json';

export type ForceAffiliation = 'bluefor' | 'opfor' | 'civilian' | 'unknown';

const AFFILIATIONS: readonly ForceAffiliation[] = ['bluefor', 'opfor', 'civilian', 'unknown'];

export const ForceAffiliationX = {
  values: AFFILIATIONS,
  wire(affiliation: ForceAffiliation): string {
    return affiliation;
  },
  fromWire(text: string): ForceAffiliation {
    return AFFILIATIONS.find((a) => a === text) ?? 'unknown';
  },
};

/** A unit's echelon or kind. */
export type UnitSize =
  | 'fireTeam'
  | 'squad'
  | 'platoon'
  | 'company'
  | 'battalion'
  | 'individual'
  | 'vehicle'
  | 'aircraft';

const SIZES: readonly UnitSize[] = [
  'fireTeam',
  'squad',
  'platoon',
  'company',
  'battalion',
  'individual',
  'vehicle',
  'aircraft',
];

export const UnitSizeX = {
  values: SIZES,
  /** "fire-team" on the wire; every other member by its name. */
  wire(size: UnitSize): string {
    return size === 'fireTeam' ? 'fire-team' : size;
  },
  /** Takes "fire-team" and also the member name "fireTeam"; anything else is an individual. */
  fromWire(text: string): UnitSize {
    if (text === 'fire-team') return 'fireTeam';
    return SIZES.find((s) => s === text) ?? 'individual';
  },
};

export type UnitStatus = 'alive' | 'wounded' | 'killed' | 'unknown' | 'disputed' | 'reset';

const STATUSES: readonly UnitStatus[] = ['alive', 'wounded', 'killed', 'unknown', 'disputed', 'reset'];

export const UnitStatusX = {
  values: STATUSES,
  wire(status: UnitStatus): string {
    return status;
  },
  fromWire(text: string): UnitStatus {
    return STATUSES.find((s) => s === text) ?? 'unknown';
  },
};

/** One unit of the rotation's order of battle. */
export class Unit {
  constructor(
    readonly id: string,
    readonly callsign: string,
    /** The unit's friendly name. */
    readonly name: string | undefined,
    readonly affiliation: ForceAffiliation,
    readonly size: UnitSize,
    /** MIL-STD-2525D symbol code. */
    readonly mil2525d: string | undefined,
    readonly status: UnitStatus,
    /** Absent for a top-level unit. */
    readonly parentUnitId: string | undefined,
  ) {}

  /** "rotationId" and "notes" are checked but not kept. */
  static fromJson(value: unknown): Unit {
    const o = asObject(value, 'unit');
    const unit = new Unit(
      reqString(o, 'id'),
      reqString(o, 'callsign'),
      optString(o, 'name'),
      ForceAffiliationX.fromWire(reqString(o, 'affiliation')),
      UnitSizeX.fromWire(reqString(o, 'size')),
      optString(o, 'mil2525d'),
      UnitStatusX.fromWire(reqString(o, 'status')),
      optString(o, 'parentUnitId'),
    );
    reqString(o, 'rotationId');
    optString(o, 'notes');
    return unit;
  }
}
