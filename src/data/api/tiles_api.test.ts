import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../core/json';
import { OnlineMaps, TileBounds, TilesMetadata } from './tiles_api';

const B = (w: number, s: number, e: number, n: number) => new TileBounds(w, s, e, n);

describe('reading the tile metadata', () => {
  it.each<[string, Record<string, unknown>, Partial<TilesMetadata>]>([
    ['nothing at all', {}, { available: false, satelliteAvailable: false, basemapAvailable: false }],
    [
      'the main shape',
      {
        available: true,
        bounds: [-116.74, 35.19, -116.6, 35.3],
        maxzoom: 14.4,
        imagery: { available: true, maxzoom: 16 },
        dem: { maxzoom: 13 },
        basemap: { available: true },
      },
      { available: true, bounds: B(-116.74, 35.19, -116.6, 35.3), maxZoom: 14.4, satelliteAvailable: true, imageryMaxZoom: 16, demMaxZoom: 13, basemapAvailable: true },
    ],
    [
      'the alternative keys',
      { hasTiles: true, bbox: { minLon: 1, minLat: 2, maxLon: 3, maxLat: 4 }, maxZoom: 12, s2: { available: true } },
      { available: true, bounds: B(1, 2, 3, 4), maxZoom: 12, satelliteAvailable: true },
    ],
    ['"osm" as a flag', { osm: true }, { available: true }],
    [
      '"osm" as an object with its own bounds and zoom',
      { osm: { available: false, bounds: '1, 2 , 3,4', maxzoom: 11 } },
      { available: false, bounds: B(1, 2, 3, 4), maxZoom: 11 },
    ],
    ['availability from the bounds alone', { basemap: { bounds: { west: -1, south: -2, east: 1, north: 2 } } }, { available: true, bounds: B(-1, -2, 1, 2) }],
    [
      'bounds with west east of east dropped for the next key',
      { bounds: [10, 0, 5, 1], bbox: '5, 0, 10, 1' },
      { available: true, bounds: B(5, 0, 10, 1) },
    ],
    ['bounds off the globe, short lists and bad text count as none', { bounds: [-181, 0, 0, 1], bbox: [1, 2, 3], osm: { bounds: 'a,b,c,d' } }, { available: false, bounds: undefined }],
    ['a list with null in it is no bounds', { bounds: [1, null, 3, 4] }, { bounds: undefined }],
    ['flags that are not the value true', { imagery: { available: 'yes' }, basemap: { available: 1 }, s2: 'true' }, { satelliteAvailable: false, basemapAvailable: false }],
    ['"imagery" that is not an object', { imagery: true, dem: 14 }, { satelliteAvailable: false, demMaxZoom: undefined }],
    ['online without "enabled"', { online: { reachable: true, layers: { hires: { maxzoom: 19.8, attribution: 'Acme' } } } }, { online: new OnlineMaps(true, true, 19, 'Acme') }],
    ['online switched off and unreachable', { online: { enabled: false, reachable: false } }, { online: new OnlineMaps(false, false) }],
    ['online with odd values', { online: { enabled: 'no', reachable: 'maybe', layers: { hires: 3 } } }, { online: new OnlineMaps(true) }],
    ['online that is not an object', { online: true }, { online: undefined }],
  ])('%s', (_name, json, expected) => {
    const m = TilesMetadata.fromJson(json);
    for (const [key, value] of Object.entries(expected)) expect(m[key as keyof TilesMetadata], key).toEqual(value);
  });

  it.each<[string, Record<string, unknown>]>([
    ['"maxzoom" as text', { available: true, maxzoom: '14' }],
    ['"minZoom" as text, though it is never read', { minZoom: '3' }],
    ['"osm"."minzoom" as text', { osm: { minzoom: 'low' } }],
    ['"dem"."maxzoom" as a flag', { dem: { maxzoom: true } }],
    ['a hires zoom as text', { online: { layers: { hires: { maxzoom: '19' } } } }],
    ['a hires attribution as a number', { online: { layers: { hires: { attribution: 5 } } } }],
    ['a text inside a bounds list', { bounds: [1, '2', 3, 4] }],
    ['a text inside a bounds object', { bounds: { west: '1', south: 2, east: 3, north: 4 } }],
  ])('%s makes the answer unusable', (_name, json) => {
    expect(() => TilesMetadata.fromJson(json)).toThrow(JsonTypeError);
  });

  it('writes bounds back with the four keys', () => {
    expect(B(1, 2, 3, 4).toJson()).toEqual({ west: 1, south: 2, east: 3, north: 4 });
  });
});
