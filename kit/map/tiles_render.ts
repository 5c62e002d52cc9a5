import type * as GeoJSON from 'geojson';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { AREA, REGION, elevationKm, fbm, noise, schemaLayers, toKm, world, type WorldFeature } from './world';
import { Canvas, flattenPath, hexRgb, type PathCommand, type Pt, type Rgb } from './raster';
import { face } from './glyphs';

const TILE = 256;
/** Raster tiles are drawn at twice the size and halved, which smooths every edge. */
const SCALE = 2;

type Box = { readonly west: number; readonly south: number; readonly east: number; readonly north: number };

export function tileLon(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

export function tileLat(y: number, z: number): number {
  const n = Math.PI * (1 - (2 * y) / 2 ** z);
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

/** Whether tile z/x/y touches the box. */
export function tileTouches(z: number, x: number, y: number, b: Box): boolean {
  const n = 2 ** z;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) return false;
  return tileLon(x + 1, z) > b.west && tileLon(x, z) < b.east && tileLat(y, z) > b.south && tileLat(y + 1, z) < b.north;
}

/** Projects longitude and latitude into the pixels of one tile drawn at `size` pixels. */
function projector(z: number, x: number, y: number, size: number): (lon: number, lat: number) => Pt {
  const n = 2 ** z;
  return (lon, lat) => {
    const wx = ((lon + 180) / 360) * n;
    const s = Math.sin((lat * Math.PI) / 180);
    const wy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n;
    return [(wx - x) * size, (wy - y) * size];
  };
}

/**
 * Elevation on a (size + 2)² grid of pixel centres, one pixel of margin all round. The
 * ground is smooth at a pixel's scale, so it is computed every 4 pixels and interpolated.
 */
function elevationGrid(z: number, x: number, y: number, size: number): Float64Array {
  const step = 4;
  const n = Math.ceil((size + 2) / step) + 1;
  const coarse = new Float64Array(n * n);
  for (let b = 0; b < n; b++) {
    const lat = tileLat(y + (b * step - 1 + 0.5) / size, z);
    for (let a = 0; a < n; a++) {
      const [kx, ky] = toKm(tileLon(x + (a * step - 1 + 0.5) / size, z), lat);
      coarse[b * n + a] = elevationKm(kx, ky);
    }
  }
  const w = size + 2;
  const g = new Float64Array(w * w);
  for (let j = 0; j < w; j++) {
    const b = Math.floor(j / step);
    const tb = (j - b * step) / step;
    for (let i = 0; i < w; i++) {
      const a = Math.floor(i / step);
      const ta = (i - a * step) / step;
      const p = b * n + a;
      const top = coarse[p]! + (coarse[p + 1]! - coarse[p]!) * ta;
      const bottom = coarse[p + n]! + (coarse[p + n + 1]! - coarse[p + n]!) * ta;
      g[j * w + i] = top + (bottom - top) * tb;
    }
  }
  return g;
}

/** Ground metres per pixel at the tile's middle. */
function metresPerPixel(z: number, y: number, size: number): number {
  const lat = tileLat(y + 0.5, z);
  return (40075016.686 * Math.cos((lat * Math.PI) / 180)) / (2 ** z * size);
}

/** Light from the north-west, 45° up: 1 for a slope facing it, less for one facing away. */
function shadeAt(g: Float64Array, size: number, i: number, j: number, mpp: number): number {
  const w = size + 2;
  const p = (j + 1) * w + i + 1;
  const dzdx = (g[p + 1]! - g[p - 1]!) / (2 * mpp);
  const dzdy = (g[p - w]! - g[p + w]!) / (2 * mpp);
  return (dzdx * 0.5 - dzdy * 0.5 + 0.7071) / Math.sqrt(dzdx * dzdx + dzdy * dzdy + 1);
}

/** Longitudes of a tile's pixel columns and latitudes of its rows (pixel centres). */
function pixelAxes(z: number, x: number, y: number, size: number): { lons: Float64Array; lats: Float64Array } {
  const lons = new Float64Array(size + 1);
  const lats = new Float64Array(size + 1);
  for (let i = 0; i <= size; i++) {
    lons[i] = tileLon(x + (i + 0.5) / size, z);
    lats[i] = tileLat(y + (i + 0.5) / size, z);
  }
  return { lons, lats };
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

function inBox(lon: number, lat: number, b: Box): boolean {
  return lon >= b.west && lon <= b.east && lat >= b.south && lat <= b.north;
}

function geometryPixels(feature: WorldFeature, project: (lon: number, lat: number) => Pt): { rings?: Pt[][]; lines?: Pt[][]; point?: Pt } {
  const g = feature.geometry;
  const ring = (coords: GeoJSON.Position[]) => coords.map(([lon, lat]) => project(lon!, lat!));
  if (g.type === 'Polygon') return { rings: g.coordinates.map(ring) };
  if (g.type === 'LineString') return { lines: [ring(g.coordinates)] };
  if (g.type === 'Point') return { point: project(g.coordinates[0]!, g.coordinates[1]!) };
  return {};
}

/** Text along a baseline with a light halo, centred on the point. */
function drawLabel(canvas: Canvas, text: string, at: Pt, sizePx: number, color: Rgb, faceName: string): void {
  const fonts = face(faceName);
  const font = fonts?.[0];
  if (!fonts || !font) return;
  const visible = [...text].filter((ch) => fonts.some((f) => f.charToGlyph(ch).index !== 0)).join('');
  const width = font.getAdvanceWidth(visible, sizePx);
  const x = at[0] - width / 2;
  const y = at[1] + sizePx * 0.35;
  const rings = flattenPath(font.getPath(visible, x, y, sizePx).commands as PathCommand[], 5);
  if (rings.length === 0) return;
  const halo: Rgb = [250, 248, 242];
  const r = Math.max(1.5, sizePx * 0.12);
  for (let a = 0; a < 8; a++) {
    const dx = Math.cos((a / 8) * Math.PI * 2) * r;
    const dy = Math.sin((a / 8) * Math.PI * 2) * r;
    canvas.fillPolygon(rings.map((ring) => ring.map(([px, py]) => [px + dx, py + dy] as Pt)), halo, 0.85);
  }
  canvas.fillPolygon(rings, color);
}

function labelVisible(feature: WorldFeature, z: number): boolean {
  const props = feature.bm?.props ?? {};
  if (feature.bm?.layer === 'places') return z >= Math.max(9, Number(props['min_zoom'] ?? 0));
  return z >= 12;
}

/** Draws the world's areas, lines and (on the map) labels into a canvas of one tile. */
function drawFeatures(canvas: Canvas, z: number, x: number, y: number, imagery: boolean): void {
  const project = projector(z, x, y, TILE * SCALE);
  const widthScale = clamp(2 ** (z - 13), 0.35, 3) * SCALE;
  const features = world();
  for (const f of features) {
    if (f.draw.kind !== 'area') continue;
    const fill = imagery ? f.draw.imagery : f.draw.fill;
    if (!fill) continue;
    const { rings } = geometryPixels(f, project);
    if (!rings) continue;
    canvas.fillPolygon(rings, hexRgb(fill), imagery ? 0.9 : 1);
    if (!imagery && f.draw.outline) for (const r of rings) canvas.strokeLine([...r, r[0]!], Math.max(1, widthScale * 0.5), hexRgb(f.draw.outline));
  }
  // Casings first, then the lines on top, so crossings join cleanly.
  for (const pass of ['casing', 'line'] as const) {
    for (const f of features) {
      if (f.draw.kind !== 'line') continue;
      const { lines } = geometryPixels(f, project);
      if (!lines) continue;
      const d = f.draw;
      const color = imagery ? d.imagery : pass === 'casing' ? d.casing : d.color;
      if (!color || (imagery && pass === 'casing')) continue;
      const width = d.width * widthScale + (pass === 'casing' ? 2 * SCALE : 0);
      const dash = d.dash?.map((v) => v * SCALE);
      for (const l of lines) canvas.strokeLine(l, width, hexRgb(color), imagery ? undefined : dash);
    }
  }
  if (imagery) return;
  for (const f of features) {
    if (f.draw.kind !== 'label' || !labelVisible(f, z)) continue;
    const { point } = geometryPixels(f, project);
    if (!point) continue;
    const size = f.draw.size * SCALE * clamp(1 + (z - 13) * 0.08, 0.85, 1.25);
    const faceName = f.draw.italic ? 'Noto Sans Italic' : f.draw.medium ? 'Noto Sans Medium' : 'Noto Sans Regular';
    drawLabel(canvas, f.draw.text, point, size, hexRgb(f.draw.color), faceName);
  }
}

const TOPO_LOW = hexRgb('#F2ECDD');
const TOPO_MID = hexRgb('#E6D7B8');
const TOPO_HIGH = hexRgb('#D2B98F');
const CONTOUR = hexRgb('#B0814F');
const GRID = hexRgb('#4A7BB7');

/** The topographic raster: tinted relief, contours, the kilometre grid and the world on top; clear outside the area. */
export function renderTopo(z: number, x: number, y: number): Buffer {
  const size = TILE * SCALE;
  const g = elevationGrid(z, x, y, size);
  const mpp = metresPerPixel(z, y, size);
  const canvas = new Canvas(size, size);
  const interval = z >= 13 ? 20 : z >= 11 ? 40 : 100;
  const index = interval * 5;
  const w = size + 2;
  const { lons, lats } = pixelAxes(z, x, y, size);
  const kmX = Float64Array.from(lons, (lon) => toKm(lon, 0)[0]);
  const kmY = Float64Array.from(lats, (lat) => toKm(0, lat)[1]);
  const d = canvas.data;
  for (let j = 0; j < size; j++) {
    const lat = lats[j]!;
    if (lat < AREA.south || lat > AREA.north) continue;
    for (let i = 0; i < size; i++) {
      const lon = lons[i]!;
      if (lon < AREA.west || lon > AREA.east) continue;
      const p = (j + 1) * w + i + 1;
      const e = g[p]!;
      const t = clamp((e - 660) / 600, 0, 1);
      const lo = t < 0.5 ? TOPO_LOW : TOPO_MID;
      const hi = t < 0.5 ? TOPO_MID : TOPO_HIGH;
      const u = t < 0.5 ? t * 2 : (t - 0.5) * 2;
      const f = clamp(0.62 + 0.48 * shadeAt(g, size, i, j, mpp), 0.7, 1.08);
      const o = (j * size + i) * 4;
      d[o] = (lo[0] + (hi[0] - lo[0]) * u) * f;
      d[o + 1] = (lo[1] + (hi[1] - lo[1]) * u) * f;
      d[o + 2] = (lo[2] + (hi[2] - lo[2]) * u) * f;
      d[o + 3] = 255;
      const band = Math.floor(e / interval);
      const eRight = g[p + 1]!;
      const eDown = g[p + w]!;
      if (band !== Math.floor(eRight / interval) || band !== Math.floor(eDown / interval)) {
        const major = Math.floor(e / index) !== Math.floor(eRight / index) || Math.floor(e / index) !== Math.floor(eDown / index);
        canvas.blend(i, j, CONTOUR, major ? 0.9 : 0.5);
      }
      if (z >= 12 && (Math.floor(kmX[i]!) !== Math.floor(kmX[i + 1]!) || Math.floor(kmY[j]!) !== Math.floor(kmY[j + 1]!))) canvas.blend(i, j, GRID, 0.35);
    }
  }
  drawFeatures(canvas, z, x, y, false);
  // Features never spill outside the area: the vector map shows there.
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) if (!inBox(lons[i]!, lats[j]!, AREA)) d[(j * size + i) * 4 + 3] = 0;
  }
  return encodePng(canvas.downsample());
}

const SAND = hexRgb('#C8AE88');
const DUNE = hexRgb('#B39470');
const ROCK = hexRgb('#8C7A64');
const BUSH = hexRgb('#4F5637');

/** Aerial imagery: sand and rock with relief shading and, up close, scattered bushes; `detail` off for the coarse mosaic. */
export function renderImagery(z: number, x: number, y: number, detail = true): Buffer {
  const size = TILE * SCALE;
  const g = elevationGrid(z, x, y, size);
  const mpp = metresPerPixel(z, y, size);
  const canvas = new Canvas(size, size);
  const w = size + 2;
  const { lons, lats } = pixelAxes(z, x, y, size);
  const kmX = Float64Array.from(lons, (lon) => toKm(lon, 0)[0]);
  const kmY = Float64Array.from(lats, (lat) => toKm(0, lat)[1]);
  // The large-scale colour changes slowly: computed every 4 pixels, like the ground.
  const tone = new Float64Array(w * w);
  for (let j = 0; j < size; j += 4) for (let i = 0; i < size; i += 4) {
    const v = clamp(0.5 + 0.8 * fbm(kmX[i]! * 1.7, kmY[j]! * 1.7, 31, 3), 0, 1);
    for (let b = j; b < Math.min(size, j + 4); b++) for (let a = i; a < Math.min(size, i + 4); a++) tone[b * w + a] = v;
  }
  const d = canvas.data;
  for (let j = 0; j < size; j++) {
    const ky = kmY[j]!;
    for (let i = 0; i < size; i++) {
      const kx = kmX[i]!;
      const e = g[(j + 1) * w + i + 1]!;
      const t = tone[j * w + i]!;
      let r = SAND[0] + (DUNE[0] - SAND[0]) * t;
      let gr = SAND[1] + (DUNE[1] - SAND[1]) * t;
      let b = SAND[2] + (DUNE[2] - SAND[2]) * t;
      const rock = clamp((e - 900) / 250 + 0.4 * (noise(kx * 4, ky * 4, 41) - 0.5), 0, 1);
      r += (ROCK[0] - r) * rock;
      gr += (ROCK[1] - gr) * rock;
      b += (ROCK[2] - b) * rock;
      let f = clamp(0.45 + 0.65 * shadeAt(g, size, i, j, mpp), 0.5, 1.12);
      if (detail) f *= 0.94 + 0.12 * noise(kx * 60, ky * 60, 51);
      r *= f;
      gr *= f;
      b *= f;
      if (detail && z >= 14) {
        // Creosote bushes: one per 9 m cell now and then, a few metres across.
        const cx = (kx * 1000) / 9;
        const cy = (ky * 1000) / 9;
        const fx = Math.floor(cx);
        const fy = Math.floor(cy);
        const h = noise(fx * 7.13 + 0.5, fy * 3.71 + 0.5, 61);
        if (h < 0.22 && Math.hypot(cx - fx - 0.5, cy - fy - 0.5) < 0.18 + h) {
          r += (BUSH[0] - r) * 0.75;
          gr += (BUSH[1] - gr) * 0.75;
          b += (BUSH[2] - b) * 0.75;
        }
      }
      const o = (j * size + i) * 4;
      d[o] = r;
      d[o + 1] = gr;
      d[o + 2] = b;
      d[o + 3] = 255;
    }
  }
  drawFeatures(canvas, z, x, y, true);
  const small = canvas.downsample();
  return Buffer.from(jpeg.encode({ data: Buffer.from(small.data.buffer), width: small.width, height: small.height }, detail ? 82 : 70).data);
}

/** Elevation encoded the terrarium way: (R × 256 + G + B / 256) − 32768 metres. */
export function renderTerrarium(z: number, x: number, y: number): Buffer {
  const g = elevationGrid(z, x, y, TILE);
  const canvas = new Canvas(TILE, TILE);
  for (let j = 0; j < TILE; j++) {
    for (let i = 0; i < TILE; i++) {
      const v = g[(j + 1) * (TILE + 2) + i + 1]! + 32768;
      canvas.setPixel(i, j, [Math.floor(v / 256), Math.floor(v) % 256, Math.floor((v - Math.floor(v)) * 256)]);
    }
  }
  return encodePng(canvas);
}

function encodePng(canvas: Canvas): Buffer {
  const png = new PNG({ width: canvas.width, height: canvas.height });
  png.data = Buffer.from(canvas.data.buffer);
  return PNG.sync.write(png);
}

const indexes = new Map<string, Map<string, GeoJSONVT>>();

/** One vector tile of a schema ("bm" the base map, "om" the street map) as protobuf; empty where nothing is. */
export function renderVector(schema: 'bm' | 'om', z: number, x: number, y: number): Buffer {
  let layers = indexes.get(schema);
  if (!layers) {
    layers = new Map();
    for (const [name, fc] of schemaLayers(schema)) layers.set(name, new GeoJSONVT(fc, { maxZoom: 16, indexMaxZoom: 6, tolerance: 2, buffer: 64 }));
    indexes.set(schema, layers);
  }
  const tiles: Record<string, ReturnType<GeoJSONVT['getTile']> & object> = {};
  for (const [name, index] of layers) {
    const tile = index.getTile(z, x, y);
    if (tile && tile.features.length > 0) tiles[name] = tile;
  }
  return Buffer.from(fromGeojsonVt(tiles, { version: 2, extent: 4096 }));
}

export { AREA, REGION };
