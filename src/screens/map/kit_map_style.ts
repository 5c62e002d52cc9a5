import type { OnlineMaps } from '../../data/api/tiles_api';

/** What the map screen chooses and the kit's metadata gives. */
export interface KitMapStyleInput {
  /** The tile base: the kit, or the loopback relay. */
  readonly base: string;
  readonly basemap: boolean;
  readonly demMaxZoom: number;
  readonly satellite: boolean;
  readonly imageryMaxZoom: number;
  readonly online: OnlineMaps | undefined;
  readonly terrain: boolean;
  readonly topoMaxZoom: number;
}

type Json = unknown;
type Expr = readonly Json[];

const get = (key: string): Expr => ['get', key];
const zoomLinear = (...stops: Json[]): Expr => ['interpolate', ['linear'], ['zoom'], ...stops];
const zoomExp = (base: number, ...stops: Json[]): Expr => ['interpolate', ['exponential', base], ['zoom'], ...stops];
const isIn = (key: string, values: readonly string[]): Expr => ['in', get(key), ['literal', values]];
const is = (key: string, value: string): Expr => ['==', get(key), value];
const geometryIs = (type: string): Expr => ['==', ['geometry-type'], type];
const notTunnel: Expr = ['!=', get('brunnel'), 'tunnel'];
const BM_NAME: Expr = ['coalesce', get('name:en'), get('name')];
const OM_NAME: Expr = ['coalesce', get('name:en'), get('name:latin'), get('name')];
/** Neighbourhoods and places show once their own min_zoom is reached (half a zoom early). */
const minZoomReached: Expr = ['<=', ['to-number', get('min_zoom')], ['+', ['zoom'], 0.5]];

const MEDIUM = ['Noto Sans Medium', 'Noto Sans Regular'];
const REGULAR = ['Noto Sans Regular'];
const ITALIC = ['Noto Sans Italic', 'Noto Sans Regular'];

/** Road classes of the two schemas, mapped to the three widths and colours of the base map. */
interface RoadClasses {
  readonly key: string;
  readonly highway: readonly string[];
  readonly major: readonly string[];
}
const BM_ROADS: RoadClasses = { key: 'kind', highway: ['highway'], major: ['major_road'] };
const OM_ROADS: RoadClasses = { key: 'class', highway: ['motorway', 'trunk'], major: ['primary', 'secondary', 'tertiary'] };

const byRoad = (c: RoadClasses, highway: Json, major: Json, other: Json): Expr => ['match', get(c.key), c.highway, highway, c.major, major, other];
const roadWidth = (c: RoadClasses): Expr =>
  zoomExp(1.6, 8, byRoad(c, 0.55, 0.4, 0.225), 12, byRoad(c, 2.2, 1.6, 0.9), 15, byRoad(c, 6.6, 4.8, 2.7), 18, byRoad(c, 22, 16, 9));
const roadCasing = (c: RoadClasses) => ({
  layout: { 'line-cap': 'round', 'line-join': 'round' },
  paint: {
    'line-color': byRoad(c, '#9A6A22', '#8F8576', '#A69D90'),
    'line-gap-width': roadWidth(c),
    'line-width': zoomLinear(10, 0.5, 15, 1.5),
  },
});
const road = (c: RoadClasses) => ({
  layout: { 'line-cap': 'round', 'line-join': 'round' },
  paint: { 'line-color': byRoad(c, '#F2C56B', '#FBE3A4', '#FFFFFF'), 'line-width': roadWidth(c) },
});

const landcoverOpacity = zoomLinear(6, 1, 12, 0.5);
const military = { paint: { 'fill-color': '#EADDD0', 'fill-opacity': 0.6, 'fill-outline-color': '#B4884D' } };
const buildings = { paint: { 'fill-color': '#D8D2C7', 'fill-outline-color': '#BDB4A6' } };
const rail = { paint: { 'line-color': '#8C8A86', 'line-width': zoomLinear(10, 0.6, 16, 2), 'line-dasharray': [4, 3] } };
const runway = { paint: { 'line-color': '#C7C8D2', 'line-width': zoomExp(1.6, 8, 0.75, 12, 3, 15, 9, 18, 30) } };
/** Rivers (and canals) are the wide water lines; the base map names them by "kind", the street map by "class". */
const waterLine = (key: string, wide: readonly string[]) => ({
  paint: {
    'line-color': '#86B3D6',
    'line-width': zoomLinear(9, ['match', get(key), wide, 1, 0.3], 15, ['match', get(key), wide, 4, 1.5]),
  },
});
const boundaryPaint = (width: Expr) => ({ 'line-color': '#6D6880', 'line-width': width, 'line-dasharray': [4, 2] });
const waterLabel = (name: Expr) => ({
  layout: { 'text-field': name, 'text-font': ITALIC, 'text-size': 12, 'text-max-width': 8 },
  paint: { 'text-color': '#2F5F86', 'text-halo-color': '#F4F6FA', 'text-halo-width': 1.5 },
});
const roadLabel = (name: Expr) => ({
  layout: { 'symbol-placement': 'line', 'text-field': name, 'text-font': REGULAR, 'text-size': 12 },
  paint: { 'text-color': '#2E2A25', 'text-halo-color': '#FFFFFF', 'text-halo-width': 2 },
});
const peak = (name: Expr, elevationKey: string) => ({
  layout: {
    'text-field': ['concat', '▲ ', ['coalesce', name, ''], ' ', ['coalesce', ['to-string', get(elevationKey)], '']],
    'text-font': REGULAR,
    'text-size': 11,
  },
  paint: { 'text-color': '#5A4A36', 'text-halo-color': '#F4F6FA', 'text-halo-width': 1.5 },
});

interface Look {
  readonly text: string;
  readonly halo: string;
}
const ON_MAP: Look = { text: '#0A0B0D', halo: '#F4F6FA' };
const ON_IMAGERY: Look = { text: '#FFFFFF', halo: '#0A0B0D' };

const placeMinor = (name: Expr, look: Look) => ({
  layout: {
    'text-field': name,
    'text-font': MEDIUM,
    'text-size': 11,
    'text-transform': 'uppercase',
    'text-letter-spacing': 0.08,
    'text-max-width': 7,
  },
  paint: { 'text-color': look.text, 'text-halo-color': look.halo, 'text-halo-width': 2, 'text-opacity': 0.8 },
});
const bmPlace = (look: Look) => ({
  layout: {
    'text-field': BM_NAME,
    'text-font': MEDIUM,
    'text-size': zoomLinear(
      4,
      ['match', get('kind'), 'country', 13, 'region', 11, 10],
      12,
      ['match', get('kind'), 'locality', ['interpolate', ['linear'], ['coalesce', get('population_rank'), 6], 6, 13, 13, 18], 14],
    ),
    'text-max-width': 8,
    'symbol-sort-key': ['coalesce', get('sort_key'), 0],
  },
  paint: { 'text-color': look.text, 'text-halo-color': look.halo, 'text-halo-width': 2.2 },
});
const omPlace = (look: Look) => ({
  layout: {
    'text-field': OM_NAME,
    'text-font': MEDIUM,
    'text-size': zoomLinear(
      4,
      ['match', get('class'), 'country', 13, 'state', 11, 10],
      12,
      ['match', get('class'), 'city', 18, 'town', 15, 'village', 13, 'hamlet', 12, 14],
    ),
    'text-max-width': 8,
    'symbol-sort-key': ['coalesce', get('rank'), 99],
  },
  paint: { 'text-color': look.text, 'text-halo-color': look.halo, 'text-halo-width': 2.2 },
});

/** Filters that depend on the zoom, written out in one place. */
const BM_PLACE_MINOR_FILTER: Expr = ['all', is('kind', 'neighbourhood'), minZoomReached];
const BM_PLACE_FILTER: Expr = ['all', isIn('kind', ['locality', 'region', 'country']), minZoomReached];
const OM_PLACE_MINOR_FILTER: Expr = isIn('class', ['neighbourhood', 'suburb', 'quarter']);
const OM_PLACE_FILTER: Expr = [
  'match',
  get('class'),
  ['country', 'city'],
  true,
  'state',
  ['>=', ['zoom'], 5],
  'town',
  ['>=', ['zoom'], 8],
  'village',
  ['>=', ['zoom'], 11],
  'hamlet',
  ['>=', ['zoom'], 13],
  false,
];
const OM_ROAD_FILTER: Expr = [
  'match',
  get('class'),
  ['motorway', 'trunk'],
  true,
  'primary',
  ['>=', ['zoom'], 6],
  'secondary',
  ['>=', ['zoom'], 8],
  'tertiary',
  ['>=', ['zoom'], 10],
  ['minor', 'service'],
  ['>=', ['zoom'], 12],
  false,
];
const ROAD_KINDS = ['highway', 'major_road', 'minor_road'];

/** One vector layer of the table: its source is the base map for "bm-", the street map for "om-". */
interface VectorLayer {
  readonly id: string;
  readonly type: 'fill' | 'line' | 'symbol';
  readonly sourceLayer: string;
  readonly minzoom?: number;
  readonly filter?: Expr;
  readonly layout?: Readonly<Record<string, Json>>;
  readonly paint?: Readonly<Record<string, Json>>;
}

const BM_GROUND: readonly VectorLayer[] = [
  { id: 'bm-earth', type: 'fill', sourceLayer: 'earth', paint: { 'fill-color': '#EFECE4' } },
  {
    id: 'bm-landcover',
    type: 'fill',
    sourceLayer: 'landcover',
    paint: {
      'fill-color': [
        'match',
        get('kind'),
        'forest',
        '#C3D6AE',
        'grassland',
        '#E1E8CF',
        'scrub',
        '#DCE4C9',
        'farmland',
        '#ECE9D4',
        'barren',
        '#ECE5D6',
        'glacier',
        '#FFFFFF',
        'urban_area',
        '#E7E3DB',
        '#EFECE4',
      ],
      'fill-opacity': landcoverOpacity,
    },
  },
  {
    id: 'bm-landuse-green',
    type: 'fill',
    sourceLayer: 'landuse',
    filter: isIn('kind', [
      'park',
      'nature_reserve',
      'national_park',
      'forest',
      'wood',
      'grass',
      'garden',
      'golf_course',
      'meadow',
      'grassland',
      'scrub',
      'recreation_ground',
      'cemetery',
      'allotments',
      'dog_park',
      'playground',
      'pitch',
      'wetland',
      'farmland',
      'zoo',
    ]),
    paint: {
      'fill-color': ['match', get('kind'), ['forest', 'wood', 'nature_reserve', 'national_park'], '#C3D6AE', 'farmland', '#ECE9D4', 'wetland', '#D3E3DD', '#D5E2C4'],
    },
  },
  {
    id: 'bm-landuse-urban',
    type: 'fill',
    sourceLayer: 'landuse',
    filter: isIn('kind', ['residential', 'commercial', 'industrial', 'school', 'hospital', 'university', 'college', 'kindergarten', 'retail', 'railway']),
    paint: { 'fill-color': '#E7E3DB' },
  },
  {
    id: 'bm-landuse-sand',
    type: 'fill',
    sourceLayer: 'landuse',
    filter: isIn('kind', ['sand', 'beach', 'bare_rock', 'quarry']),
    paint: { 'fill-color': '#F0E7D0' },
  },
  {
    id: 'bm-landuse-airport',
    type: 'fill',
    sourceLayer: 'landuse',
    filter: isIn('kind', ['aerodrome', 'airfield', 'runway', 'taxiway', 'apron']),
    paint: { 'fill-color': '#E2E3EA' },
  },
  { id: 'bm-landuse-military', type: 'fill', sourceLayer: 'landuse', filter: isIn('kind', ['military', 'naval_base', 'airfield']), ...military },
  { id: 'bm-water', type: 'fill', sourceLayer: 'water', filter: geometryIs('Polygon'), paint: { 'fill-color': '#A9CBE3' } },
  { id: 'bm-water-line', type: 'line', sourceLayer: 'water', filter: geometryIs('LineString'), ...waterLine('kind', ['river']) },
];

const OM_GROUND: readonly VectorLayer[] = [
  {
    id: 'om-landcover',
    type: 'fill',
    sourceLayer: 'landcover',
    paint: {
      'fill-color': [
        'match',
        get('class'),
        'wood',
        '#C3D6AE',
        'grass',
        '#E1E8CF',
        'farmland',
        '#ECE9D4',
        'wetland',
        '#D3E3DD',
        'rock',
        '#ECE5D6',
        'sand',
        '#F0E7D0',
        'ice',
        '#FFFFFF',
        '#EFECE4',
      ],
      'fill-opacity': landcoverOpacity,
    },
  },
  { id: 'om-park', type: 'fill', sourceLayer: 'park', paint: { 'fill-color': '#D5E2C4', 'fill-opacity': 0.6 } },
  {
    id: 'om-landuse-green',
    type: 'fill',
    sourceLayer: 'landuse',
    filter: isIn('class', ['cemetery', 'pitch', 'playground', 'zoo', 'theme_park', 'stadium', 'track']),
    paint: { 'fill-color': '#D5E2C4' },
  },
  {
    id: 'om-landuse-urban',
    type: 'fill',
    sourceLayer: 'landuse',
    filter: isIn('class', [
      'residential',
      'commercial',
      'industrial',
      'retail',
      'garages',
      'school',
      'hospital',
      'university',
      'college',
      'kindergarten',
      'library',
      'railway',
      'bus_station',
    ]),
    paint: { 'fill-color': '#E7E3DB', 'fill-opacity': zoomLinear(8, 0.6, 12, 1) },
  },
  { id: 'om-landuse-military', type: 'fill', sourceLayer: 'landuse', filter: is('class', 'military'), ...military },
  { id: 'om-aeroway-area', type: 'fill', sourceLayer: 'aeroway', filter: geometryIs('Polygon'), paint: { 'fill-color': '#E2E3EA' } },
  { id: 'om-water', type: 'fill', sourceLayer: 'water', filter: notTunnel, paint: { 'fill-color': '#A9CBE3' } },
  { id: 'om-waterway', type: 'line', sourceLayer: 'waterway', filter: notTunnel, ...waterLine('class', ['river', 'canal']) },
];

const BM_LINES_LABELS: readonly VectorLayer[] = [
  { id: 'bm-buildings', type: 'fill', sourceLayer: 'buildings', minzoom: 13, ...buildings },
  {
    id: 'bm-path',
    type: 'line',
    sourceLayer: 'roads',
    minzoom: 12,
    filter: is('kind', 'path'),
    paint: { 'line-color': '#7D7264', 'line-width': zoomLinear(12, 0.6, 16, 1.6), 'line-dasharray': [3, 2] },
  },
  { id: 'bm-rail', type: 'line', sourceLayer: 'roads', filter: ['all', is('kind', 'rail'), is('kind_detail', 'rail')], ...rail },
  { id: 'bm-runway', type: 'line', sourceLayer: 'roads', filter: is('kind', 'aeroway'), ...runway },
  { id: 'bm-road-casing', type: 'line', sourceLayer: 'roads', filter: isIn('kind', ROAD_KINDS), ...roadCasing(BM_ROADS) },
  { id: 'bm-road', type: 'line', sourceLayer: 'roads', filter: isIn('kind', ROAD_KINDS), ...road(BM_ROADS) },
  {
    id: 'bm-boundary',
    type: 'line',
    sourceLayer: 'boundaries',
    filter: ['<=', ['to-number', get('kind_detail')], 4],
    paint: boundaryPaint(['match', get('kind'), 'country', 1.6, 0.8]),
  },
  { id: 'bm-water-label', type: 'symbol', sourceLayer: 'water', filter: ['all', ['has', 'name'], geometryIs('Point')], ...waterLabel(BM_NAME) },
  {
    id: 'bm-road-label',
    type: 'symbol',
    sourceLayer: 'roads',
    minzoom: 13,
    filter: ['all', ['has', 'name'], isIn('kind', ROAD_KINDS)],
    ...roadLabel(BM_NAME),
  },
  { id: 'bm-peak', type: 'symbol', sourceLayer: 'pois', minzoom: 11, filter: is('kind', 'peak'), ...peak(BM_NAME, 'elevation') },
];

const OM_LINES_LABELS: readonly VectorLayer[] = [
  { id: 'om-buildings', type: 'fill', sourceLayer: 'building', minzoom: 13, ...buildings },
  {
    id: 'om-path',
    type: 'line',
    sourceLayer: 'transportation',
    minzoom: 12,
    filter: isIn('class', ['path', 'track']),
    paint: {
      'line-color': ['match', get('class'), 'track', '#8A6E4B', '#7D7264'],
      'line-width': zoomLinear(12, 0.6, 16, ['match', get('class'), 'track', 2, 1.6]),
      'line-dasharray': [3, 2],
    },
  },
  { id: 'om-rail', type: 'line', sourceLayer: 'transportation', minzoom: 9, filter: ['all', is('class', 'rail'), notTunnel], ...rail },
  {
    id: 'om-runway',
    type: 'line',
    sourceLayer: 'aeroway',
    filter: ['all', geometryIs('LineString'), isIn('class', ['runway', 'taxiway'])],
    ...runway,
  },
  { id: 'om-road-casing', type: 'line', sourceLayer: 'transportation', filter: OM_ROAD_FILTER, ...roadCasing(OM_ROADS) },
  { id: 'om-road', type: 'line', sourceLayer: 'transportation', filter: OM_ROAD_FILTER, ...road(OM_ROADS) },
  {
    id: 'om-boundary',
    type: 'line',
    sourceLayer: 'boundary',
    filter: [
      'all',
      ['<=', ['coalesce', get('admin_level'), 99], ['step', ['zoom'], 2, 6, 4]],
      ['!=', ['coalesce', get('maritime'), 0], 1],
    ],
    paint: boundaryPaint(['match', get('admin_level'), 2, 1.6, 0.8]),
  },
  {
    id: 'om-water-label',
    type: 'symbol',
    sourceLayer: 'water_name',
    filter: ['all', ['has', 'name'], geometryIs('Point')],
    ...waterLabel(OM_NAME),
  },
  {
    id: 'om-road-label',
    type: 'symbol',
    sourceLayer: 'transportation_name',
    minzoom: 13,
    filter: ['all', ['has', 'name'], isIn('class', ['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'service'])],
    ...roadLabel(OM_NAME),
  },
  { id: 'om-peak', type: 'symbol', sourceLayer: 'mountain_peak', minzoom: 11, filter: is('class', 'peak'), ...peak(OM_NAME, 'ele') },
];

const places = (look: Look, suffix: string): readonly VectorLayer[] => [
  { id: `bm-place-minor${suffix}`, type: 'symbol', sourceLayer: 'places', minzoom: 11, filter: BM_PLACE_MINOR_FILTER, ...placeMinor(BM_NAME, look) },
  { id: `bm-place${suffix}`, type: 'symbol', sourceLayer: 'places', filter: BM_PLACE_FILTER, ...bmPlace(look) },
  { id: `om-place-minor${suffix}`, type: 'symbol', sourceLayer: 'place', minzoom: 11, filter: OM_PLACE_MINOR_FILTER, ...placeMinor(OM_NAME, look) },
  { id: `om-place${suffix}`, type: 'symbol', sourceLayer: 'place', filter: OM_PLACE_FILTER, ...omPlace(look) },
];

export const ATTRIBUTION = {
  osm: 'USGS The National Map: USGSTopo',
  imagery: 'USGS The National Map: USGSImageryOnly',
  terrarium: 'Elevation: AWS Open Terrain Tiles (Mapzen/Tilezen: SRTM, GMTED, ETOPO1, USGS 3DEP and others)',
  s2: 'Sentinel-2 cloudless 2016 by EOX IT Services GmbH (contains modified Copernicus Sentinel data 2016), CC BY 4.0',
  basemap: '© OpenStreetMap contributors (ODbL), Protomaps',
  street: 'OpenFreeMap © OpenMapTiles Data from OpenStreetMap contributors (ODbL)',
} as const;

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * The kit's attribution as plain text that the map can write as HTML: tags dropped,
 * entities read, then the characters HTML gives meaning to escaped. Empty gives undefined.
 */
export function plainAttribution(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const plain = text
    .replace(/<[^>]*>?/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name.startsWith('#')) {
        const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
  if (!plain) return undefined;
  return plain.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&#39;');
}

function rasterSource(url: string, maxzoom: number, attribution: string | undefined): Record<string, Json> {
  return { type: 'raster', tiles: [url], tileSize: 256, maxzoom, ...(attribution !== undefined ? { attribution } : {}) };
}

function vectorLayer(l: VectorLayer): Record<string, Json> {
  return {
    id: l.id,
    type: l.type,
    source: l.id.startsWith('bm-') ? 'basemap' : 'street',
    'source-layer': l.sourceLayer,
    ...(l.minzoom !== undefined ? { minzoom: l.minzoom } : {}),
    ...(l.filter !== undefined ? { filter: l.filter } : {}),
    ...(l.layout !== undefined ? { layout: l.layout } : {}),
    ...(l.paint !== undefined ? { paint: l.paint } : {}),
  };
}

/** The map's style document (MapLibre style version 8) as JSON text. */
export function buildKitMapStyleJson(input: KitMapStyleInput): string {
  const base = input.base.endsWith('/') ? input.base.slice(0, -1) : input.base;
  const online = input.online;
  const onlineMode = online !== undefined;
  const hires = input.satellite && online?.maxzoom !== undefined;
  const tiles = base + '/tiles/';

  const sources: Record<string, Json> = {
    osm: rasterSource(tiles + (onlineMode ? 'online/usgs-topo/{z}/{x}/{y}' : 'osm/{z}/{x}/{y}.png'), onlineMode ? 16 : input.topoMaxZoom, ATTRIBUTION.osm),
    imagery: rasterSource(
      tiles + (onlineMode ? 'online/usgs-imagery/{z}/{x}/{y}' : 'imagery/{z}/{x}/{y}.jpg'),
      onlineMode ? 16 : input.imageryMaxZoom,
      ATTRIBUTION.imagery,
    ),
    terrarium: {
      type: 'raster-dem',
      encoding: 'terrarium',
      tileSize: 256,
      tiles: [base + (onlineMode ? '/tiles/online/dem/{z}/{x}/{y}' : '/tiles/dem/{z}/{x}/{y}.png')],
      maxzoom: onlineMode ? 14 : input.demMaxZoom,
      attribution: ATTRIBUTION.terrarium,
    },
  };
  if (input.satellite) sources['s2'] = rasterSource(tiles + (onlineMode ? 'online/s2/{z}/{x}/{y}' : 's2/{z}/{x}/{y}.jpg'), 14, ATTRIBUTION.s2);
  if (hires) sources['hires'] = rasterSource(tiles + 'online/hires/{z}/{x}/{y}', online!.maxzoom!, plainAttribution(online!.attribution));
  if (input.basemap) {
    sources['basemap'] = {
      type: 'vector',
      tiles: [base + '/tiles/basemap/{z}/{x}/{y}.pbf'],
      maxzoom: online?.enabled === true ? 14 : 15,
      attribution: ATTRIBUTION.basemap,
    };
  }
  if (onlineMode) sources['street'] = { type: 'vector', tiles: [base + '/tiles/online/street/{z}/{x}/{y}'], maxzoom: 14, attribution: ATTRIBUTION.street };

  const hillshade = { id: 'hillshade', type: 'hillshade', source: 'terrarium', paint: { 'hillshade-exaggeration': 0.45 } };
  const vector = (list: readonly VectorLayer[]): Array<Record<string, Json>> =>
    list.filter((l) => (l.id.startsWith('bm-') ? input.basemap : onlineMode)).map(vectorLayer);

  const layers: Array<Record<string, Json>> = [{ id: 'bg', type: 'background', paint: { 'background-color': onlineMode ? '#EFECE4' : '#F4F6FA' } }];
  if (input.satellite) {
    layers.push({ id: 's2', type: 'raster', source: 's2' }, { id: 'base', type: 'raster', source: 'imagery' });
    if (hires) layers.push({ id: 'hires', type: 'raster', source: 'hires' });
    if (input.terrain) layers.push(hillshade);
    layers.push(...vector(places(ON_IMAGERY, '-sat')));
  } else {
    layers.push(...vector(BM_GROUND), ...vector(OM_GROUND));
    if (input.terrain) layers.push(hillshade);
    layers.push(...vector(BM_LINES_LABELS), ...vector(OM_LINES_LABELS), ...vector(places(ON_MAP, '')));
    layers.push({ id: 'base', type: 'raster', source: 'osm', ...(input.basemap || onlineMode ? { maxzoom: 17 } : {}) });
  }

  const style: Record<string, Json> = {
    version: 8,
    glyphs: base + '/tiles/fonts/{fontstack}/{range}.pbf',
    sources,
    layers,
  };
  if (input.terrain) style['terrain'] = { source: 'terrarium', exaggeration: 1.4 };
  return JSON.stringify(style);
}
