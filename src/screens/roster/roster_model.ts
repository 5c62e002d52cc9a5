import { unitSizeLabel, type RotationState } from '../../data/api/roster_api';
import type { RosterPerson } from '../../data/models/message';
import type { UserRole } from '../../data/models/auth';
import { ForceAffiliationX, UnitSizeX, type ForceAffiliation, type Unit, type UnitSize, type UnitStatus } from '../../data/models/unit';

/** The roster's filter chips. */
export type RosterFilter = 'all' | 'bluefor' | 'opfor' | 'casualties' | 'people';

/** Callsigns compare by their character codes: upper case sorts before lower case. */
export function compareCallsigns(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const byCallsign = <T extends { readonly callsign: string }>(a: T, b: T): number => compareCallsigns(a.callsign, b.callsign);

export function isCasualty(status: UnitStatus): boolean {
  return status === 'wounded' || status === 'killed' || status === 'disputed';
}

export function roleLabel(role: string): string {
  switch (role) {
    case 'oct':
      return 'OC/T';
    case 'excon':
      return 'EXCON';
    case 'admin':
      return 'Admin';
    case 'observer':
      return 'Observer';
    default:
      return role;
  }
}

export interface ChipColours {
  readonly background: string;
  readonly text: string;
}

const GREEN: ChipColours = { background: '#EDF1E8', text: '#546B4E' };
const AMBER: ChipColours = { background: '#F3E8D6', text: '#7E5A2A' };
const RED: ChipColours = { background: '#FCE6E9', text: '#B23A48' };
const GREY: ChipColours = { background: '#EFEFEC', text: '#4B5563' };

export const STATUS_CHIPS: Readonly<Record<UnitStatus, ChipColours & { readonly label: string }>> = {
  alive: { label: 'Alive', ...GREEN },
  wounded: { label: 'Wounded', ...AMBER },
  killed: { label: 'Killed', ...RED },
  unknown: { label: 'Unknown', ...GREY },
  disputed: { label: 'Disputed', ...RED },
  reset: { label: 'Reset', ...GREEN },
};

export function lifecyclePill(state: RotationState): ChipColours & { readonly label: string } {
  switch (state.lifecycle) {
    case 'setup':
      return { label: 'Setup · Interactive', ...GREEN };
    case 'live':
      return { label: state.oobUnlocked ? 'Live · OC/Ts can edit' : 'Live · Active Rotation', ...GREEN };
    case 'finished':
      return { label: 'Finished · Archive', ...GREY };
    default:
      return { label: 'Live', ...GREEN };
  }
}

/** Whether the signed-in user may edit units: always while the state is unknown, else by role and lock. */
export function editPermission(role: UserRole, state: RotationState | undefined): boolean {
  return state === undefined || role === 'excon' || role === 'admin' || state.oobEditable;
}

export function passesFilter(unit: Unit, filter: RosterFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'bluefor':
      return unit.affiliation === 'bluefor';
    case 'opfor':
      return unit.affiliation === 'opfor';
    case 'casualties':
      return isCasualty(unit.status);
    case 'people':
      return false;
  }
}

/** The search query: trimmed, in lower case. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

export function passesSearch(unit: Unit, query: string): boolean {
  return (
    query === '' ||
    unit.callsign.toLowerCase().includes(query) ||
    (unit.name ?? '').toLowerCase().includes(query) ||
    unitSizeLabel(unit.size).toLowerCase().includes(query)
  );
}

/** The people the roster lists: everyone but the signed-in user and observers, by callsign. */
export function rosterPeople(people: readonly RosterPerson[], myId: string | undefined): RosterPerson[] {
  return people.filter((p) => p.id !== myId && p.role !== 'observer').sort(byCallsign);
}

export function shownPeople(people: readonly RosterPerson[], filter: RosterFilter, query: string): RosterPerson[] {
  if (filter !== 'all' && filter !== 'people') return [];
  return people.filter((p) => query === '' || p.callsign.toLowerCase().includes(query) || roleLabel(p.role).toLowerCase().includes(query));
}

export interface FilterCounts {
  readonly all: number;
  readonly bluefor: number;
  readonly opfor: number;
  readonly casualties: number;
}

export function filterCounts(units: readonly Unit[]): FilterCounts {
  let bluefor = 0;
  let opfor = 0;
  let casualties = 0;
  for (const u of units) {
    if (u.affiliation === 'bluefor') bluefor++;
    if (u.affiliation === 'opfor') opfor++;
    if (isCasualty(u.status)) casualties++;
  }
  return { all: units.length, bluefor, opfor, casualties };
}

/** The units that pass filter and search, by affiliation, in list order; empty groups left out. */
export function affiliationGroups(units: readonly Unit[], filter: RosterFilter, query: string): Array<[ForceAffiliation, Unit[]]> {
  const groups = new Map<ForceAffiliation, Unit[]>(ForceAffiliationX.values.map((a) => [a, []]));
  for (const u of units) if (passesFilter(u, filter) && passesSearch(u, query)) groups.get(u.affiliation)!.push(u);
  return [...groups].filter(([, list]) => list.length > 0);
}


/** One row of a group's card. */
export interface ForestRow {
  readonly unit: Unit;
  readonly depth: number;
  readonly hasChildren: boolean;
  readonly collapsed: boolean;
  /** A thin divider follows: after each root's subtree but the last. */
  readonly dividerAfter: boolean;
}

/**
 * The rows of one group, depth first. Roots are the units whose parent is absent or not in the
 * group; children follow their parent unless it is collapsed. Units caught in a parent cycle
 * (none of them a root) still show: the first of them by callsign becomes a root.
 */
export function forestRows(units: readonly Unit[], collapsed: ReadonlySet<string>): ForestRow[] {
  const ids = new Set(units.map((u) => u.id));
  const children = new Map<string, Unit[]>();
  const roots: Unit[] = [];
  for (const u of units) {
    if (u.parentUnitId === undefined || !ids.has(u.parentUnitId) || u.parentUnitId === u.id) roots.push(u);
    else {
      const list = children.get(u.parentUnitId);
      if (list) list.push(u);
      else children.set(u.parentUnitId, [u]);
    }
  }
  roots.sort(byCallsign);
  for (const list of children.values()) list.sort(byCallsign);

  const placed = new Set<string>();
  const rows: ForestRow[] = [];
  // Depth first with a stack of its own: a parent chain thousands deep must not take the call stack.
  const walk = (root: Unit): void => {
    const stack: { readonly unit: Unit; readonly depth: number; readonly shown: boolean }[] = [{ unit: root, depth: 0, shown: true }];
    for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
      const { unit, depth, shown } = top;
      if (placed.has(unit.id)) continue;
      placed.add(unit.id);
      const kids = (children.get(unit.id) ?? []).filter((k) => !placed.has(k.id));
      const isCollapsed = collapsed.has(unit.id);
      if (shown) rows.push({ unit, depth, hasChildren: kids.length > 0, collapsed: isCollapsed, dividerAfter: false });
      for (let i = kids.length - 1; i >= 0; i--) stack.push({ unit: kids[i]!, depth: depth + 1, shown: shown && !isCollapsed });
    }
  };
  const endRoot = (): void => {
    const last = rows.at(-1);
    if (last) rows[rows.length - 1] = { ...last, dividerAfter: true };
  };
  for (const root of roots) {
    walk(root);
    endRoot();
  }
  for (const u of [...units].sort(byCallsign)) {
    if (placed.has(u.id)) continue;
    walk(u);
    endRoot();
  }
  const last = rows.at(-1);
  if (last) rows[rows.length - 1] = { ...last, dividerAfter: false };
  return rows;
}

/** The units a unit may take as parent: same affiliation, neither itself nor a descendant, by callsign. */
export function parentCandidates(unit: Unit, all: readonly Unit[]): Unit[] {
  const excluded = new Set([unit.id]);
  const work = [unit.id];
  while (work.length > 0) {
    const id = work.pop()!;
    for (const u of all) {
      if (u.parentUnitId === id && !excluded.has(u.id)) {
        excluded.add(u.id);
        work.push(u.id);
      }
    }
  }
  return all.filter((u) => u.affiliation === unit.affiliation && !excluded.has(u.id)).sort(byCallsign);
}

/** What a save sends: all five keys, null where a field is empty (the callsign only trimmed). */
export function unitPatchFields(f: { callsign: string; name: string; code: string; size: UnitSize; parentUnitId: string | undefined }): Record<string, unknown> {
  const name = f.name.trim();
  const code = f.code.trim();
  return {
    callsign: f.callsign.trim(),
    name: name === '' ? null : name,
    size: UnitSizeX.wire(f.size),
    mil2525d: code === '' ? null : code,
    parentUnitId: f.parentUnitId ?? null,
  };
}

/** One entry of the roster's scrolling list, in order from the top. */
export type RosterItem =
  | { readonly kind: 'header' }
  | { readonly kind: 'chips' }
  | { readonly kind: 'search' }
  | { readonly kind: 'noMatch' }
  | { readonly kind: 'groupTitle'; readonly affiliation: ForceAffiliation; readonly count: number }
  | { readonly kind: 'unit'; readonly affiliation: ForceAffiliation; readonly row: ForestRow; readonly first: boolean; readonly last: boolean }
  | { readonly kind: 'peopleTitle' }
  | { readonly kind: 'person'; readonly person: RosterPerson; readonly first: boolean; readonly last: boolean };

export function rosterItemKey(item: RosterItem): string {
  switch (item.kind) {
    case 'groupTitle':
      return `group-${item.affiliation}`;
    case 'unit':
      return `unit-${item.row.unit.id}`;
    case 'person':
      return `person-${item.person.id}`;
    default:
      return item.kind;
  }
}

/**
 * The list below the header: chips, search, then each group's title and rows, then the people.
 * `collapsed` holds, per affiliation, the units whose children are hidden.
 */
export function rosterItems(
  groups: ReadonlyArray<readonly [ForceAffiliation, readonly Unit[]]>,
  people: readonly RosterPerson[],
  collapsed: ReadonlyMap<ForceAffiliation, ReadonlySet<string>>,
  withHeader: boolean,
): RosterItem[] {
  const items: RosterItem[] = [];
  if (withHeader) items.push({ kind: 'header' });
  items.push({ kind: 'chips' }, { kind: 'search' });
  if (groups.length === 0 && people.length === 0) items.push({ kind: 'noMatch' });
  for (const [affiliation, units] of groups) {
    items.push({ kind: 'groupTitle', affiliation, count: units.length });
    const rows = forestRows(units, collapsed.get(affiliation) ?? new Set());
    rows.forEach((row, i) => items.push({ kind: 'unit', affiliation, row, first: i === 0, last: i === rows.length - 1 }));
  }
  if (people.length > 0) {
    items.push({ kind: 'peopleTitle' });
    people.forEach((person, i) => items.push({ kind: 'person', person, first: i === 0, last: i === people.length - 1 }));
  }
  return items;
}
