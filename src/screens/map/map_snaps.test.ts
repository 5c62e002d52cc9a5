/*
 * Table-driven checks of the wording for a Snap's title, its effect and a distance, done on plain
 * values with nothing rendered. Each Snap row overrides a few fields of one shared base Snap and
 * compares the resulting text, so the rows together spell out the order in which the fallbacks
 * apply.
 */
import { describe, expect, it } from 'vitest';
import { Snap } from '../../data/models/snap';
import { OpsCatalogue } from '../../data/ops_terms';
import { distanceText } from './map_oct_sheet';
import { effectLabel, snapTitle } from './map_snaps';

/**
 * The overrides are spread last and shallowly, so a row's `claim` replaces the whole claim. The
 * base sets no claim, unit ids or effect, which is why a row without overrides ends at the type
 * label.
 */
function snap(over: Record<string, unknown> = {}): Snap {
  return Snap.fromJson({
    id: 's1',
    rotationId: 'rot',
    capturedById: 'u1',
    capturedAt: '2026-03-05T14:02:00Z',
    createdAt: '2026-03-05T14:02:00Z',
    updatedAt: '2026-03-05T14:02:00Z',
    location: { lat: 35.2, lon: -116.6 },
    type: 'casualty',
    status: 'pending',
    ...over,
  });
}

/**
 * Just `unit-7` is in the roster; `unit-9` plays the id it does not know.
 */
const callsigns = new Map([['unit-7', 'COBRA 21']]);
const catalogue = OpsCatalogue.fromJson({
  lists: [{ id: 'effect', label: 'Effect', terms: [{ key: 'k-kill', label: 'Catastrophic kill' }] }],
});

describe('the texts of a Snap', () => {
  it.each([
    ['shooter from the claim, no target', { claim: { shooterUnitId: 'A1' } }, 'A1 → Unknown'],
    ['shooter unit of the roster', { shooterUnitId: 'unit-7' }, 'COBRA 21 → Unknown'],
    ['target only, unit not in the roster', { targetUnitId: 'unit-9', claim: { targetUnitId: 'B2' } }, 'Unknown → B2'],
    ['unit ids in the claim: callsigns where the roster knows them, else the id', { claim: { shooterUnitId: 'unit-7', targetUnitId: 'unit-9' } }, 'COBRA 21 → unit-9'],
    ['neither: the type label', {}, 'Casualty'],
    ['neither, a type this phone does not know: its text', { type: 'jamming' }, 'jamming'],
  ])('title: %s', (_name, over, title) => {
    expect(snapTitle(snap(over), callsigns)).toBe(title);
  });

  it.each([
    ['a key the catalogue labels', 'k-kill', catalogue, 'Catastrophic kill'],
    ['a key it does not label', 'kill', catalogue, 'Kill'],
    ['no catalogue', 'k-kill', undefined, 'K-kill'],
    ['an empty effect: the type label', '', catalogue, 'Casualty'],
  ])('effect: %s', (_name, effect, cat, label) => {
    expect(effectLabel(snap({ effect }), cat)).toBe(label);
  });

  // The unit is chosen before rounding: 999.6 is still under 1000, so it stays in metres and
  // rounds up to "1000 m", while 1000 itself switches to "1.0 km".
  it.each([
    [999.4, '999 m from you'],
    [999.6, '1000 m from you'],
    [1000, '1.0 km from you'],
    [12_345, '12.3 km from you'],
  ])('distance %d m', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });
});
