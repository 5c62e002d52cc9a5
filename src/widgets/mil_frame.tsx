import { memo, type CSSProperties, type ReactNode } from 'react';
import '@fontsource/inter/800.css';
import type { ForceAffiliation, UnitSize } from '../data/models/unit';

/** The branch drawn inside a unit's frame. */
export type MilBranchGlyph = 'infantry' | 'armor' | 'artillery' | 'recon' | 'hq';

export const MIL_BRANCH_GLYPHS: readonly MilBranchGlyph[] = ['infantry', 'armor', 'artillery', 'recon', 'hq'];

// Word lists match anywhere in the upper-cased callsign and name; a code test of a branch runs
// before its words, and both before the next branch.
const BRANCH_TESTS: ReadonlyArray<readonly [MilBranchGlyph, string, RegExp]> = [
  ['armor', 'UCA', /\b(ARMOR|TANK|ABRAMS|T-?72|T-?80|T-?90|BMP|BTR|MECH|TC)\b/],
  ['artillery', 'UCF', /\b(ARTY|ARTILLERY|FIRES|MORTAR|HOWITZER|M777|11|BATTERY)\b/],
  ['recon', 'UCR', /\b(RECON|SCOUT|LAR|CAV)\b/],
  ['hq', 'UH-', /\b(HQ|MAIN|TOC|COMMAND|ACTUAL)\b/],
];

/** The branch of a unit, from its symbol code and the words of its callsign and name. */
export function inferMilBranchGlyph(callsign?: string, code?: string, name?: string): MilBranchGlyph {
  const c = (code ?? '').toUpperCase();
  const t = `${callsign ?? ''} ${name ?? ''}`.toUpperCase();
  for (const [glyph, codePart, words] of BRANCH_TESTS) {
    if (c.includes(codePart) || words.test(t)) return glyph;
  }
  return 'infantry';
}

/** Line colour (outline, glyph, echelon mark) and fill colour by affiliation. */
export const MIL_FRAME_COLOURS: Readonly<Record<ForceAffiliation, { readonly line: string; readonly fill: string }>> = {
  bluefor: { line: '#0F1A22', fill: '#80E0FF' },
  opfor: { line: '#2A0E0E', fill: '#FF8080' },
  civilian: { line: '#142616', fill: '#AAFFAA' },
  unknown: { line: '#2A240E', fill: '#FFEE80' },
};

export const KILLED_CROSS_COLOUR = '#D32F2F';

/** The echelon mark's text; the fire team's mark is drawn, and the other kinds have none. */
export type EchelonMark = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'team' } | { readonly kind: 'none' };

export function echelonMark(size: UnitSize): EchelonMark {
  switch (size) {
    case 'fireTeam':
      return { kind: 'team' };
    case 'squad':
      return { kind: 'text', text: '•' };
    case 'platoon':
      return { kind: 'text', text: '•••' };
    case 'company':
      return { kind: 'text', text: 'I' };
    case 'battalion':
      return { kind: 'text', text: 'II' };
    case 'individual':
    case 'vehicle':
    case 'aircraft':
      return { kind: 'none' };
  }
}

const r = (x: number): number => Math.round(x * 100) / 100;

/** The outline of a frame on a w by h canvas, as SVG path data. */
export function frameOutline(affiliation: ForceAffiliation, w: number, h: number): string {
  switch (affiliation) {
    case 'opfor':
      return `M${r(w / 2)} 1.5L${r(w - 1.5)} ${r(h / 2)}L${r(w / 2)} ${r(h - 1.5)}L1.5 ${r(h / 2)}Z`;
    case 'civilian':
      return `M4 2H${r(w - 4)}V${r(h - 2)}H4Z`;
    case 'bluefor':
      return roundedRect(2, 2, w - 2, h - 2, 2);
    case 'unknown':
      return roundedRect(3, 2, w - 3, h - 2, 6);
  }
}

function roundedRect(x0: number, y0: number, x1: number, y1: number, radius: number): string {
  const k = Math.min(radius, (x1 - x0) / 2, (y1 - y0) / 2);
  return (
    `M${r(x0 + k)} ${r(y0)}H${r(x1 - k)}A${k} ${k} 0 0 1 ${r(x1)} ${r(y0 + k)}` +
    `V${r(y1 - k)}A${k} ${k} 0 0 1 ${r(x1 - k)} ${r(y1)}H${r(x0 + k)}` +
    `A${k} ${k} 0 0 1 ${r(x0)} ${r(y1 - k)}V${r(y0 + k)}A${k} ${k} 0 0 1 ${r(x0 + k)} ${r(y0)}Z`
  );
}

interface PainterProps {
  readonly affiliation: ForceAffiliation;
  readonly glyph: MilBranchGlyph;
  readonly killed: boolean;
  readonly width: number;
}

function Glyph({ glyph, affiliation, w, h, line }: { glyph: MilBranchGlyph; affiliation: ForceAffiliation; w: number; h: number; line: string }): ReactNode {
  // The diagonals stay inside the diamond's inner square for opfor, else they run corner to corner.
  const inset = affiliation === 'opfor';
  const L = inset ? 0.27 * w : 3;
  const T = inset ? 0.27 * h : 3;
  const R = inset ? 0.73 * w : w - 3;
  const B = inset ? 0.73 * h : h - 3;
  switch (glyph) {
    case 'infantry':
      return <path d={`M${r(L)} ${r(T)}L${r(R)} ${r(B)}M${r(R)} ${r(T)}L${r(L)} ${r(B)}`} fill="none" stroke={line} strokeWidth={1.5} />;
    case 'armor':
      return <ellipse cx={r(w / 2)} cy={r(h / 2)} rx={r(0.26 * w)} ry={r(0.21 * h)} fill="none" stroke={line} strokeWidth={1.5} />;
    case 'artillery':
      return <circle cx={r(w / 2)} cy={r(h / 2)} r={r(0.16 * h)} fill={line} />;
    case 'recon':
      return <path d={`M${r(L)} ${r(B)}L${r(R)} ${r(T)}`} fill="none" stroke={line} strokeWidth={1.5} />;
    case 'hq':
      return <path d={`M${r(0.22 * w)} ${r(0.35 * h)}H${r(0.78 * w)}`} fill="none" stroke={line} strokeWidth={1.5} />;
  }
}

/** The painted frame; drawn again only when affiliation, glyph, killed flag or width change. */
const FramePainter = memo(function FramePainter({ affiliation, glyph, killed, width }: PainterProps): ReactNode {
  const w = width;
  const h = 0.72 * w;
  const { line, fill } = MIL_FRAME_COLOURS[affiliation];
  return (
    <svg
      className="mil-frame-canvas"
      style={{ display: 'block', flex: 'none', overflow: 'visible' }}
      width={w}
      height={r(h)}
      viewBox={`0 0 ${w} ${r(h)}`}
      aria-hidden="true"
      focusable="false"
      shapeRendering="geometricPrecision"
      data-glyph={glyph}
    >
      <path d={frameOutline(affiliation, w, h)} fill={fill} stroke={line} strokeWidth={1.8} strokeLinejoin="miter" />
      <Glyph glyph={glyph} affiliation={affiliation} w={w} h={h} line={line} />
      {killed && (
        <path
          d={`M1 1L${r(w - 1)} ${r(h - 1)}M${r(w - 1)} 1L1 ${r(h - 1)}`}
          fill="none"
          stroke={KILLED_CROSS_COLOUR}
          strokeWidth={2.4}
          data-testid="mil-frame-killed"
        />
      )}
    </svg>
  );
});

const MARK_HEIGHT = 10;

const markStyle = (colour: string): CSSProperties => ({
  height: MARK_HEIGHT,
  fontSize: 9.5,
  fontWeight: 800,
  letterSpacing: 0.8,
  lineHeight: 1,
  fontVariantNumeric: 'tabular-nums',
  color: colour,
  textAlign: 'center',
  whiteSpace: 'nowrap',
  overflow: 'visible',
});

/** The fire team's mark: a circle crossed by a slash, as high as the text marks. */
function TeamMark({ colour }: { colour: string }): ReactNode {
  return (
    <svg width={12} height={MARK_HEIGHT} viewBox="0 0 12 10" style={{ display: 'block' }} aria-hidden="true" focusable="false" data-testid="mil-frame-team-mark">
      <circle cx={6} cy={5} r={3.6} fill="none" stroke={colour} strokeWidth={1.5} />
      <path d="M1.5 9.5L10.5 0.5" fill="none" stroke={colour} strokeWidth={1.5} />
    </svg>
  );
}

export interface MilFrameProps {
  readonly affiliation: ForceAffiliation;
  readonly size: UnitSize;
  /** Width in logical pixels; the frame is 0.72 of it high. */
  readonly width: number;
  readonly killed: boolean;
  readonly code?: string | undefined;
  readonly callsign?: string | undefined;
  readonly name?: string | undefined;
  /** Room above the frame for the echelon mark. */
  readonly showEchelon: boolean;
}

/** One unit as a small map symbol: frame by affiliation, branch glyph, echelon mark, killed cross. */
export const MilFrame = memo(function MilFrame(p: MilFrameProps): ReactNode {
  const glyph = inferMilBranchGlyph(p.callsign, p.code, p.name);
  const painter = <FramePainter affiliation={p.affiliation} glyph={glyph} killed={p.killed} width={p.width} />;
  const data = { 'data-affiliation': p.affiliation, 'data-size': p.size, 'data-glyph': glyph };
  if (!p.showEchelon) {
    return (
      <div className="mil-frame" style={{ width: p.width, height: r(0.72 * p.width) }} {...data}>
        {painter}
      </div>
    );
  }
  const mark = echelonMark(p.size);
  const { line } = MIL_FRAME_COLOURS[p.affiliation];
  return (
    <div
      className="mil-frame"
      style={{ width: p.width, height: p.width + 12, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'center', flex: 'none' }}
      {...data}
    >
      {mark.kind === 'text' && (
        <div style={markStyle(line)} data-testid="mil-frame-mark">
          {mark.text}
        </div>
      )}
      {mark.kind === 'team' && (
        <div style={{ height: MARK_HEIGHT, display: 'flex', justifyContent: 'center' }}>
          <TeamMark colour={line} />
        </div>
      )}
      {mark.kind === 'none' && <div style={{ height: MARK_HEIGHT }} data-testid="mil-frame-gap" />}
      <div style={{ height: 2, flex: 'none' }} />
      {painter}
    </div>
  );
});
