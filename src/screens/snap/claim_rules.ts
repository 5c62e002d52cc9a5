import type { OpsCatalogue } from '../../data/ops_terms';
import { SnapClaim, type SnapType } from '../../data/models/snap';
import type { Unit } from '../../data/models/unit';

// The rules of the claim sheet, apart from its view.

/** What the sheet holds when "Send Snap to EXCON" is pressed. */
export interface ClaimForm {
  readonly type: SnapType;
  readonly engagementType: string | undefined;
  readonly effect: string | undefined;
  readonly casualty: string | undefined;
  readonly shooter: string;
  readonly target: string;
  readonly weapon: string;
  readonly range: string;
  readonly notes: string;
  readonly count: number;
}

/** Whether the type shows the fire controls (cards, effect, casualty, count, range, weapon). */
export function showsFireControls(type: SnapType): boolean {
  return type === 'engagement' || type === 'casualty';
}

function trimmedOrNone(text: string): string | undefined {
  const t = text.trim();
  return t === '' ? undefined : t;
}

/** A range typed as digits, as a number; none when empty or not a number. */
export function rangeValue(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The claim: every value travels whatever the type (a prefilled callsign goes with a Note
 * too); only the casualty depends on the type.
 */
export function buildClaim(f: ClaimForm): SnapClaim {
  const countNote = f.count >= 2 ? `×${f.count} vehicles/pax` : undefined;
  const notes = [countNote, trimmedOrNone(f.notes)].filter((n): n is string => n !== undefined).join(' · ');
  return new SnapClaim({
    type: f.type,
    shooterUnitId: trimmedOrNone(f.shooter),
    targetUnitId: trimmedOrNone(f.target),
    weaponSystem: trimmedOrNone(f.weapon),
    effect: f.effect,
    engagementType: f.engagementType,
    casualty: showsFireControls(f.type) ? f.casualty : undefined,
    rangeMeters: rangeValue(f.range),
    notes: notes === '' ? undefined : notes,
  });
}

/** The effect after the catalogue arrives: "kill" becomes the list's kill term when it has no "kill". */
export function prefilledEffect(effect: string | undefined, catalogue: OpsCatalogue): string | undefined {
  if (effect !== 'kill') return effect;
  const list = catalogue.list('effect');
  if (list.find('kill')) return effect;
  return list.terms.find((t) => t.kill)?.key ?? effect;
}

export function shooterUnits(units: readonly Unit[]): Unit[] {
  return units.filter((u) => u.affiliation === 'bluefor');
}

/** OPFOR then BLUEFOR when there is any OPFOR unit; otherwise every unit. */
export function targetUnits(units: readonly Unit[]): Unit[] {
  const opfor = units.filter((u) => u.affiliation === 'opfor');
  if (opfor.length === 0) return [...units];
  return [...opfor, ...shooterUnits(units)];
}

/** The labels of the weapon chips ("All weapons" comes after them). */
export function weaponChips(recentKeys: readonly string[], catalogue: OpsCatalogue | undefined): string[] {
  if (!catalogue) return [];
  const list = catalogue.list('weapon');
  if (recentKeys.length === 0) return list.terms.slice(0, 6).map((t) => t.label);
  return recentKeys.map((k) => list.find(k)?.label).filter((l): l is string => l !== undefined);
}

/** Only the digits of typed or pasted range text. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
