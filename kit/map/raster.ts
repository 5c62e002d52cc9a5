/** A small software canvas: filled polygons (even-odd), stroked lines and outline text. */

export type Pt = readonly [number, number];
export type Rgb = readonly [number, number, number];

export function hexRgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export class Canvas {
  /** RGBA, row by row. */
  readonly data: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }

  setPixel(x: number, y: number, [r, g, b]: Rgb, a = 255): void {
    const i = (y * this.width + x) * 4;
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
    this.data[i + 3] = a;
  }

  /** Paints over with `alpha` (0 to 1), keeping the destination's own opacity or raising it. */
  blend(x: number, y: number, [r, g, b]: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const da = d[i + 3]! / 255;
    const oa = alpha + da * (1 - alpha);
    if (oa <= 0) return;
    d[i] = (r * alpha + d[i]! * da * (1 - alpha)) / oa;
    d[i + 1] = (g * alpha + d[i + 1]! * da * (1 - alpha)) / oa;
    d[i + 2] = (b * alpha + d[i + 2]! * da * (1 - alpha)) / oa;
    d[i + 3] = oa * 255;
  }

  /** Fills the rings with the even-odd rule, sampling each pixel at its centre. */
  fillPolygon(rings: readonly (readonly Pt[])[], color: Rgb, alpha = 1): void {
    let minY = Infinity;
    let maxY = -Infinity;
    for (const r of rings) for (const [, y] of r) {
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    const y0 = Math.max(0, Math.ceil(minY - 0.5));
    const y1 = Math.min(this.height - 1, Math.floor(maxY - 0.5));
    const xs: number[] = [];
    for (let py = y0; py <= y1; py++) {
      const sy = py + 0.5;
      xs.length = 0;
      for (const r of rings) {
        for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
          const [xi, yi] = r[i]!;
          const [xj, yj] = r[j]!;
          if (yi > sy !== yj > sy) xs.push(xi + ((sy - yi) / (yj - yi)) * (xj - xi));
        }
      }
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        const from = Math.max(0, Math.ceil(xs[k]! - 0.5));
        const to = Math.min(this.width - 1, Math.floor(xs[k + 1]! - 0.5));
        for (let px = from; px <= to; px++) this.blend(px, py, color, alpha);
      }
    }
  }

  fillCircle(cx: number, cy: number, radius: number, color: Rgb, alpha = 1): void {
    const pts: Pt[] = [];
    const n = Math.max(8, Math.ceil(radius * 2));
    for (let i = 0; i < n; i++) pts.push([cx + Math.cos((i / n) * Math.PI * 2) * radius, cy + Math.sin((i / n) * Math.PI * 2) * radius]);
    this.fillPolygon([pts], color, alpha);
  }

  /** A polyline of the given width with round joins; `dash` is on and off lengths in pixels. */
  strokeLine(points: readonly Pt[], width: number, color: Rgb, dash?: readonly number[]): void {
    const pieces = dash && dash.length >= 2 ? dashed(points, dash) : [points];
    const h = width / 2;
    for (const piece of pieces) {
      for (let i = 0; i + 1 < piece.length; i++) {
        const [x0, y0] = piece[i]!;
        const [x1, y1] = piece[i + 1]!;
        const len = Math.hypot(x1 - x0, y1 - y0);
        if (len === 0) continue;
        const nx = (-(y1 - y0) / len) * h;
        const ny = ((x1 - x0) / len) * h;
        this.fillPolygon([[[x0 + nx, y0 + ny], [x1 + nx, y1 + ny], [x1 - nx, y1 - ny], [x0 - nx, y0 - ny]]], color);
      }
      if (!dash && width > 1.5) for (const [x, y] of piece) this.fillCircle(x, y, h, color);
    }
  }

  /** Halves both sizes, averaging each 2×2 block (the anti-aliasing of a drawing made at twice the size). */
  downsample(): Canvas {
    const out = new Canvas(this.width >> 1, this.height >> 1);
    const s = this.data;
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        const i0 = (y * 2 * this.width + x * 2) * 4;
        for (const i of [i0, i0 + 4, i0 + this.width * 4, i0 + this.width * 4 + 4]) {
          const w = s[i + 3]!;
          r += s[i]! * w;
          g += s[i + 1]! * w;
          b += s[i + 2]! * w;
          a += w;
        }
        const o = (y * out.width + x) * 4;
        if (a > 0) {
          out.data[o] = r / a;
          out.data[o + 1] = g / a;
          out.data[o + 2] = b / a;
        }
        out.data[o + 3] = a / 4;
      }
    }
    return out;
  }
}

function dashed(points: readonly Pt[], dash: readonly number[]): Pt[][] {
  const out: Pt[][] = [];
  let k = 0;
  let left = dash[0]!;
  let on = true;
  let current: Pt[] = [points[0]!];
  for (let i = 0; i + 1 < points.length; i++) {
    let [x0, y0] = points[i]!;
    const [x1, y1] = points[i + 1]!;
    let seg = Math.hypot(x1 - x0, y1 - y0);
    while (seg > 0) {
      const step = Math.min(seg, left);
      const t = step / seg;
      const nx = x0 + (x1 - x0) * t;
      const ny = y0 + (y1 - y0) * t;
      if (on) current.push([nx, ny]);
      x0 = nx;
      y0 = ny;
      seg -= step;
      left -= step;
      if (left <= 1e-9) {
        if (on && current.length > 1) out.push(current);
        on = !on;
        k = (k + 1) % dash.length;
        left = dash[k]!;
        current = [[x0, y0]];
      }
    }
  }
  if (on && current.length > 1) out.push(current);
  return out;
}

/** Outline commands of a glyph path (opentype's shape). */
export interface PathCommand {
  readonly type: 'M' | 'L' | 'C' | 'Q' | 'Z';
  readonly x?: number;
  readonly y?: number;
  readonly x1?: number;
  readonly y1?: number;
  readonly x2?: number;
  readonly y2?: number;
}

/** Curves flattened into closed rings of points. */
export function flattenPath(commands: readonly PathCommand[], steps = 8): Pt[][] {
  const rings: Pt[][] = [];
  let ring: Pt[] = [];
  let cx = 0;
  let cy = 0;
  for (const c of commands) {
    switch (c.type) {
      case 'M':
        if (ring.length > 2) rings.push(ring);
        ring = [[c.x!, c.y!]];
        cx = c.x!;
        cy = c.y!;
        break;
      case 'L':
        ring.push([c.x!, c.y!]);
        cx = c.x!;
        cy = c.y!;
        break;
      case 'Q':
        for (let i = 1; i <= steps; i++) {
          const t = i / steps;
          const u = 1 - t;
          ring.push([u * u * cx + 2 * u * t * c.x1! + t * t * c.x!, u * u * cy + 2 * u * t * c.y1! + t * t * c.y!]);
        }
        cx = c.x!;
        cy = c.y!;
        break;
      case 'C':
        for (let i = 1; i <= steps; i++) {
          const t = i / steps;
          const u = 1 - t;
          ring.push([
            u * u * u * cx + 3 * u * u * t * c.x1! + 3 * u * t * t * c.x2! + t * t * t * c.x!,
            u * u * u * cy + 3 * u * u * t * c.y1! + 3 * u * t * t * c.y2! + t * t * t * c.y!,
          ]);
        }
        cx = c.x!;
        cy = c.y!;
        break;
      case 'Z':
        if (ring.length > 2) rings.push(ring);
        ring = [];
        break;
    }
  }
  if (ring.length > 2) rings.push(ring);
  return rings;
}
