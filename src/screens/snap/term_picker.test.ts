import { describe, expect, it } from 'vitest';
import { OpsCatalogue } from '../../data/ops_terms';
import { pickerRows, submitChoice } from './term_picker';

const list = OpsCatalogue.fromJson({
  lists: [
    {
      id: 'weapon',
      label: 'Weapon',
      groups: [
        { id: 'mg', label: 'Machine guns' },
        { id: 'at', label: 'Anti-armour' },
      ],
      terms: [
        { key: 'm240b', label: 'M240B', group: 'mg', aliases: ['machine gun'] },
        { key: 'jav', label: 'Javelin', short: 'JAV', group: 'at', hint: 'missile' },
        { key: 'rpg', label: 'RPG-7', group: 'opfor' },
        { key: 'sling', label: 'Sling' },
        { key: 'm2', label: 'M2 machine gun', group: 'mg' },
        { key: 'bmp', label: 'BMP-2 gun', group: 'opfor2' },
      ],
    },
  ],
}).list('weapon');

/** Rows in a short text form: ">" headers, "=" terms, "+" the use row, "!" the empty text. */
const shape = (query: string, recents?: readonly string[]) =>
  pickerRows(list, query, recents).map((r) =>
    r.kind === 'header' ? `>${r.label}` : r.kind === 'term' ? `=${r.term.key}` : r.kind === 'use' ? `+${r.query}` : '!',
  );

describe('picker rows', () => {
  it.each<[string, string, readonly string[] | undefined, string[]]>([
    [
      'groups in list order, then unknown groups each as Other, recents first',
      '',
      ['sling', 'gone', 'jav'],
      ['>Recent', '=sling', '=jav', '>Machine guns', '=m240b', '=m2', '>Anti-armour', '=jav', '>Other', '=rpg', '>Other', '=sling', '>Other', '=bmp'],
    ],
    ['recents not loaded: no Recent section', '', undefined, ['>Machine guns', '=m240b', '=m2', '>Anti-armour', '=jav', '>Other', '=rpg', '>Other', '=sling', '>Other', '=bmp']],
    ['recents naming only gone keys: no Recent header', '', ['gone'], ['>Machine guns', '=m240b', '=m2', '>Anti-armour', '=jav', '>Other', '=rpg', '>Other', '=sling', '>Other', '=bmp']],
    ['a query offers its own words first', '  machine ', ['sling'], ['+machine', '>Machine guns', '=m240b', '=m2']],
    ['a label typed in other case has no Use row', 'javelin', undefined, ['>Anti-armour', '=jav']],
    ['words on no term: only the Use row', 'trebuchet', undefined, ['+trebuchet']],
    ['a hint word does not match', 'missile', undefined, ['+missile']],
  ])('%s', (_, query, recents, expected) => {
    expect(shape(query, recents)).toEqual(expected);
  });

  it('an empty list says no terms are loaded, and offers typed words', () => {
    const empty = OpsCatalogue.empty.list('weapon');
    expect(pickerRows(empty, '', []).map((r) => r.kind)).toEqual(['empty']);
    expect(pickerRows(empty, 'x', []).map((r) => r.kind)).toEqual(['use']);
  });
});

describe('the done action', () => {
  it.each([
    ['   ', undefined],
    ['m2 machine gun', { term: 'm2' }],
    ['M240B', { term: 'm240b' }],
    ['jav', { term: 'jav' }],
    ['machine', { text: 'machine' }],
    ['  my own words ', { text: 'my own words' }],
  ])('%j', (query, expected) => {
    const choice = submitChoice(list, query);
    expect(choice === undefined ? undefined : 'term' in choice ? { term: choice.term.key } : choice).toEqual(expected);
  });
});
