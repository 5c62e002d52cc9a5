import { describe, expect, it } from 'vitest';
import { echelonMark, frameOutline, inferMilBranchGlyph, type MilBranchGlyph } from './mil_frame';

describe('the branch glyph of a unit', () => {
  // [callsign, code, name, glyph]
  it.each<[string | undefined, string | undefined, string | undefined, MilBranchGlyph]>([
    ['1-11', undefined, undefined, 'artillery'],
    ['TANK 3', 'SFGPUCR----E', undefined, 'armor'],
    ['HQ-6', undefined, undefined, 'hq'],
    ['HQS', undefined, undefined, 'infantry'],
    ['tank 2', undefined, undefined, 'armor'],
    ['TC 11', undefined, undefined, 'armor'],
    ['RAVEN', 'sfgpuca----e', undefined, 'armor'],
    ['RAVEN', 'SFGPUCF', 'Recon troop', 'artillery'],
    ['GHOST 2', undefined, 'Scout platoon', 'recon'],
    ['EAGLE', 'SFGPUH----', undefined, 'hq'],
    ['KRASNY 1', undefined, 'Motorised Rifle Battalion', 'infantry'],
    ['T72 ONE', undefined, undefined, 'armor'],
    ['T-90', undefined, undefined, 'armor'],
    ['BLACKFOOT 6', undefined, '1st Battalion, 77th Armor', 'armor'],
    ['EXCON MAIN', undefined, undefined, 'hq'],
    ['M777A2', undefined, undefined, 'infantry'],
    [undefined, undefined, undefined, 'infantry'],
    ['ASSASSIN 11', undefined, undefined, 'artillery'],
  ])('%s / code %s / name %s gives %s', (callsign, code, name, glyph) => {
    expect(inferMilBranchGlyph(callsign, code, name)).toBe(glyph);
  });

  it('joins callsign and name with a blank, so words never run together across them', () => {
    expect(inferMilBranchGlyph('ALPHA', undefined, 'TANK')).toBe('armor');
    expect(inferMilBranchGlyph('ALPHAT', undefined, 'ANK')).toBe('infantry');
  });
});

describe('echelon marks and outlines', () => {
  it('marks each size as the standard gives it, and none for individuals, vehicles and aircraft', () => {
    expect(
      (['fireTeam', 'squad', 'platoon', 'company', 'battalion', 'individual', 'vehicle', 'aircraft'] as const).map((s) => {
        const m = echelonMark(s);
        return m.kind === 'text' ? m.text : m.kind;
      }),
    ).toEqual(['team', '•', '•••', 'I', 'II', 'none', 'none', 'none']);
  });

  it('draws the diamond through the middles of the canvas edges, 1.5 in', () => {
    expect(frameOutline('opfor', 32, 0.72 * 32)).toBe('M16 1.5L30.5 11.52L16 21.54L1.5 11.52Z');
    expect(frameOutline('civilian', 44, 0.72 * 44)).toBe('M4 2H40V29.68H4Z');
  });
});
