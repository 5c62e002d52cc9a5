import { describe, expect, it } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { OnlineMaps } from '../../data/api/tiles_api';
import { buildKitMapStyleJson, plainAttribution, type KitMapStyleInput } from './kit_map_style';

const input = (over: Partial<KitMapStyleInput> = {}): KitMapStyleInput => ({
  base: 'http://127.0.0.1:8080',
  basemap: false,
  demMaxZoom: 14,
  satellite: false,
  imageryMaxZoom: 16,
  online: undefined,
  terrain: false,
  topoMaxZoom: 14,
  ...over,
});

const style = (over: Partial<KitMapStyleInput> = {}) => JSON.parse(buildKitMapStyleJson(input(over))) as StyleSpecification;

const BM_GROUND = ['bm-earth', 'bm-landcover', 'bm-landuse-green', 'bm-landuse-urban', 'bm-landuse-sand', 'bm-landuse-airport', 'bm-landuse-military', 'bm-water', 'bm-water-line'];
const OM_GROUND = ['om-landcover', 'om-park', 'om-landuse-green', 'om-landuse-urban', 'om-landuse-military', 'om-aeroway-area', 'om-water', 'om-waterway'];
const BM_LINES = ['bm-buildings', 'bm-path', 'bm-rail', 'bm-runway', 'bm-road-casing', 'bm-road', 'bm-boundary', 'bm-water-label', 'bm-road-label', 'bm-peak'];
const OM_LINES = ['om-buildings', 'om-path', 'om-rail', 'om-runway', 'om-road-casing', 'om-road', 'om-boundary', 'om-water-label', 'om-road-label', 'om-peak'];

/** The layer order, written out from the rules the map follows. */
function expectedIds(sat: boolean, terrain: boolean, basemap: boolean, online: boolean, hires = false): string[] {
  const bm = (ids: string[]) => (basemap ? ids : []);
  const om = (ids: string[]) => (online ? ids : []);
  const hill = terrain ? ['hillshade'] : [];
  if (sat) {
    return ['bg', 's2', 'base', ...(hires ? ['hires'] : []), ...hill, ...bm(['bm-place-minor-sat', 'bm-place-sat']), ...om(['om-place-minor-sat', 'om-place-sat'])];
  }
  return [
    'bg',
    ...bm(BM_GROUND),
    ...om(OM_GROUND),
    ...hill,
    ...bm(BM_LINES),
    ...om(OM_LINES),
    ...bm(['bm-place-minor', 'bm-place']),
    ...om(['om-place-minor', 'om-place']),
    'base',
  ];
}

const combos = [false, true].flatMap((sat) =>
  [false, true].flatMap((terrain) => [false, true].flatMap((basemap) => [false, true].map((online) => ({ sat, terrain, basemap, online })))),
);

describe('the map style', () => {
  it.each(combos)('is a valid style with the right layers: %o', ({ sat, terrain, basemap, online }) => {
    const s = style({ satellite: sat, terrain, basemap, online: online ? new OnlineMaps(true, true) : undefined });
    expect(validateStyleMin(s)).toEqual([]);
    expect(s.layers.map((l) => l.id)).toEqual(expectedIds(sat, terrain, basemap, online));
    expect(s.terrain).toEqual(terrain ? { source: 'terrarium', exaggeration: 1.4 } : undefined);
    expect(Object.keys(s)).toEqual(['version', 'glyphs', 'sources', 'layers', ...(terrain ? ['terrain'] : [])]);
    const base = s.layers.find((l) => l.id === 'base')!;
    if (!sat) expect(base.maxzoom).toBe(basemap || online ? 17 : undefined);
  });

  it('with Satellite and an online hires zoom adds the hires source and layer, with the attribution as plain text', () => {
    const s = style({ satellite: true, online: new OnlineMaps(true, true, 19, '<a href="x" onclick="steal()">Acme</a> &amp; <b>Co</b>') });
    expect(validateStyleMin(s)).toEqual([]);
    expect(s.layers.map((l) => l.id)).toEqual(expectedIds(true, false, false, true, true));
    expect(s.sources['hires']).toEqual({
      type: 'raster',
      tiles: ['http://127.0.0.1:8080/tiles/online/hires/{z}/{x}/{y}'],
      tileSize: 256,
      maxzoom: 19,
      attribution: 'Acme &amp; Co',
    });
  });

  it('leaves a missing hires attribution out, and Topo never gets hires', () => {
    const withoutText = style({ satellite: true, online: new OnlineMaps(true, undefined, 18) });
    expect(withoutText.sources['hires']).not.toHaveProperty('attribution');
    expect(style({ online: new OnlineMaps(true, undefined, 18) }).sources['hires']).toBeUndefined();
  });

  it('takes offline paths and zooms from the inputs, without a double slash after a trailing one', () => {
    const s = style({ base: 'http://relay/abc/', satellite: true, basemap: true, topoMaxZoom: 13, imageryMaxZoom: 15, demMaxZoom: 12 });
    expect(s.glyphs).toBe('http://relay/abc/tiles/fonts/{fontstack}/{range}.pbf');
    const tiles = Object.fromEntries(Object.entries(s.sources).map(([k, v]) => [k, [(v as { tiles: string[] }).tiles[0], (v as { maxzoom: number }).maxzoom]]));
    expect(tiles).toEqual({
      osm: ['http://relay/abc/tiles/osm/{z}/{x}/{y}.png', 13],
      imagery: ['http://relay/abc/tiles/imagery/{z}/{x}/{y}.jpg', 15],
      terrarium: ['http://relay/abc/tiles/dem/{z}/{x}/{y}.png', 12],
      s2: ['http://relay/abc/tiles/s2/{z}/{x}/{y}.jpg', 14],
      basemap: ['http://relay/abc/tiles/basemap/{z}/{x}/{y}.pbf', 15],
    });
    expect(s.layers[0]).toEqual({ id: 'bg', type: 'background', paint: { 'background-color': '#F4F6FA' } });
  });

  it.each([
    ['enabled', new OnlineMaps(true), 14],
    ['switched off', new OnlineMaps(false), 15],
  ])('online (%s) switches every path to the online ones; the base map keeps zoom %i', (_name, online, basemapZoom) => {
    const s = style({ satellite: true, basemap: true, online, topoMaxZoom: 12, demMaxZoom: 11 });
    const tiles = Object.fromEntries(Object.entries(s.sources).map(([k, v]) => [k, [(v as { tiles: string[] }).tiles[0], (v as { maxzoom: number }).maxzoom]]));
    expect(tiles).toEqual({
      osm: ['http://127.0.0.1:8080/tiles/online/usgs-topo/{z}/{x}/{y}', 16],
      imagery: ['http://127.0.0.1:8080/tiles/online/usgs-imagery/{z}/{x}/{y}', 16],
      terrarium: ['http://127.0.0.1:8080/tiles/online/dem/{z}/{x}/{y}', 14],
      s2: ['http://127.0.0.1:8080/tiles/online/s2/{z}/{x}/{y}', 14],
      basemap: ['http://127.0.0.1:8080/tiles/basemap/{z}/{x}/{y}.pbf', basemapZoom],
      street: ['http://127.0.0.1:8080/tiles/online/street/{z}/{x}/{y}', 14],
    });
    expect(s.layers[0]).toMatchObject({ paint: { 'background-color': '#EFECE4' } });
  });

  it('draws place labels white on dark over imagery and dark on light over the topographic map', () => {
    const sat = style({ satellite: true, basemap: true }).layers.find((l) => l.id === 'bm-place-sat') as { paint: Record<string, unknown> };
    const topo = style({ basemap: true }).layers.find((l) => l.id === 'bm-place') as { paint: Record<string, unknown> };
    expect([sat.paint['text-color'], sat.paint['text-halo-color']]).toEqual(['#FFFFFF', '#0A0B0D']);
    expect([topo.paint['text-color'], topo.paint['text-halo-color']]).toEqual(['#0A0B0D', '#F4F6FA']);
  });
});

describe('attribution as plain text', () => {
  it.each([
    ['Acme Maps', 'Acme Maps'],
    ['<script>alert(1)</script>Acme', 'alert(1) Acme'],
    ['<img src=x onerror=alert(1)>', undefined],
    ['Tom &amp; Jerry &lt;3 &#169;', 'Tom &amp; Jerry &lt;3 ©'],
    ['  ', undefined],
    [undefined, undefined],
  ])('%s gives %s', (text, plain) => {
    expect(plainAttribution(text)).toBe(plain);
  });
});
