import type { AxiosResponse } from 'axios';
import { atomWithRefresh } from 'jotai/utils';
import { asObject, reqBool, reqString, type JsonObject } from '../../core/json';
import { parseIsoTime } from '../../core/iso_time';
import { Unit, type ForceAffiliation, type UnitSize } from '../models/unit';
import { BrivaltApiException, apiClientProvider, serverMessage, type ApiClient } from './api_client';
import { sessionView } from './radio_api';
import { hasBody, readItems } from './wire';

/** "setup", "live" and "finished" are the kit's; any other text is carried unchanged. */
export type RotationLifecycle = 'setup' | 'live' | 'finished' | (string & {});

/** A time only when the value is text; a text that is no time fails the read. */
function timeIfText(o: JsonObject, key: string): Date | undefined {
  const v = o[key];
  return typeof v === 'string' ? parseIsoTime(v) : undefined;
}

/** The rotation's lifecycle and the lock of its order of battle. */
export class RotationState {
  constructor(
    readonly id: string,
    readonly lifecycle: RotationLifecycle,
    /** During the live phase: whether users other than EXCON and admins may edit the order of battle. */
    readonly oobUnlocked: boolean,
    readonly startedAt?: Date,
    readonly finishedAt?: Date,
  ) {}

  static fromJson(value: unknown): RotationState {
    const o = asObject(value, 'rotation state');
    return new RotationState(
      reqString(o, 'id'),
      reqString(o, 'lifecycle'),
      reqBool(o, 'oobUnlocked'),
      timeIfText(o, 'startedAt'),
      timeIfText(o, 'finishedAt'),
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { id: this.id, lifecycle: this.lifecycle, oobUnlocked: this.oobUnlocked };
    if (this.startedAt) out['startedAt'] = this.startedAt.toISOString();
    if (this.finishedAt) out['finishedAt'] = this.finishedAt.toISOString();
    return out;
  }

  copyWith(p: Partial<Pick<RotationState, 'lifecycle' | 'oobUnlocked' | 'startedAt' | 'finishedAt'>>): RotationState {
    return new RotationState(
      this.id,
      p.lifecycle ?? this.lifecycle,
      p.oobUnlocked ?? this.oobUnlocked,
      'startedAt' in p ? p.startedAt : this.startedAt,
      'finishedAt' in p ? p.finishedAt : this.finishedAt,
    );
  }

  /** Whether the order of battle is open to everyone: always in setup, while unlocked when live. */
  get oobEditable(): boolean {
    if (this.lifecycle === 'setup') return true;
    if (this.lifecycle === 'live') return this.oobUnlocked;
    return false;
  }
}

const SIZE_LABELS: Readonly<Record<UnitSize, string>> = {
  fireTeam: 'Fire Team',
  squad: 'Squad',
  platoon: 'Platoon',
  company: 'Company',
  battalion: 'Battalion',
  individual: 'Individual',
  vehicle: 'Vehicle',
  aircraft: 'Aircraft',
};

const AFFILIATION_LABELS: Readonly<Record<ForceAffiliation, string>> = {
  bluefor: 'BLUEFOR',
  opfor: 'OPFOR',
  civilian: 'Civilian',
  unknown: 'Unknown',
};

export function unitSizeLabel(size: UnitSize): string {
  return SIZE_LABELS[size];
}

export function affiliationLabel(affiliation: ForceAffiliation): string {
  return AFFILIATION_LABELS[affiliation];
}

const seg = encodeURIComponent;

/** The kit REST client for the rotation's units and lifecycle; keeps no state. */
export class RosterApi {
  constructor(private readonly client: ApiClient) {}

  /**
   * Every operation takes exactly 200 with a body. A refusal of the kit (a 4xx other than the
   * transient 401, 408 and 429) carries the kit's own text, so the user sees why; anything else
   * gives the operation's fixed message.
   */
  private ok(res: AxiosResponse, fixed: string): unknown {
    if (res.status === 200 && hasBody(res.data)) return res.data;
    const refusal = res.status >= 400 && res.status < 500 && ![401, 408, 429].includes(res.status);
    throw new BrivaltApiException(res.status, (refusal ? serverMessage(res.data) : undefined) ?? fixed);
  }

  async listUnits(rotationId?: string): Promise<Unit[]> {
    const res = await this.client.get('/units', rotationId !== undefined ? { params: { rotationId } } : {});
    return readItems(this.ok(res, 'unit list failed'), Unit.fromJson);
  }

  async rotationState(rotationId: string): Promise<RotationState> {
    const res = await this.client.get(`/rotations/${seg(rotationId)}/state`);
    return RotationState.fromJson(this.ok(res, 'rotation state failed'));
  }

  /** Sends the field map as the JSON body and gives the updated unit. */
  async patchUnit(unitId: string, fields: Readonly<Record<string, unknown>>): Promise<Unit> {
    const res = await this.client.patch(`/units/${seg(unitId)}`, { ...fields });
    return Unit.fromJson(this.ok(res, 'unit update failed'));
  }

  async startExercise(rotationId: string): Promise<RotationState> {
    const res = await this.client.post(`/rotations/${seg(rotationId)}/start-exercise`);
    return RotationState.fromJson(this.ok(res, 'start exercise failed'));
  }
}

/** The units of the signed-in user's rotation; an empty list without a request unless signed in. */
export const rosterProvider = atomWithRefresh(async (get): Promise<Unit[]> => {
  const session = get(sessionView());
  if (!session.signedIn) return [];
  return new RosterApi(await get(apiClientProvider)).listUnits(session.rotationId);
});

/** The rotation's state; none without a request unless signed in with a rotation. */
export const rotationStateProvider = atomWithRefresh(async (get): Promise<RotationState | undefined> => {
  const session = get(sessionView());
  if (!session.signedIn || session.rotationId === undefined) return undefined;
  return new RosterApi(await get(apiClientProvider)).rotationState(session.rotationId);
});
