import { describe, expect, it } from 'vitest';
import { Unit } from '../../data/models/unit';
import { affiliationGroups, forestRows, rosterItems } from './roster_model';

const unit = (id: string, parent?: string): Unit =>
  Unit.fromJson({ id, rotationId: 'r', callsign: id, affiliation: 'bluefor', size: 'squad', status: 'alive', ...(parent ? { parentUnitId: parent } : {}) });

/** Builds the roster's list as its screen does, and says how long it took (measured, not judged). */
function build(name: string, units: readonly Unit[]): ReturnType<typeof rosterItems> {
  const started = performance.now();
  const groups = affiliationGroups(units, 'all', '');
  const items = rosterItems(groups, [], new Map(), false);
  console.info(`roster list of ${name}: ${(performance.now() - started).toFixed(0)} ms`);
  return items;
}

describe('the roster forest of a very large unit list in Chromium', () => {
  it('a parent chain 12,000 deep builds without running out of stack, each unit one level below its parent', () => {
    const n = 12_000;
    const units = Array.from({ length: n }, (_, i) => unit(`u${String(i).padStart(5, '0')}`, i === 0 ? undefined : `u${String(i - 1).padStart(5, '0')}`));
    const items = build('a 12,000-deep chain', units.slice().reverse());
    const rows = items.flatMap((i) => (i.kind === 'unit' ? [i.row] : []));
    expect(rows).toHaveLength(n);
    expect(rows.every((r, i) => r.depth === i && r.unit.id === units[i]!.id)).toBe(true);
    // Collapsing the top hides the rest, as with any tree.
    expect(forestRows(units, new Set(['u00000'])).map((r) => r.unit.id)).toEqual(['u00000']);
  });

  it('100,000 units without parents each make one root row', () => {
    const n = 100_000;
    const units = Array.from({ length: n }, (_, i) => unit(`f${String(i).padStart(6, '0')}`));
    const rows = build('100,000 flat units', units).flatMap((i) => (i.kind === 'unit' ? [i.row] : []));
    expect(rows).toHaveLength(n);
    expect(rows.every((r) => r.depth === 0 && !r.hasChildren)).toBe(true);
  });

  it('a cycle at the end of a deep chain still shows every unit once', () => {
    const n = 12_000;
    const id = (i: number) => `c${String(i).padStart(5, '0')}`;
    // c0 → c1 → … → c11999 → c0: no root; the first by callsign starts the walk.
    const units = Array.from({ length: n }, (_, i) => unit(id(i), id((i + n - 1) % n)));
    const rows = forestRows(units, new Set());
    expect(rows.map((r) => r.unit.id)).toEqual(units.map((u) => u.id));
    expect(rows.at(-1)!.hasChildren).toBe(false);
  });
});
