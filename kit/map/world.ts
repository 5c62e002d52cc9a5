import type * as GeoJSON from 'geojson';
/**
 * The stand-in's made-up exercise area: a desert valley with a town, a forward camp, an
 * airstrip, a dry lake and two ridges. Everything is generated from the functions here, the
 * same on every start; the tiles are drawn from it.
 */

/** The area the kit has maps of (the raster topographic map covers exactly this). */
export const AREA = { west: -116.76, south: 35.18, east: -116.58, north: 35.31 } as const;
/** A wider frame for the vector base map and the imagery, so the edge of the area is not a cliff. */
export const REGION = { west: -116.86, south: 35.11, east: -116.48, north: 35.38 } as const;

const CENTER = { lat: 35.245, lon: -116.67 };
const KM_PER_DEG_LAT = 111.2;
const KM_PER_DEG_LON = 111.32 * Math.cos((CENTER.lat * Math.PI) / 180);

export type Position = [number, number];

/** Local kilometres east and north of the centre to longitude and latitude. */
export function toLonLat(x: number, y: number): Position {
  return [CENTER.lon + x / KM_PER_DEG_LON, CENTER.lat + y / KM_PER_DEG_LAT];
}

export function toKm(lon: number, lat: number): [number, number] {
  return [(lon - CENTER.lon) * KM_PER_DEG_LON, (lat - CENTER.lat) * KM_PER_DEG_LAT];
}

function hash(ix: number, iy: number, seed: number): number {
  let h = (ix * 374761393 + iy * 668265263 + seed * 1442695041) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Smooth value noise in [0, 1). */
export function noise(x: number, y: number, seed = 1): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(ix, iy, seed);
  const b = hash(ix + 1, iy, seed);
  const c = hash(ix, iy + 1, seed);
  const d = hash(ix + 1, iy + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Several octaves of noise, centred on 0 (about -1 to 1). */
export function fbm(x: number, y: number, seed = 1, octaves = 4): number {
  let sum = 0;
  let amp = 1;
  let norm = 0;
  for (let o = 0; o < octaves; o++) {
    sum += amp * (noise(x, y, seed + o) * 2 - 1);
    norm += amp;
    amp *= 0.5;
    x *= 2.03;
    y *= 2.03;
  }
  return sum / norm;
}

const bump = (x: number, y: number, cx: number, cy: number, sx: number, sy: number): number =>
  Math.exp(-((x - cx) ** 2 / sx + (y - cy) ** 2 / sy));

/** Height above sea level in metres at local kilometres x, y. */
export function elevationKm(x: number, y: number): number {
  return (
    720 +
    14 * y +
    540 * bump(x, y, -4.5, 3.8, 3.2, 1.1) +
    390 * bump(x, y, 5.2, -0.6, 2.0, 2.4) +
    260 * bump(x, y, 1.6, 5.6, 1.6, 1.4) +
    150 * bump(x, y, -7.5, -5.5, 2.5, 3.5) -
    70 * bump(x, y, -2.6, -4.2, 3.0, 1.8) +
    35 * fbm(x * 0.9, y * 0.9, 7)
  );
}

export function elevation(lon: number, lat: number): number {
  const [x, y] = toKm(lon, lat);
  return elevationKm(x, y);
}

type Props = Record<string, string | number | boolean>;

/** One thing of the world, in both vector schemas' words. */
export interface WorldFeature {
  readonly geometry: GeoJSON.Geometry;
  /** The base map's layer and properties; absent when that schema has no such thing. */
  readonly bm?: { readonly layer: string; readonly props: Props };
  /** The street map's layer and properties. */
  readonly om?: { readonly layer: string; readonly props: Props };
  /** How the raster maps draw it. */
  readonly draw: Draw;
}

export type Draw =
  | { readonly kind: 'area'; readonly fill: string; readonly outline?: string; readonly imagery?: string }
  | { readonly kind: 'line'; readonly color: string; readonly width: number; readonly casing?: string; readonly dash?: readonly number[]; readonly imagery?: string }
  | { readonly kind: 'label'; readonly text: string; readonly size: number; readonly color: string; readonly italic?: boolean; readonly medium?: boolean }
  | { readonly kind: 'none' };

const line = (...km: Array<[number, number]>): GeoJSON.LineString => ({ type: 'LineString', coordinates: km.map(([x, y]) => toLonLat(x, y)) });
const point = (x: number, y: number): GeoJSON.Point => ({ type: 'Point', coordinates: toLonLat(x, y) });
const ring = (km: Array<[number, number]>): GeoJSON.Polygon => {
  const coords = km.map(([x, y]) => toLonLat(x, y));
  coords.push(coords[0]!);
  return { type: 'Polygon', coordinates: [coords] };
};
const ellipse = (cx: number, cy: number, rx: number, ry: number, wobble = 0.12, seed = 3): GeoJSON.Polygon => {
  const pts: Array<[number, number]> = [];
  for (let i = 0; i < 40; i++) {
    const a = (i / 40) * Math.PI * 2;
    const r = 1 + wobble * (noise(Math.cos(a) * 2 + 5, Math.sin(a) * 2 + 5, seed) * 2 - 1);
    pts.push([cx + Math.cos(a) * rx * r, cy + Math.sin(a) * ry * r]);
  }
  return ring(pts);
};
const box = (x0: number, y0: number, x1: number, y1: number): GeoJSON.Polygon =>
  ring([
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ]);
const lonLatBox = (b: { west: number; south: number; east: number; north: number }): GeoJSON.Polygon => ({
  type: 'Polygon',
  coordinates: [
    [
      [b.west, b.south],
      [b.east, b.south],
      [b.east, b.north],
      [b.west, b.north],
      [b.west, b.south],
    ],
  ],
});

const TOWN = { x: -1.09, y: 1.93 };
const CAMP = { x: 2.55, y: -2.66 };

function peakHeight(x: number, y: number): number {
  return Math.round(elevationKm(x, y));
}

function buildWorld(): WorldFeature[] {
  const f: WorldFeature[] = [];
  const add = (feature: WorldFeature) => f.push(feature);

  add({ geometry: lonLatBox(REGION), bm: { layer: 'earth', props: { kind: 'earth' } }, draw: { kind: 'none' } });

  // Ground cover: scrub on the ridges, barren pan around the lake, grass along the wash.
  const cover: Array<[GeoJSON.Polygon, string, string]> = [
    [ellipse(-4.6, 3.7, 3.4, 1.6, 0.2, 11), 'scrub', 'grass'],
    [ellipse(5.2, -0.5, 2.4, 2.6, 0.2, 12), 'scrub', 'grass'],
    [ellipse(-2.6, -4.2, 3.0, 1.9, 0.15, 13), 'barren', 'sand'],
    [ellipse(-5.0, 0.2, 1.2, 2.6, 0.2, 14), 'grassland', 'grass'],
  ];
  for (const [geometry, kind, cls] of cover) {
    add({ geometry, bm: { layer: 'landcover', props: { kind } }, om: { layer: 'landcover', props: { class: cls } }, draw: { kind: 'none' } });
  }

  // The town, the park in it, the camp and the airstrip.
  add({
    geometry: box(TOWN.x - 0.75, TOWN.y - 0.55, TOWN.x + 0.75, TOWN.y + 0.55),
    bm: { layer: 'landuse', props: { kind: 'residential' } },
    om: { layer: 'landuse', props: { class: 'residential' } },
    draw: { kind: 'area', fill: '#E4DCCD', imagery: '#B7A58C' },
  });
  add({
    geometry: box(TOWN.x + 0.15, TOWN.y - 0.45, TOWN.x + 0.5, TOWN.y - 0.15),
    bm: { layer: 'landuse', props: { kind: 'park', name: 'Fenwick Park' } },
    om: { layer: 'park', props: { class: 'park', name: 'Fenwick Park' } },
    draw: { kind: 'area', fill: '#CFE0BE', imagery: '#6F7F4E' },
  });
  add({
    geometry: box(CAMP.x - 0.45, CAMP.y - 0.35, CAMP.x + 0.45, CAMP.y + 0.35),
    bm: { layer: 'landuse', props: { kind: 'military', name: 'Camp Harrow' } },
    om: { layer: 'landuse', props: { class: 'military', name: 'Camp Harrow' } },
    draw: { kind: 'area', fill: '#EADDD0', outline: '#B4884D', imagery: '#A89478' },
  });
  const strip = { x0: -5.6, y0: -1.25, x1: -3.2, y1: -0.45 };
  add({
    geometry: ring([
      [strip.x0 - 0.2, strip.y0 - 0.25],
      [strip.x1 + 0.2, strip.y1 - 0.25],
      [strip.x1 + 0.2, strip.y1 + 0.25],
      [strip.x0 - 0.2, strip.y0 + 0.25],
    ]),
    bm: { layer: 'landuse', props: { kind: 'aerodrome', name: 'Fenwick Airstrip' } },
    om: { layer: 'aeroway', props: { class: 'aerodrome', name: 'Fenwick Airstrip' } },
    draw: { kind: 'area', fill: '#E2E3EA', imagery: '#B9AA90' },
  });

  // The dry lake and the wash that feeds it.
  add({
    geometry: ellipse(-2.6, -4.2, 1.6, 0.85, 0.14, 21),
    bm: { layer: 'water', props: { kind: 'lake', name: 'Sable Lake' } },
    om: { layer: 'water', props: { class: 'lake' } },
    draw: { kind: 'area', fill: '#A9CBE3', outline: '#86B3D6', imagery: '#D9D4C7' },
  });
  const wash = line([-7.8, 3.2], [-6.6, 2.1], [-5.9, 0.6], [-5.0, -0.9], [-4.6, -2.3], [-3.9, -3.6]);
  add({
    geometry: wash,
    bm: { layer: 'water', props: { kind: 'river', name: 'Coyote Wash' } },
    om: { layer: 'waterway', props: { class: 'river', name: 'Coyote Wash' } },
    draw: { kind: 'line', color: '#86B3D6', width: 1.6, imagery: '#8E8068' },
  });
  add({ geometry: point(-2.6, -4.2), bm: { layer: 'water', props: { kind: 'lake', name: 'Sable Lake' } }, om: { layer: 'water_name', props: { class: 'lake', name: 'Sable Lake' } }, draw: { kind: 'label', text: 'Sable Lake', size: 12, color: '#2F5F86', italic: true } });

  // Roads: the highway across the south, the roads to the town and the camp, the town's streets.
  const roads: Array<{ km: Array<[number, number]>; kind: string; cls: string; name?: string; ref?: string }> = [
    { km: [[-12, -6.4], [-6, -6.0], [-1, -5.8], [4, -5.5], [12, -5.0]], kind: 'highway', cls: 'motorway', name: 'Highway 58' },
    { km: [[-1, -5.8], [-1.3, -3.0], [-1.1, 0.2], [TOWN.x, TOWN.y - 0.55]], kind: 'major_road', cls: 'primary', name: 'Fort Road' },
    { km: [[TOWN.x, TOWN.y + 0.55], [-0.4, 3.6], [1.2, 5.4], [3.5, 9.5]], kind: 'major_road', cls: 'primary', name: 'Fort Road' },
    { km: [[TOWN.x + 0.75, TOWN.y], [0.6, 1.2], [1.7, -0.8], [CAMP.x - 0.45, CAMP.y]], kind: 'major_road', cls: 'secondary', name: 'Harrow Road' },
    { km: [[-1.3, -1.0], [-2.4, -0.95], [-3.2, -0.7]], kind: 'minor_road', cls: 'minor', name: 'Airstrip Road' },
  ];
  const streets: Array<[number, number, number, number, string]> = [
    [-0.75, 0, 0.75, 0, 'Main Street'],
    [-0.75, 0.3, 0.75, 0.3, 'Mill Street'],
    [-0.75, -0.3, 0.75, -0.3, 'Church Street'],
    [-0.4, -0.55, -0.4, 0.55, '1st Avenue'],
    [0.35, -0.55, 0.35, 0.55, '2nd Avenue'],
  ];
  for (const [x0, y0, x1, y1, name] of streets) {
    roads.push({ km: [[TOWN.x + x0, TOWN.y + y0], [TOWN.x + x1, TOWN.y + y1]], kind: 'minor_road', cls: 'minor', name });
  }
  const roadLook: Record<string, { color: string; width: number; casing: string; imagery: string }> = {
    highway: { color: '#F2C56B', width: 4.2, casing: '#9A6A22', imagery: '#5C5752' },
    major_road: { color: '#FBE3A4', width: 3.2, casing: '#8F8576', imagery: '#9A8F80' },
    minor_road: { color: '#FFFFFF', width: 2.2, casing: '#A69D90', imagery: '#A39888' },
  };
  for (const r of roads) {
    const geometry = line(...r.km);
    const named = r.name ? { name: r.name } : {};
    add({
      geometry,
      bm: { layer: 'roads', props: { kind: r.kind, ...named } },
      om: { layer: 'transportation', props: { class: r.cls } },
      draw: { kind: 'line', ...roadLook[r.kind]! },
    });
    if (r.name) add({ geometry, om: { layer: 'transportation_name', props: { class: r.cls, name: r.name } }, draw: { kind: 'none' } });
  }
  add({
    geometry: line([strip.x0, strip.y0], [strip.x1, strip.y1]),
    bm: { layer: 'roads', props: { kind: 'aeroway', kind_detail: 'runway' } },
    om: { layer: 'aeroway', props: { class: 'runway' } },
    draw: { kind: 'line', color: '#9EA0AE', width: 5, imagery: '#6B6864' },
  });
  add({
    geometry: line([-12, -6.9], [-5, -6.5], [2, -6.2], [12, -5.8]),
    bm: { layer: 'roads', props: { kind: 'rail', kind_detail: 'rail', name: 'Desert Line' } },
    om: { layer: 'transportation', props: { class: 'rail' } },
    draw: { kind: 'line', color: '#8C8A86', width: 1.4, dash: [6, 4], imagery: '#6E6259' },
  });
  add({
    geometry: line([TOWN.x - 0.75, TOWN.y + 0.3], [-2.4, 2.6], [-3.4, 3.3], [-4.5, 3.8]),
    bm: { layer: 'roads', props: { kind: 'path', name: 'Ridge Trail' } },
    om: { layer: 'transportation', props: { class: 'path' } },
    draw: { kind: 'line', color: '#7D7264', width: 1.2, dash: [4, 3], imagery: '#C8BBA4' },
  });
  add({
    geometry: line([CAMP.x + 0.45, CAMP.y + 0.2], [3.6, -1.8], [4.4, -1.1], [5.2, -0.6]),
    bm: { layer: 'roads', props: { kind: 'path', kind_detail: 'track', name: 'Range Track' } },
    om: { layer: 'transportation', props: { class: 'track' } },
    draw: { kind: 'line', color: '#8A6E4B', width: 1.4, dash: [5, 3], imagery: '#C6B59A' },
  });

  // Buildings: blocks in the town, huts in the camp, a hangar at the strip.
  const huts: Array<[number, number, number, number]> = [];
  for (let i = 0; i < 6; i++) {
    for (let j = 0; j < 4; j++) {
      const x = TOWN.x - 0.68 + i * 0.23 + (hash(i, j, 5) - 0.5) * 0.04;
      const y = TOWN.y - 0.5 + j * 0.3 + 0.06;
      if (x > TOWN.x + 0.12 && x < TOWN.x + 0.52 && y < TOWN.y - 0.1) continue; // the park
      huts.push([x, y, x + 0.12 + hash(i, j, 6) * 0.05, y + 0.1]);
    }
  }
  for (let i = 0; i < 4; i++) for (let j = 0; j < 3; j++) huts.push([CAMP.x - 0.36 + i * 0.19, CAMP.y - 0.26 + j * 0.2, CAMP.x - 0.24 + i * 0.19, CAMP.y - 0.2 + j * 0.2]);
  huts.push([-4.5, -1.25, -4.2, -1.05]);
  for (const [x0, y0, x1, y1] of huts) {
    add({
      geometry: box(x0, y0, x1, y1),
      bm: { layer: 'buildings', props: { kind: 'building' } },
      om: { layer: 'building', props: {} },
      draw: { kind: 'area', fill: '#D8D2C7', outline: '#A99F8F', imagery: '#E8E4DC' },
    });
  }

  // The training area's edge.
  add({
    geometry: {
      type: 'LineString',
      coordinates: [
        [AREA.west, AREA.south],
        [AREA.east, AREA.south],
        [AREA.east, AREA.north],
        [AREA.west, AREA.north],
        [AREA.west, AREA.south],
      ],
    },
    bm: { layer: 'boundaries', props: { kind: 'region', kind_detail: 4 } },
    om: { layer: 'boundary', props: { admin_level: 4, maritime: 0 } },
    draw: { kind: 'line', color: '#6D6880', width: 1.4, dash: [8, 4] },
  });

  // Peaks and places.
  for (const [x, y, name] of [
    [-4.5, 3.8, 'Granite Ridge'],
    [5.2, -0.6, 'Harrow Peak'],
    [1.6, 5.6, 'Table Hill'],
  ] as const) {
    const height = peakHeight(x, y);
    add({
      geometry: point(x, y),
      bm: { layer: 'pois', props: { kind: 'peak', name, elevation: height } },
      om: { layer: 'mountain_peak', props: { class: 'peak', name, ele: height } },
      draw: { kind: 'label', text: `▲ ${name} ${height}`, size: 11, color: '#5A4A36' },
    });
  }
  const placesList: Array<{ x: number; y: number; name: string; kind: string; cls: string; rank?: number; minZoom: number; size: number }> = [
    { x: TOWN.x, y: TOWN.y + 0.8, name: 'Fenwick', kind: 'locality', cls: 'town', rank: 9, minZoom: 7, size: 16 },
    { x: CAMP.x, y: CAMP.y + 0.6, name: 'Camp Harrow', kind: 'locality', cls: 'village', rank: 6, minZoom: 9, size: 13 },
    { x: 5.6, y: 3.4, name: 'East Range', kind: 'neighbourhood', cls: 'suburb', minZoom: 11, size: 11 },
    { x: -6.4, y: -2.8, name: 'West Range', kind: 'neighbourhood', cls: 'suburb', minZoom: 11, size: 11 },
    { x: 0.2, y: -7.6, name: 'Sable Valley', kind: 'region', cls: 'state', minZoom: 5, size: 12 },
  ];
  for (const p of placesList) {
    add({
      geometry: point(p.x, p.y),
      bm: {
        layer: 'places',
        props: { kind: p.kind, name: p.name, min_zoom: p.minZoom, ...(p.rank !== undefined ? { population_rank: p.rank } : {}), sort_key: p.minZoom },
      },
      om: { layer: 'place', props: { class: p.cls, name: p.name, rank: p.minZoom } },
      draw: p.kind === 'neighbourhood' || p.kind === 'region' ? { kind: 'label', text: p.name.toUpperCase(), size: p.size, color: '#3A3F47', medium: true } : { kind: 'label', text: p.name, size: p.size, color: '#0A0B0D', medium: true },
    });
  }
  return f;
}

let built: WorldFeature[] | undefined;

/** Every feature of the world, made once. */
export function world(): readonly WorldFeature[] {
  built ??= buildWorld();
  return built;
}

/** The features of one vector schema, grouped by layer, as GeoJSON. */
export function schemaLayers(schema: 'bm' | 'om'): Map<string, GeoJSON.FeatureCollection> {
  const out = new Map<string, GeoJSON.FeatureCollection>();
  for (const w of world()) {
    const s = w[schema];
    if (!s) continue;
    let fc = out.get(s.layer);
    if (!fc) {
      fc = { type: 'FeatureCollection', features: [] };
      out.set(s.layer, fc);
    }
    fc.features.push({ type: 'Feature', geometry: w.geometry, properties: { ...s.props } });
  }
  return out;
}
