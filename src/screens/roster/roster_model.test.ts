import { describe, expect, it } from 'vitest';
import { Unit } from '../../data/models/unit';
import { RosterPerson } from '../../data/models/message';
import { RotationState } from '../../data/api/roster_api';
import {
  affiliationGroups,
  editPermission,
  filterCounts,
  forestRows,
  lifecyclePill,
  parentCandidates,
  rosterPeople,
  searchQuery,
  shownPeople,
  rosterItemKey,
  rosterItems,
  unitPatchFields,
  type RosterFilter,
} from './roster_model';

/** A unit from a short line: "id callsign affiliation size status [parent]". */
function u(line: string, name?: string): Unit {
  const [id, callsign, affiliation, size, status, parent] = line.split(' ');
  return Unit.fromJson({ id, rotationId: 'r', callsign: callsign!.replace(/_/g, ' '), affiliation, size, status, parentUnitId: parent, name });
}

/** The rows as "depth-indented callsign", with "—" for a divider, "+" for a collapsed parent. */
function picture(units: Unit[], collapsed: string[] = []): string[] {
  const out: string[] = [];
  for (const r of forestRows(units, new Set(collapsed))) {
    out.push(`${'  '.repeat(r.depth)}${r.unit.callsign}${r.hasChildren ? (r.collapsed ? ' +' : ' v') : ''}`);
    if (r.dividerAfter) out.push('—');
  }
  return out;
}

describe('the roster forest of one group', () => {
  // [case, units in list order, collapsed ids, rows]
  it.each<[string, Unit[], string[], string[]]>([
    [
      'parents before children, siblings by character codes (Bravo before alpha)',
      [u('c alpha bluefor squad alive p'), u('p BN bluefor battalion alive'), u('b Bravo bluefor squad alive p'), u('z 1st bluefor company alive')],
      [],
      ['1st', '—', 'BN v', '  Bravo', '  alpha'],
    ],
    [
      'a unit whose parent is missing is a root',
      [u('a ALPHA bluefor squad alive gone'), u('b BRAVO bluefor squad alive a')],
      [],
      ['ALPHA v', '  BRAVO'],
    ],
    [
      'units in a cycle still show, once each',
      [u('a ALPHA opfor squad alive b'), u('b BRAVO opfor squad alive a'), u('c CHARLIE opfor squad alive')],
      [],
      ['CHARLIE', '—', 'ALPHA v', '  BRAVO'],
    ],
    ['a unit that is its own parent is a root', [u('a ALPHA opfor squad alive a')], [], ['ALPHA']],
    [
      'a collapsed parent hides its whole subtree',
      [u('a A bluefor company alive'), u('b B bluefor platoon alive a'), u('c C bluefor squad alive b'), u('d D bluefor company alive')],
      ['a'],
      ['A +', '—', 'D'],
    ],
    [
      'a collapsed grandchild hides only below it',
      [u('a A bluefor company alive'), u('b B bluefor platoon alive a'), u('c C bluefor squad alive b')],
      ['b'],
      ['A v', '  B +'],
    ],
  ])('%s', (_case, units, collapsed, rows) => {
    expect(picture(units, collapsed)).toEqual(rows);
  });

  const demo = [
    u('bn BN bluefor battalion alive'),
    u('co COMPANY_A bluefor company wounded bn', 'Alpha'),
    u('pl PLT bluefor platoon killed co'),
    u('o1 KRASNY opfor platoon disputed bn'),
    u('o2 RED_CO opfor company alive'),
    u('x ODD unknown brigade alive'),
    u('c MAYOR civilian individual alive'),
  ];

  it('groups by affiliation in a fixed order; unknown texts read as unknown affiliation and individual size', () => {
    const groups = affiliationGroups(demo, 'all', '');
    expect(groups.map(([a, list]) => [a, list.map((x) => x.callsign)])).toEqual([
      ['bluefor', ['BN', 'COMPANY A', 'PLT']],
      ['opfor', ['KRASNY', 'RED CO']],
      ['civilian', ['MAYOR']],
      ['unknown', ['ODD']],
    ]);
    expect(demo.find((x) => x.id === 'x')?.size).toBe('individual');
    // The opfor unit under a bluefor parent is a root of its own group, and the parent shows no child for it.
    expect(picture(groups[1]![1])).toEqual(['KRASNY', '—', 'RED CO']);
  });

  // [filter, search text, callsigns shown]
  it.each<[RosterFilter, string, string[]]>([
    ['casualties', '', ['COMPANY A', 'PLT', 'KRASNY']],
    ['all', ' Company ', ['COMPANY A', 'RED CO']],
    ['all', 'alpha', ['COMPANY A']],
    ['bluefor', 'plat', ['PLT']],
    ['opfor', 'individual', []],
    ['all', 'indiv', ['MAYOR', 'ODD']],
    ['people', '', []],
  ])('filter %s with search %j shows %j', (filter, text, shown) => {
    expect(affiliationGroups(demo, filter, searchQuery(text)).flatMap(([, list]) => list.map((x) => x.callsign))).toEqual(shown);
  });

  it('a child whose parent is searched away becomes a root', () => {
    const [[, list]] = affiliationGroups(demo, 'all', 'pl') as [[string, Unit[]]];
    expect(picture(list)).toEqual(['PLT']);
  });

  it('counts over the whole list, disputed among the casualties', () => {
    expect(filterCounts(demo)).toEqual({ all: 7, bluefor: 3, opfor: 2, casualties: 3 });
  });
});

describe('people, permissions and the lifecycle pill', () => {
  const people = [
    new RosterPerson('u-2', 'zulu', 'oct'),
    new RosterPerson('u-1', 'SCORPION 07', 'oct'),
    new RosterPerson('u-3', 'EXCON MAIN', 'excon'),
    new RosterPerson('u-4', 'OBSERVER 1', 'observer'),
    new RosterPerson('u-5', 'KIT ADMIN', 'admin'),
  ];

  it('leaves out me and observers, sorted by callsign, and searches callsign and role label', () => {
    const mine = rosterPeople(people, 'u-1');
    expect(mine.map((p) => p.callsign)).toEqual(['EXCON MAIN', 'KIT ADMIN', 'zulu']);
    expect(shownPeople(mine, 'all', 'oc/t').map((p) => p.callsign)).toEqual(['zulu']);
    expect(shownPeople(mine, 'people', 'admin').map((p) => p.callsign)).toEqual(['KIT ADMIN']);
    expect(shownPeople(mine, 'bluefor', '')).toEqual([]);
    expect(rosterPeople([people[0]!, people[3]!], 'u-2')).toEqual([]);
  });

  const state = (lifecycle: string, oobUnlocked: boolean) => new RotationState('r', lifecycle, oobUnlocked);

  // [role, lifecycle (none: state unavailable), unlocked, may edit]
  it.each<[string, string | undefined, boolean, boolean]>([
    ['oct', 'live', false, false],
    ['oct', 'setup', false, true],
    ['oct', 'live', true, true],
    ['oct', undefined, false, true],
    ['observer', 'finished', true, false],
    ['excon', 'finished', false, true],
    ['admin', 'live', false, true],
  ])('%s in %s (unlocked %s) may edit: %s', (role, lifecycle, unlocked, allowed) => {
    expect(editPermission(role as 'oct', lifecycle === undefined ? undefined : state(lifecycle, unlocked))).toBe(allowed);
  });

  it.each<[string, boolean, string, string]>([
    ['setup', false, 'Setup · Interactive', '#EDF1E8'],
    ['live', true, 'Live · OC/Ts can edit', '#EDF1E8'],
    ['live', false, 'Live · Active Rotation', '#EDF1E8'],
    ['finished', false, 'Finished · Archive', '#EFEFEC'],
    ['paused', false, 'Live', '#EDF1E8'],
  ])('lifecycle %s (unlocked %s) reads %s', (lifecycle, unlocked, label, background) => {
    expect(lifecyclePill(state(lifecycle, unlocked))).toMatchObject({ label, background });
  });
});

describe('parent candidates', () => {
  it('leave out the unit, three levels of descendants and other affiliations, by callsign', () => {
    const all = [
      u('top TOP bluefor battalion alive'),
      u('me ME bluefor company alive top'),
      u('c1 C1 bluefor platoon alive me'),
      u('c2 C2 bluefor squad alive c1'),
      u('c3 C3 bluefor fire-team alive c2'),
      u('side alpha bluefor company alive top'),
      u('red RED opfor company alive'),
      u('b2 BRAVO bluefor company alive'),
    ];
    expect(parentCandidates(all[1]!, all).map((x) => x.callsign)).toEqual(['BRAVO', 'TOP', 'alpha']);
  });
});

describe('the fields a save sends', () => {
  it('always sends all five keys: blanks as null, the callsign only trimmed, the size on the wire', () => {
    expect(unitPatchFields({ callsign: '   ', name: ' ', code: '', size: 'fireTeam', parentUnitId: undefined })).toEqual({
      callsign: '',
      name: null,
      size: 'fire-team',
      mil2525d: null,
      parentUnitId: null,
    });
    expect(unitPatchFields({ callsign: ' RAVEN 2 ', name: ' Recon ', code: ' sfgpucr ', size: 'squad', parentUnitId: 'gone' })).toEqual({
      callsign: 'RAVEN 2',
      name: 'Recon',
      size: 'squad',
      mil2525d: 'sfgpucr',
      parentUnitId: 'gone',
    });
  });
});

describe('the entries of the scrolling list', () => {
  it('puts header, chips and search first, then each group title and its rows, then the people; the ends of each card are marked', () => {
    const units = [u('a A bluefor company alive'), u('b B bluefor platoon alive a'), u('o O opfor squad alive')];
    const people = [new RosterPerson('p1', 'ALPHA', 'oct'), new RosterPerson('p2', 'BRAVO', 'excon')];
    const items = rosterItems(affiliationGroups(units, 'all', ''), people, new Map([['bluefor', new Set(['a'])]]), true);
    expect(items.map((i) => `${rosterItemKey(i)}${'first' in i && i.first ? ' first' : ''}${'last' in i && i.last ? ' last' : ''}`)).toEqual([
      'header',
      'chips',
      'search',
      'group-bluefor',
      'unit-a first last',
      'group-opfor',
      'unit-o first last',
      'person-p1 first',
      'person-p2 last',
    ].flatMap((k) => (k === 'person-p1 first' ? ['peopleTitle', k] : [k])));
  });

  it('says nothing matches when neither a unit nor a person is left, and has no header without a state', () => {
    expect(rosterItems([], [], new Map(), false).map(rosterItemKey)).toEqual(['chips', 'search', 'noMatch']);
  });
});
