import { body, fail, reply, type KitModule } from './context';
import type { Kit } from './kit';
import type { Reply } from './router';
import { demoOverlay } from './map/overlay';
import { glyphRange, stackFaces } from './map/glyphs';
import { AREA, REGION, renderImagery, renderTerrarium, renderTopo, renderVector, tileTouches } from './map/tiles_render';

/**
 * How the stand-in answers for its tile metadata: the main shape, the alternative keys, only
 * under /api/v1 (the first address 404s), 204, or 404 at both addresses (no offline map).
 */
export type MetadataMode = 'main' | 'alternative' | 'api-only' | 'empty' | 'none';

export interface TilesState {
  metadata: MetadataMode;
  /** The online section of the metadata, when the kit has one. */
  online: Record<string, unknown> | undefined;
  /** Tiles and glyph ranges answered with 200 (for the throughput figure). */
  served: number;
  readonly cache: Map<string, Buffer>;
}

export function tilesState(kit: Kit): TilesState {
  return kit.table<TilesState>('tiles', () => ({ metadata: 'main', online: undefined, served: 0, cache: new Map() }));
}

const CACHE_LIMIT = 6000;

function mainMetadata(online: Record<string, unknown> | undefined): Record<string, unknown> {
  return {
    name: 'Sable Valley training area',
    available: true,
    bounds: [AREA.west, AREA.south, AREA.east, AREA.north],
    minzoom: 0,
    maxzoom: 14,
    osm: { available: true, minzoom: 0, maxzoom: 14 },
    imagery: { available: true, maxzoom: 16 },
    s2: { available: true, maxzoom: 14 },
    dem: { available: true, maxzoom: 13, encoding: 'terrarium' },
    basemap: { available: true, maxzoom: 15, bounds: { west: REGION.west, south: REGION.south, east: REGION.east, north: REGION.north } },
    ...(online ? { online } : {}),
  };
}

function alternativeMetadata(online: Record<string, unknown> | undefined): Record<string, unknown> {
  return {
    hasTiles: true,
    bbox: `${AREA.west}, ${AREA.south}, ${AREA.east}, ${AREA.north}`,
    minZoom: 0,
    maxZoom: 14,
    s2: { available: true },
    dem: { maxzoom: 13 },
    basemap: { available: true },
    ...(online ? { online } : {}),
  };
}

function metadataReply(state: TilesState, underApi: boolean): Reply {
  const headers = { 'cache-control': 'no-store' };
  switch (state.metadata) {
    case 'none':
      return { status: 404, json: { message: 'not found' }, headers };
    case 'empty':
      return { status: 204, headers };
    case 'api-only':
      return underApi ? { status: 200, json: mainMetadata(state.online), headers } : { status: 404, json: { message: 'not found' }, headers };
    case 'alternative':
      return { status: 200, json: alternativeMetadata(state.online), headers };
    case 'main':
      return { status: 200, json: mainMetadata(state.online), headers };
  }
}

type Kind = 'png' | 'jpeg' | 'pbf';
const TYPES: Record<Kind, string> = { png: 'image/png', jpeg: 'image/jpeg', pbf: 'application/x-protobuf' };

interface TileSet {
  readonly maxzoom: number;
  readonly within: typeof AREA | typeof REGION | undefined;
  readonly kind: Kind;
  /** The file extension the offline path carries; online paths have none. */
  readonly ext: string | undefined;
  readonly render: (z: number, x: number, y: number) => Buffer;
}

/** Every tile set, by its path under "/tiles/". */
const SETS: Readonly<Record<string, TileSet>> = {
  osm: { maxzoom: 14, within: AREA, kind: 'png', ext: 'png', render: renderTopo },
  imagery: { maxzoom: 16, within: REGION, kind: 'jpeg', ext: 'jpg', render: (z, x, y) => renderImagery(z, x, y) },
  s2: { maxzoom: 14, within: REGION, kind: 'jpeg', ext: 'jpg', render: (z, x, y) => renderImagery(z, x, y, false) },
  dem: { maxzoom: 13, within: REGION, kind: 'png', ext: 'png', render: renderTerrarium },
  basemap: { maxzoom: 15, within: undefined, kind: 'pbf', ext: 'pbf', render: (z, x, y) => renderVector('bm', z, x, y) },
  'online/usgs-topo': { maxzoom: 16, within: AREA, kind: 'png', ext: undefined, render: renderTopo },
  'online/usgs-imagery': { maxzoom: 16, within: REGION, kind: 'jpeg', ext: undefined, render: (z, x, y) => renderImagery(z, x, y) },
  'online/dem': { maxzoom: 14, within: REGION, kind: 'png', ext: undefined, render: renderTerrarium },
  'online/s2': { maxzoom: 14, within: REGION, kind: 'jpeg', ext: undefined, render: (z, x, y) => renderImagery(z, x, y, false) },
  'online/hires': { maxzoom: 18, within: REGION, kind: 'jpeg', ext: undefined, render: (z, x, y) => renderImagery(z, x, y) },
  'online/street': { maxzoom: 14, within: undefined, kind: 'pbf', ext: undefined, render: (z, x, y) => renderVector('om', z, x, y) },
};

function cached(state: TilesState, key: string, make: () => Buffer): Buffer {
  let data = state.cache.get(key);
  if (data) {
    state.cache.delete(key);
  } else {
    data = make();
    if (state.cache.size >= CACHE_LIMIT) state.cache.delete(state.cache.keys().next().value!);
  }
  state.cache.set(key, data);
  return data;
}

const NOT_FOUND: Reply = { status: 404, json: { message: 'not found' } };
const TILE_CACHE = 'public, max-age=86400';

function tileReply(state: TilesState, setName: string, set: TileSet, zt: string, xt: string, yt: string): Reply {
  const last = set.ext ? new RegExp(`^(\\d+)\\.${set.ext}$`).exec(yt)?.[1] : /^\d+$/.test(yt) ? yt : undefined;
  if (last === undefined || !/^\d+$/.test(zt) || !/^\d+$/.test(xt)) return NOT_FOUND;
  const z = Number(zt);
  const x = Number(xt);
  const y = Number(last);
  const n = 2 ** z;
  if (z > set.maxzoom || x >= n || y >= n) return NOT_FOUND;
  if (set.within && !tileTouches(z, x, y, set.within)) return NOT_FOUND;
  const data = cached(state, `${setName}/${z}/${x}/${y}`, () => set.render(z, x, y));
  state.served++;
  return { status: 200, body: data, headers: { 'content-type': TYPES[set.kind], 'cache-control': TILE_CACHE } };
}

function glyphReply(state: TilesState, stackText: string, rangeText: string): Reply {
  const m = /^(\d+)-(\d+)\.pbf$/.exec(rangeText);
  if (!m) return NOT_FOUND;
  const start = Number(m[1]);
  if (start % 256 !== 0 || Number(m[2]) !== start + 255 || start > 65280) return NOT_FOUND;
  const faces = stackFaces(stackText);
  if (!faces) return NOT_FOUND;
  const data = cached(state, `fonts/${stackText}/${start}`, () => Buffer.from(glyphRange(stackText, faces, start)));
  state.served++;
  return { status: 200, body: data, headers: { 'content-type': TYPES.pbf, 'cache-control': TILE_CACHE } };
}

/**
 * The kit's tile server under "/tiles/": metadata, raster, elevation and vector tiles and
 * glyph ranges, all drawn from the made-up exercise area. Undefined for any other path.
 */
export function tilesReply(kit: Kit, method: string, path: string): Reply | undefined {
  if (path !== '/tiles' && !path.startsWith('/tiles/')) return undefined;
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, json: { message: 'method not allowed' } };
  const state = tilesState(kit);
  let segments: string[];
  try {
    segments = path.split('/').filter(Boolean).slice(1).map(decodeURIComponent);
  } catch {
    return NOT_FOUND;
  }
  if (segments.length === 1 && segments[0] === 'metadata') return metadataReply(state, false);
  if (segments.length === 3 && segments[0] === 'fonts') return glyphReply(state, segments[1]!, segments[2]!);
  // Paths of no tile set fall through to the stand-in's ordinary handling.
  if (segments.length < 4) return undefined;
  const setName = segments.slice(0, -3).join('/');
  const set = SETS[setName];
  if (!set) return undefined;
  const [z, x, y] = segments.slice(-3) as [string, string, string];
  return tileReply(state, setName, set, z, x, y);
}

const MODES = new Set<MetadataMode>(['main', 'alternative', 'api-only', 'empty', 'none']);

/** The metadata's second address and the rotation's overlay; test controls for the metadata. */
export const tilesModule: KitModule = (api, test, kit) => {
  api.get('/tiles/metadata', () => metadataReply(tilesState(kit), true));

  api.get('/rotations/:id/overlays/render', (req, ctx) => {
    const { user } = ctx.auth();
    const id = req.params['id']!;
    if (user.rotationId !== undefined && user.rotationId !== id) fail(403, 'not your rotation');
    const known = kit.users.some((u) => u.rotationId === id);
    if (!known) fail(404, 'rotation not found');
    return reply(200, demoOverlay());
  });

  test.post('/tiles', (req) => {
    const b = body(req.json);
    const state = tilesState(kit);
    if (b['metadata'] !== undefined) {
      if (typeof b['metadata'] !== 'string' || !MODES.has(b['metadata'] as MetadataMode)) fail(400, 'unknown metadata mode');
      state.metadata = b['metadata'] as MetadataMode;
    }
    if (b['online'] !== undefined) {
      const online = b['online'];
      if (online !== null && (typeof online !== 'object' || Array.isArray(online))) fail(400, 'online must be an object or null');
      state.online = online === null ? undefined : (online as Record<string, unknown>);
    }
    return reply(200, { metadata: state.metadata, served: state.served });
  });
  test.get('/tiles', () => {
    const state = tilesState(kit);
    return reply(200, { metadata: state.metadata, online: state.online ?? null, served: state.served });
  });
};
