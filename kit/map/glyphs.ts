import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import opentype from 'opentype.js';
import { PbfWriter } from 'pbf';
import { flattenPath, type PathCommand, type Pt } from './raster';

/** The three faces the map's style names, from the Noto Sans package (Latin and Latin Extended). */
const FACES: Readonly<Record<string, { weight: number; style: 'normal' | 'italic' }>> = {
  'Noto Sans Regular': { weight: 400, style: 'normal' },
  'Noto Sans Medium': { weight: 500, style: 'normal' },
  'Noto Sans Italic': { weight: 400, style: 'italic' },
};

const loaded = new Map<string, opentype.Font[]>();

function filesDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@fontsource/noto-sans/package.json')), 'files');
}

/** The font files of one face (each file holds one script subset); undefined for an unknown name. */
export function face(name: string): opentype.Font[] | undefined {
  const faceFiles = FACES[name];
  if (!faceFiles) return undefined;
  let fonts = loaded.get(name);
  if (!fonts) {
    fonts = ['latin', 'latin-ext'].map((subset) => {
      const buf = readFileSync(join(filesDir(), `noto-sans-${subset}-${faceFiles.weight}-${faceFiles.style}.woff`));
      return opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
    });
    loaded.set(name, fonts);
  }
  return fonts;
}

export const FACE_NAMES = Object.keys(FACES);

/** The first font of the stack that has a glyph for the code point. */
export function glyphFor(fonts: readonly opentype.Font[], codePoint: number): { font: opentype.Font; glyph: opentype.Glyph } | undefined {
  const char = String.fromCodePoint(codePoint);
  for (const font of fonts) {
    const glyph = font.charToGlyph(char);
    if (glyph.index !== 0) return { font, glyph };
  }
  return undefined;
}

/** The map's glyph size, border and distance range. */
const SIZE = 24;
const BORDER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;

interface SdfGlyph {
  readonly id: number;
  readonly bitmap: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly advance: number;
}

function distanceToSegment(px: number, py: number, [ax, ay]: Pt, [bx, by]: Pt): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** One glyph as a signed distance field: exact distances to the outline, inside by the even-odd rule. */
function sdfGlyph(font: opentype.Font, glyph: opentype.Glyph, id: number): SdfGlyph {
  const advance = Math.round(((glyph.advanceWidth ?? 0) * SIZE) / font.unitsPerEm);
  const rings = flattenPath(glyph.getPath(0, 0, SIZE).commands as PathCommand[], 6);
  const ascender = Math.round((font.ascender * SIZE) / font.unitsPerEm);
  if (rings.length === 0) return { id, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: -ascender, advance };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const r of rings) for (const [x, y] of r) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const left = Math.floor(minX);
  const topDown = Math.floor(minY);
  const width = Math.ceil(maxX) - left;
  const height = Math.ceil(maxY) - topDown;
  const w = width + 2 * BORDER;
  const h = height + 2 * BORDER;
  const bitmap = new Uint8Array(w * h);
  for (let j = 0; j < h; j++) {
    const py = topDown - BORDER + j + 0.5;
    for (let i = 0; i < w; i++) {
      const px = left - BORDER + i + 0.5;
      let d = Infinity;
      let inside = false;
      for (const r of rings) {
        for (let a = 0, b = r.length - 1; a < r.length; b = a++) {
          const pa = r[a]!;
          const pb = r[b]!;
          d = Math.min(d, distanceToSegment(px, py, pa, pb));
          if (pa[1] > py !== pb[1] > py && px < pa[0] + ((py - pa[1]) / (pb[1] - pa[1])) * (pb[0] - pa[0])) inside = !inside;
        }
      }
      const signed = inside ? -d : d;
      bitmap[j * w + i] = Math.max(0, Math.min(255, Math.round(255 - 255 * (signed / RADIUS + CUTOFF))));
    }
  }
  // "top" is the glyph's upper edge above the baseline, less the ascender, as the map expects.
  return { id, bitmap, width, height, left, top: -topDown - ascender, advance };
}

/** A font stack's name as the style writes it ("Noto Sans Italic,Noto Sans Regular"), as faces. */
export function stackFaces(stack: string): opentype.Font[][] | undefined {
  const faces = stack.split(',').map((n) => face(n.trim()));
  if (faces.length === 0 || faces.some((f) => f === undefined)) return undefined;
  return faces as opentype.Font[][];
}

/**
 * One glyph range (256 code points from `start`) of a font stack as the map's glyph protobuf.
 * Code points no face has are left out, so a range of another script is valid and empty.
 */
export function glyphRange(stack: string, faces: readonly opentype.Font[][], start: number): Uint8Array {
  const glyphs: SdfGlyph[] = [];
  for (let cp = start; cp < start + 256; cp++) {
    if (cp < 32) continue;
    for (const fonts of faces) {
      const found = glyphFor(fonts, cp);
      if (found) {
        glyphs.push(sdfGlyph(found.font, found.glyph, cp));
        break;
      }
    }
  }
  const pbf = new PbfWriter();
  pbf.writeMessage(
    1,
    (_: null, p: PbfWriter) => {
      p.writeStringField(1, stack);
      p.writeStringField(2, `${start}-${start + 255}`);
      for (const g of glyphs) {
        p.writeMessage(
          3,
          (glyph: SdfGlyph, q: PbfWriter) => {
            q.writeVarintField(1, glyph.id);
            if (glyph.bitmap.length > 0) q.writeBytesField(2, glyph.bitmap);
            q.writeVarintField(3, glyph.width);
            q.writeVarintField(4, glyph.height);
            q.writeSVarintField(5, glyph.left);
            q.writeSVarintField(6, glyph.top);
            q.writeVarintField(7, glyph.advance);
          },
          g,
        );
      }
    },
    null,
  );
  return pbf.finish();
}
