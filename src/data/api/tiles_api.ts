import { atomWithRefresh } from 'jotai/utils';
import { AppException } from '../../core/errors';
import { JsonTypeError, isJsonObject, optInt, optReal, optString, type JsonObject } from '../../core/json';
import { apiClientProvider, baseUrlProvider, type ApiClient } from './api_client';

/** A box of degrees; valid only when it lies on the globe and is not turned inside out. */
export class TileBounds {
  constructor(
    readonly west: number,
    readonly south: number,
    readonly east: number,
    readonly north: number,
  ) {}

  toJson(): { west: number; south: number; east: number; north: number } {
    return { west: this.west, south: this.south, east: this.east, north: this.north };
  }

  /**
   * Bounds from a list of four numbers, a text "w, s, e, n", or an object with west/south/
   * east/north (or minLon/minLat/maxLon/maxLat); undefined when they are not valid. A number
   * place that holds another type makes the whole answer unusable (`JsonTypeError`).
   */
  static tryParse(value: unknown): TileBounds | undefined {
    let parts: Array<number | undefined>;
    if (Array.isArray(value)) {
      if (value.length < 4) return undefined;
      parts = value.slice(0, 4).map((v, i) => {
        if (v === null) return undefined;
        if (typeof v !== 'number') throw new JsonTypeError(`bounds[${i}]: expected number`);
        return v;
      });
    } else if (typeof value === 'string') {
      const pieces = value.split(',');
      if (pieces.length < 4) return undefined;
      parts = pieces.slice(0, 4).map((p) => {
        const t = p.trim();
        const n = t === '' ? Number.NaN : Number(t);
        return Number.isNaN(n) ? undefined : n;
      });
    } else if (isJsonObject(value)) {
      const pick = (a: string, b: string): number | undefined => optRealAny(value, a) ?? optRealAny(value, b);
      parts = [pick('west', 'minLon'), pick('south', 'minLat'), pick('east', 'maxLon'), pick('north', 'maxLat')];
    } else {
      return undefined;
    }
    const [w, s, e, n] = parts;
    if (w === undefined || s === undefined || e === undefined || n === undefined) return undefined;
    if (![w, s, e, n].every(Number.isFinite)) return undefined;
    if (w < -180 || e > 180 || s < -90 || n > 90 || w > e || s > n) return undefined;
    return new TileBounds(w, s, e, n);
  }
}

/** A number of any size (NaN and infinities are judged later), or undefined when absent or null. */
function optRealAny(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new JsonTypeError(`"${key}": expected number`);
  return v;
}

/** The kit's online tile sets. */
export class OnlineMaps {
  constructor(
    readonly enabled: boolean,
    readonly reachable?: boolean,
    readonly maxzoom?: number,
    readonly attribution?: string,
  ) {}

  static fromJson(o: JsonObject): OnlineMaps {
    const layers = objectAt(o, 'layers');
    const hires = layers ? objectAt(layers, 'hires') : undefined;
    const reachable = o['reachable'];
    return new OnlineMaps(
      o['enabled'] !== false,
      typeof reachable === 'boolean' ? reachable : undefined,
      hires ? optInt(hires, 'maxzoom') : undefined,
      hires ? optString(hires, 'attribution') : undefined,
    );
  }
}

function objectAt(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  return isJsonObject(v) ? v : undefined;
}

/** Which tile sets the kit serves. The empty value has every flag false and nothing else. */
export class TilesMetadata {
  constructor(
    readonly available: boolean,
    readonly satelliteAvailable: boolean,
    readonly basemapAvailable: boolean,
    readonly bounds?: TileBounds,
    readonly maxZoom?: number,
    readonly imageryMaxZoom?: number,
    readonly demMaxZoom?: number,
    readonly online?: OnlineMaps,
  ) {}

  static readonly empty = new TilesMetadata(false, false, false);

  /** Reads the kit's answer leniently; a number or text key of the wrong type throws `JsonTypeError`. */
  static fromJson(o: JsonObject): TilesMetadata {
    const osm = objectAt(o, 'osm');
    const imagery = objectAt(o, 'imagery');
    const dem = objectAt(o, 'dem');
    const basemap = objectAt(o, 'basemap');
    const s2 = objectAt(o, 's2');
    const onlineJson = objectAt(o, 'online');

    // Zoom keys must hold numbers when present, even those that are not read.
    for (const key of ['minzoom', 'minZoom']) optReal(o, key);
    if (osm) optReal(osm, 'minzoom');
    const maxZoom = optReal(o, 'maxzoom') ?? optReal(o, 'maxZoom') ?? (osm ? optReal(osm, 'maxzoom') : undefined);
    const imageryMaxZoom = imagery ? optReal(imagery, 'maxzoom') : undefined;
    const demMaxZoom = dem ? optReal(dem, 'maxzoom') : undefined;
    const online = onlineJson ? OnlineMaps.fromJson(onlineJson) : undefined;

    let bounds: TileBounds | undefined;
    for (const candidate of [o['bounds'], o['bbox'], osm?.['bounds'], basemap?.['bounds']]) {
      bounds = TileBounds.tryParse(candidate);
      if (bounds) break;
    }

    let available: boolean;
    const flag = (v: unknown): v is boolean => typeof v === 'boolean';
    if (flag(o['available'])) available = o['available'];
    else if (flag(o['hasTiles'])) available = o['hasTiles'];
    else if (flag(o['osm'])) available = o['osm'];
    else if (osm && flag(osm['available'])) available = osm['available'];
    else available = bounds !== undefined;

    return new TilesMetadata(
      available,
      imagery?.['available'] === true || s2?.['available'] === true,
      basemap?.['available'] === true,
      bounds,
      maxZoom,
      imageryMaxZoom,
      demMaxZoom,
      online,
    );
  }
}

/** What the kit says about its tiles. Never fails: anything unusable gives the empty metadata. */
export class TilesApi {
  constructor(
    private readonly client: ApiClient,
    private readonly kitBaseUrl: string,
  ) {}

  async fetchMetadata(): Promise<TilesMetadata> {
    const base = this.kitBaseUrl.endsWith('/') ? this.kitBaseUrl.slice(0, -1) : this.kitBaseUrl;
    for (const url of [`${base}/tiles/metadata`, `${base}/api/v1/tiles/metadata`]) {
      try {
        const res = await this.client.get(url, { extra: { skipAuth: true } });
        if (res.status === 204) return TilesMetadata.empty;
        const body: unknown = res.data;
        if (res.status === 200 && isJsonObject(body)) return TilesMetadata.fromJson(body);
      } catch (error) {
        if (!(error instanceof AppException) && !(error instanceof JsonTypeError)) throw error;
      }
    }
    return TilesMetadata.empty;
  }
}

/** The kit's tile metadata, fetched once per kit base URL and API client. */
export const tilesMetadataProvider = atomWithRefresh(async (get) => {
  const client = await get(apiClientProvider);
  return new TilesApi(client, await get(baseUrlProvider)).fetchMetadata();
});
