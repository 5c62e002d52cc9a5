import { describe, expect, it } from 'vitest';
import { page } from '@vitest/browser/context';
import '../design/theme.css';
import { render } from '@testing-library/react';
import { ForceAffiliationX, UnitSizeX, type ForceAffiliation, type UnitSize } from '../data/models/unit';
import { MIL_BRANCH_GLYPHS, MIL_FRAME_COLOURS, MilFrame } from './mil_frame';
import { affiliationLabel, unitSizeLabel } from '../data/api/roster_api';

function box(el: Element): DOMRect {
  return el.getBoundingClientRect();
}

function frameOf(container: HTMLElement): { root: HTMLElement; svg: SVGSVGElement } {
  const root = container.querySelector<HTMLElement>('.mil-frame')!;
  return { root, svg: root.querySelector<SVGSVGElement>('svg.mil-frame-canvas')! };
}

describe('unit frames drawn in Chromium', () => {
  const cases: Array<[ForceAffiliation, UnitSize]> = ForceAffiliationX.values.flatMap((a) => UnitSizeX.values.map((s) => [a, s] as [ForceAffiliation, UnitSize]));

  it.each(cases)('%s %s with its echelon: a w by (w + 12) box, the frame at its bottom', (affiliation, size) => {
    const { container } = render(<MilFrame affiliation={affiliation} size={size} width={32} killed={false} showEchelon />);
    const { root, svg } = frameOf(container);
    const outer = box(root);
    expect([outer.width, outer.height]).toEqual([32, 44]);
    const frame = box(svg);
    expect(frame.width).toBe(32);
    expect(frame.height).toBeCloseTo(23.04, 1);
    expect(frame.bottom).toBeCloseTo(outer.bottom, 3);
    const mark = root.querySelector('[data-testid="mil-frame-mark"], [data-testid="mil-frame-team-mark"]');
    const gap = root.querySelector('[data-testid="mil-frame-gap"]');
    const marked = !['individual', 'vehicle', 'aircraft'].includes(size);
    expect(mark !== null).toBe(marked);
    expect(gap !== null).toBe(!marked);
    // Mark (or gap) is 10 high and sits 2 above the frame.
    const above = (mark ?? gap)!;
    expect(box(above).height).toBeCloseTo(10, 1);
    expect(frame.top - box(above).bottom).toBeCloseTo(2, 3);
    const outline = svg.querySelector('path')!;
    expect(outline.getAttribute('fill')).toBe(MIL_FRAME_COLOURS[affiliation].fill);
    expect(outline.getAttribute('stroke')).toBe(MIL_FRAME_COLOURS[affiliation].line);
  });

  it('a frame without its echelon takes exactly w by 0.72 w', () => {
    const { container } = render(<MilFrame affiliation="opfor" size="company" width={28} killed={false} showEchelon={false} />);
    const { root } = frameOf(container);
    expect(box(root).width).toBe(28);
    expect(box(root).height).toBeCloseTo(20.16, 1);
    expect(root.querySelector('[data-testid="mil-frame-mark"]')).toBeNull();
  });

  it('a killed opfor unit: the diamond and its glyph, then the cross from corner to corner of the canvas', () => {
    const { container } = render(<MilFrame affiliation="opfor" size="platoon" width={44} killed showEchelon callsign="KRASNY 21" />);
    const { svg } = frameOf(container);
    const paths = [...svg.children].map((c) => c.getAttribute('data-testid') ?? c.tagName);
    expect(paths.at(-1)).toBe('mil-frame-killed');
    const cross = svg.querySelector<SVGPathElement>('[data-testid="mil-frame-killed"]')!.getBBox();
    expect([cross.x, cross.y, cross.width, Math.round(cross.height * 100) / 100]).toEqual([1, 1, 42, 29.68]);
    const diamond = svg.querySelector('path')!.getBBox();
    expect([diamond.x, diamond.width]).toEqual([1.5, 41]);
    // The opfor infantry diagonals keep inside the diamond.
    const glyph = svg.querySelectorAll('path')[1]!.getBBox();
    expect(glyph.x).toBeCloseTo(0.27 * 44, 1);
    expect(glyph.x + glyph.width).toBeCloseTo(0.73 * 44, 1);
  });

  it('the sheet header frame of an armour unit shows the infantry diagonals when no words are given', () => {
    const { container } = render(<MilFrame affiliation="bluefor" size="company" width={44} killed={false} showEchelon />);
    expect(frameOf(container).svg.getAttribute('data-glyph')).toBe('infantry');
    const { container: named } = render(<MilFrame affiliation="bluefor" size="company" width={44} killed={false} showEchelon callsign="TANK 2" />);
    expect(frameOf(named).svg.getAttribute('data-glyph')).toBe('armor');
  });
});

/** Callsigns that pick each glyph, for the contact sheet. */
const GLYPH_CALLSIGNS = { infantry: 'RIFLE', armor: 'TANK', artillery: 'ARTY', recon: 'SCOUT', hq: 'HQ' } as const;

function ContactSheet(): React.ReactNode {
  const cell = { width: 40, display: 'flex', justifyContent: 'center' } as const;
  const label = { width: 62, fontSize: 10, fontWeight: 700, color: '#4B5563', alignSelf: 'center' } as const;
  const row = { display: 'flex', alignItems: 'flex-end', gap: 0, padding: '4px 0' } as const;
  return (
    <div data-testid="frame-sheet" style={{ width: 390, boxSizing: 'border-box', padding: 4, background: '#fff', fontFamily: 'Inter, sans-serif' }}>
      <div style={row}>
        <span style={label} />
        {UnitSizeX.values.map((s) => (
          <span key={s} style={{ ...cell, fontSize: 8, color: '#4B5563', textAlign: 'center' }}>
            {unitSizeLabel(s)}
          </span>
        ))}
      </div>
      {[false, true].flatMap((killed) =>
        ForceAffiliationX.values.map((a) => (
          <div key={`${a}-${killed}`} style={row}>
            <span style={label}>{`${affiliationLabel(a)}${killed ? ' ✕' : ''}`}</span>
            {UnitSizeX.values.map((s) => (
              <span key={s} style={cell}>
                <MilFrame affiliation={a} size={s} width={36} killed={killed} showEchelon />
              </span>
            ))}
          </div>
        )),
      )}
      <div style={{ ...row, marginTop: 6 }}>
        <span style={label} />
        {MIL_BRANCH_GLYPHS.map((g) => (
          <span key={g} style={{ ...cell, width: 60, fontSize: 8, color: '#4B5563' }}>
            {g}
          </span>
        ))}
      </div>
      {ForceAffiliationX.values.map((a) => (
        <div key={a} style={row}>
          <span style={label}>{affiliationLabel(a)}</span>
          {MIL_BRANCH_GLYPHS.map((g) => (
            <span key={g} style={{ ...cell, width: 60 }}>
              <MilFrame affiliation={a} size="company" width={44} killed={false} callsign={GLYPH_CALLSIGNS[g]} showEchelon={false} />
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}

describe('the contact sheet of every affiliation and size', () => {
  it('draws every frame with its own glyph and mark, and keeps the sheet under docs/screens', async () => {
    const { getByTestId } = render(<ContactSheet />);
    const sheet = getByTestId('frame-sheet');
    const frames = [...sheet.querySelectorAll('.mil-frame')];
    expect(frames).toHaveLength(4 * 8 * 2 + 4 * 5);
    expect(frames.slice(-5).map((f) => f.getAttribute('data-glyph'))).toEqual([...MIL_BRANCH_GLYPHS]);
    await document.fonts.ready;
    await page.screenshot({ path: '../../docs/screens/unit-frames.png' });
  });
});
