import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { control, signedInClient, useKit } from '../test/kit';
import { TilesApi, TilesMetadata } from '../src/data/api/tiles_api';
import { AREA } from './map/world';
import { elevation } from './map/world';

const kit = useKit();

/** The tile of a zoom that holds a point. */
function tileOf(z: number, lon: number, lat: number): [number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [Math.floor(((lon + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

const TOWN = { lon: -116.682, lat: 35.2625 };

async function get(path: string, origin?: string): Promise<Response> {
  return fetch(kit.current.url + path, origin ? { headers: { origin } } : {});
}

async function bytes(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

describe('the stand-in’s tile metadata as the phone reads it', () => {
  it.each<[string, Partial<TilesMetadata>]>([
    ['main', { available: true, maxZoom: 14, satelliteAvailable: true, imageryMaxZoom: 16, demMaxZoom: 13, basemapAvailable: true }],
    ['alternative', { available: true, maxZoom: 14, satelliteAvailable: true, demMaxZoom: 13, basemapAvailable: true }],
    ['api-only', { available: true, maxZoom: 14 }],
    ['empty', { available: false, bounds: undefined }],
    ['none', { available: false, bounds: undefined }],
  ])('in the %s mode', async (mode, expected) => {
    await control(kit.current, 'tiles', { metadata: mode });
    const { client } = await signedInClient(kit.current, 'oct1@kit.test');
    const m = await new TilesApi(client, kit.current.url + '/').fetchMetadata();
    for (const [key, value] of Object.entries(expected)) expect(m[key as keyof TilesMetadata], key).toEqual(value);
    if (m.available) expect(m.bounds?.toJson()).toEqual(AREA);
    await control(kit.current, 'tiles', { metadata: 'main' });
  });

  it('adds the online section it is given, and never fails when the kit cannot be reached', async () => {
    await control(kit.current, 'tiles', { online: { enabled: true, reachable: false, layers: { hires: { maxzoom: 18, attribution: 'Hires' } } } });
    const { client } = await signedInClient(kit.current, 'oct1@kit.test');
    const m = await new TilesApi(client, kit.current.url).fetchMetadata();
    expect(m.online).toMatchObject({ enabled: true, reachable: false, maxzoom: 18, attribution: 'Hires' });
    await control(kit.current, 'tiles', { online: null });
    expect(await new TilesApi(client, 'http://127.0.0.1:9').fetchMetadata()).toBe(TilesMetadata.empty);
  });
});

describe('the stand-in’s tiles', () => {
  it('serves the topographic map as PNG, clear outside the area, with the app’s origin allowed', async () => {
    // Global pixels of zoom 12 (tiles of zoom 20) just inside and just outside the area's north-west corner.
    const pixel = (lon: number, lat: number): [number, number] => tileOf(20, lon, lat);
    const inside = pixel(AREA.west + 0.003, AREA.north - 0.003);
    const outside = pixel(AREA.west - 0.003, AREA.north + 0.003);
    const [x, y] = [inside[0] >> 8, inside[1] >> 8];
    expect([outside[0] >> 8, outside[1] >> 8]).toEqual([x, y]);
    const res = await get(`/tiles/osm/12/${x}/${y}.png`, 'http://127.0.0.1:5173');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const png = PNG.sync.read(await bytes(res));
    expect([png.width, png.height]).toEqual([256, 256]);
    const alpha = ([gx, gy]: [number, number]) => png.data[((gy & 255) * 256 + (gx & 255)) * 4 + 3];
    expect(alpha(inside)).toBe(255);
    expect(alpha(outside)).toBe(0);
  });

  it('serves imagery as JPEG and elevation in the terrarium encoding', async () => {
    const [x, y] = tileOf(13, TOWN.lon, TOWN.lat);
    const img = await get(`/tiles/imagery/13/${x}/${y}.jpg`);
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    expect(jpeg.decode(await bytes(img)).width).toBe(256);
    const dem = PNG.sync.read(await bytes(await get(`/tiles/dem/13/${x}/${y}.png`)));
    const i = (128 * 256 + 128) * 4;
    const metres = dem.data[i]! * 256 + dem.data[i + 1]! + dem.data[i + 2]! / 256 - 32768;
    const n = 2 ** 13;
    const lon = ((x + 128.5 / 256) / n) * 360 - 180;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 128.5 / 256)) / n))) * 180) / Math.PI;
    expect(Math.abs(metres - elevation(lon, lat))).toBeLessThan(1);
  });

  it.each([
    ['basemap', '/tiles/basemap/13/{x}/{y}.pbf', ['earth', 'roads', 'buildings', 'landuse', 'places']],
    ['street', '/tiles/online/street/13/{x}/{y}', ['transportation', 'building', 'landuse', 'place', 'transportation_name']],
  ])('serves the %s vector tiles with the layers of their schema', async (_name, pattern, layers) => {
    const [x, y] = tileOf(13, TOWN.lon, TOWN.lat);
    const res = await get(pattern.replace('{x}', String(x)).replace('{y}', String(y)));
    expect(res.headers.get('content-type')).toBe('application/x-protobuf');
    const tile = new VectorTile(new PbfReader(await bytes(res)));
    for (const l of layers) expect(Object.keys(tile.layers)).toContain(l);
    const names = Array.from({ length: tile.layers[layers.at(-1) === 'transportation_name' ? 'place' : 'places']!.length }, (_, i) =>
      tile.layers[layers.at(-1) === 'transportation_name' ? 'place' : 'places']!.feature(i).properties['name'],
    );
    expect(names).toContain('Fenwick');
  });

  it.each([
    ['a topographic tile beyond its zoom', '/tiles/osm/15/0/0.png'],
    ['a topographic tile far from the area', '/tiles/osm/8/0/0.png'],
    ['a wrong extension', '/tiles/imagery/3/1/1.png'],
    ['a tile outside the world', '/tiles/dem/2/4/0.png'],
    ['an unknown font', '/tiles/fonts/Comic%20Sans/0-255.pbf'],
    ['a glyph range that is not one', '/tiles/fonts/Noto%20Sans%20Regular/1-300.pbf'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await get(path)).status).toBe(404);
  });
});

interface Glyph {
  id: number;
  bitmap?: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

function readGlyphs(buf: Buffer): { name: string; range: string; glyphs: Glyph[] } {
  const out = { name: '', range: '', glyphs: [] as Glyph[] };
  new PbfReader(buf).readFields((tag, _r, pbf) => {
    if (tag !== 1) return;
    pbf.readMessage((t, __, p) => {
      if (t === 1) out.name = p.readString();
      else if (t === 2) out.range = p.readString();
      else if (t === 3) {
        const g: Glyph = { id: 0, width: 0, height: 0, left: 0, top: 0, advance: 0 };
        p.readMessage((k, ___, q) => {
          if (k === 1) g.id = q.readVarint();
          else if (k === 2) g.bitmap = q.readBytes();
          else if (k === 3) g.width = q.readVarint();
          else if (k === 4) g.height = q.readVarint();
          else if (k === 5) g.left = q.readSVarint();
          else if (k === 6) g.top = q.readSVarint();
          else if (k === 7) g.advance = q.readVarint();
        }, null);
        out.glyphs.push(g);
      }
    }, null);
  }, null);
  return out;
}

describe('the stand-in’s glyphs', () => {
  it('serves a range of a font stack as signed distance fields with a three-pixel border', async () => {
    const res = await get('/tiles/fonts/Noto%20Sans%20Medium,Noto%20Sans%20Regular/0-255.pbf', 'http://app.local');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://app.local');
    const range = readGlyphs(await bytes(res));
    expect(range.name).toBe('Noto Sans Medium,Noto Sans Regular');
    expect(range.range).toBe('0-255');
    const a = range.glyphs.find((g) => g.id === 'A'.charCodeAt(0))!;
    expect(a.bitmap!.length).toBe((a.width + 6) * (a.height + 6));
    expect(a.advance).toBeGreaterThan(10);
    // The middle of the stem of "l" is inside (above the edge value 191); the corners are far outside.
    const l = range.glyphs.find((g) => g.id === 'l'.charCodeAt(0))!;
    const w = l.width + 6;
    expect(l.bitmap![Math.floor((l.height + 6) / 2) * w + Math.floor(w / 2)]).toBeGreaterThan(191);
    expect(l.bitmap![0]).toBeLessThan(60);
    const space = range.glyphs.find((g) => g.id === 32)!;
    expect([space.width, space.bitmap]).toEqual([0, undefined]);
  });

  it('gives a valid empty range for a script the faces do not cover', async () => {
    const range = readGlyphs(await bytes(await get('/tiles/fonts/Noto%20Sans%20Italic,Noto%20Sans%20Regular/19968-20223.pbf')));
    expect(range.range).toBe('19968-20223');
    expect(range.glyphs).toEqual([]);
  });
});

describe('the overlay and the OC/T positions', () => {
  it('gives the rotation’s overlay to its members only', async () => {
    const { client } = await signedInClient(kit.current, 'oct1@kit.test');
    const res = await client.get('/rotations/rot-24-03/overlays/render');
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ type: 'FeatureCollection' });
    const roles = new Set((res.data as { features: Array<{ properties: { role: string } }> }).features.map((f) => f.properties.role));
    expect([...roles].sort()).toEqual(['fill', 'label', 'line', 'point']);
    expect((await client.get('/rotations/rot-other/overlays/render')).status).toBe(403);
  });

  it('lists the OC/Ts of the rotation with their last positions', async () => {
    const { client } = await signedInClient(kit.current, 'excon@kit.test');
    const res = await client.get('/positions/oct', { params: { rotationId: 'rot-24-03' } });
    const items = (res.data as { items: Array<Record<string, unknown>> }).items;
    expect(items.length).toBeGreaterThan(0);
    expect(items[0]).toMatchObject({ userId: 'u-oct-1', callsign: 'SCORPION 07', role: 'oct' });
    expect(typeof items[0]!['lastSeen']).toBe('string');
  });
});
