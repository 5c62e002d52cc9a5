import { describe, expect, it } from 'vitest';
import { OpsCatalogue, loadBundledCatalogue } from '../../data/ops_terms';
import { Unit, type ForceAffiliation } from '../../data/models/unit';
import { buildClaim, digitsOnly, prefilledEffect, targetUnits, weaponChips, type ClaimForm } from './claim_rules';

const form: ClaimForm = {
  type: 'engagement',
  engagementType: undefined,
  effect: undefined,
  casualty: undefined,
  shooter: '',
  target: '',
  weapon: '',
  range: '',
  notes: '',
  count: 1,
};

describe('the claim sent', () => {
  it.each<[string, Partial<ClaimForm>, Record<string, unknown>]>([
    ['nothing filled', {}, { type: 'engagement' }],
    ['trimmed callsigns, weapon and range without leading zeros', { shooter: ' ASSASSIN 6 ', target: 'KRASNY 21', weapon: ' Javelin', range: '0300' }, { type: 'engagement', shooterUnitId: 'ASSASSIN 6', targetUnitId: 'KRASNY 21', weaponSystem: 'Javelin', rangeMeters: 300 }],
    ['notes of blanks at count 1', { notes: '   ' }, { type: 'engagement' }],
    ['count 4 with blank notes', { notes: '  ', count: 4 }, { type: 'engagement', notes: '×4 vehicles/pax' }],
    ['count 2 before the notes', { notes: ' two BMPs ', count: 2 }, { type: 'engagement', notes: '×2 vehicles/pax · two BMPs' }],
    ['a casualty with the casualty type', { type: 'casualty', casualty: 'urgent' }, { type: 'casualty', casualty: 'urgent' }],
    [
      'Equipment keeps hidden values but drops the casualty',
      { type: 'equipment', shooter: 'ASSASSIN 6', effect: 'k_kill', casualty: 'kia', weapon: 'M240B', range: '150', engagementType: 'direct_fire', count: 3 },
      { type: 'equipment', shooterUnitId: 'ASSASSIN 6', weaponSystem: 'M240B', effect: 'k_kill', engagementType: 'direct_fire', rangeMeters: 150, notes: '×3 vehicles/pax' },
    ],
  ])('%s', (_, change, json) => {
    expect(buildClaim({ ...form, ...change }).toJson()).toEqual(json);
  });

  it('range input keeps only digits', () => {
    expect(digitsOnly('1,2O0 m-5')).toBe('1205');
  });
});

describe('effect prefill', () => {
  const withKill = loadBundledCatalogue();
  const hasKillKey = OpsCatalogue.fromJson({ lists: [{ id: 'effect', label: 'E', terms: [{ key: 'kill', label: 'Kill' }, { key: 'k', label: 'K', kill: true }] }] });
  it.each([
    ['kill', withKill, 'k_kill'],
    ['kill', hasKillKey, 'kill'],
    ['kill', OpsCatalogue.empty, 'kill'],
    ['m_kill', withKill, 'm_kill'],
    [undefined, withKill, undefined],
  ] as const)('%j with %#', (effect, catalogue, expected) => {
    expect(prefilledEffect(effect, catalogue)).toBe(expected);
  });
});

describe('unit cards and weapon chips', () => {
  const unit = (callsign: string, affiliation: ForceAffiliation) => new Unit(callsign, callsign, undefined, affiliation, 'platoon', undefined, 'alive', undefined);
  it.each<[string, Unit[], string[]]>([
    ['no OPFOR: every unit', [unit('B1', 'bluefor'), unit('C1', 'civilian')], ['B1', 'C1']],
    ['OPFOR first, then BLUEFOR, no civilians', [unit('B1', 'bluefor'), unit('C1', 'civilian'), unit('O1', 'opfor')], ['O1', 'B1']],
  ])('targets: %s', (_, units, expected) => {
    expect(targetUnits(units).map((u) => u.callsign)).toEqual(expected);
  });

  const catalogue = loadBundledCatalogue();
  it.each<[string, readonly string[], OpsCatalogue | undefined, string[]]>([
    ['no recents: the first six weapons', [], catalogue, catalogue.list('weapon').terms.slice(0, 6).map((t) => t.label)],
    ['recents newest first', ['javelin', 'm4'], catalogue, ['Javelin', 'M4 carbine']],
    ['recents all unknown: no chips, no defaults', ['gone'], catalogue, []],
    ['catalogue loading', ['javelin'], undefined, []],
  ])('weapons: %s', (_, recents, cat, expected) => {
    expect(weaponChips(recents, cat)).toEqual(expected);
  });
});
