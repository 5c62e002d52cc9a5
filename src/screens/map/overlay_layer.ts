import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { AppException } from '../../core/errors';
import { isJsonObject, type JsonObject } from '../../core/json';
import { apiClientProvider } from '../../data/api/api_client';
import { sessionView } from '../../data/api/radio_api';
import { type FilesPort } from '../../platform/files';
import { defaultFilesPort } from '../../platform/choose/files';
import type { MapController, MapLayer } from '../../platform/map_view';
import { overlayCacheName } from '../../data/overlay_cache';

/** The overlay's source and its six layers, always handled together in this order. */
export const OVERLAY_SOURCE = 'cm-src';
export const OVERLAY_LAYERS = ['cm-fill', 'cm-line-solid', 'cm-line-dash', 'cm-line-dot', 'cm-point', 'cm-label'] as const;

/** Where the overlay cache lives; tests and platforms without files replace it. */
export const overlayFilesProvider = atom<{ readonly open: () => Promise<FilesPort | undefined> }>({
  open: () => defaultFilesPort().catch(() => undefined),
});

/** Only a GeoJSON feature collection is a document; anything else counts as no answer. */
function asDocument(value: unknown): JsonObject | undefined {
  return isJsonObject(value) && value['type'] === 'FeatureCollection' && Array.isArray(value['features']) ? value : undefined;
}

async function readCache(files: FilesPort | undefined, name: string): Promise<JsonObject | undefined> {
  if (!files) return undefined;
  try {
    if (!(await files.exists('support', name))) return undefined;
    return asDocument(JSON.parse(new TextDecoder().decode(await files.read('support', name))));
  } catch {
    return undefined;
  }
}

/**
 * The rotation's overlay graphics: the kit's answer (also written to the cache), else the
 * cached copy, else nothing. Nothing without a rotation; fetched again on a user change.
 */
export const overlayRenderProvider = atomWithRefresh(async (get): Promise<JsonObject | undefined> => {
  const { rotationId } = get(sessionView());
  if (rotationId === undefined) return undefined;
  const name = overlayCacheName(rotationId);
  let files: FilesPort | undefined;
  try {
    files = await get(overlayFilesProvider).open();
  } catch {
    files = undefined;
  }
  try {
    const client = await get(apiClientProvider);
    const res = await client.get(`/rotations/${encodeURIComponent(rotationId)}/overlays/render`);
    const doc = res.status === 200 ? asDocument(res.data) : undefined;
    if (doc) {
      if (files) await files.write('support', name, new TextEncoder().encode(JSON.stringify(doc))).catch(() => undefined);
      return doc;
    }
  } catch (error) {
    if (!(error instanceof AppException)) throw error;
  }
  return readCache(files, name);
});

const get = (key: string): unknown[] => ['get', key];
const roleIs = (role: string): unknown[] => ['==', get('role'), role];
const dashIs = (dash: string): unknown[] => ['==', ['coalesce', get('dash'), 'solid'], dash];
const color: unknown[] = ['coalesce', get('color'), '#000000'];
const linePaint = (dash?: readonly number[]) => ({
  'line-color': color,
  'line-width': ['coalesce', get('width'), 2],
  ...(dash ? { 'line-dasharray': dash } : {}),
});

function overlayLayers(): MapLayer[] {
  return [
    {
      id: 'cm-fill',
      kind: 'fill',
      source: OVERLAY_SOURCE,
      filter: roleIs('fill'),
      paint: { 'fill-color': color, 'fill-opacity': ['coalesce', get('opacity'), 0.05] },
    },
    {
      id: 'cm-line-solid',
      kind: 'line',
      source: OVERLAY_SOURCE,
      filter: ['all', roleIs('line'), dashIs('solid')],
      paint: linePaint(),
      layout: { 'line-cap': 'butt', 'line-join': 'round' },
    },
    {
      id: 'cm-line-dash',
      kind: 'line',
      source: OVERLAY_SOURCE,
      filter: ['all', roleIs('line'), dashIs('dash')],
      paint: linePaint([4, 2.5]),
      layout: { 'line-cap': 'butt', 'line-join': 'round' },
    },
    {
      id: 'cm-line-dot',
      kind: 'line',
      source: OVERLAY_SOURCE,
      filter: ['all', roleIs('line'), dashIs('dot')],
      paint: linePaint([0.6, 1.8]),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
    },
    {
      id: 'cm-point',
      kind: 'circle',
      source: OVERLAY_SOURCE,
      filter: roleIs('point'),
      paint: { 'circle-radius': 5, 'circle-color': '#FFFFFF', 'circle-stroke-width': 2.5, 'circle-stroke-color': color },
    },
    {
      id: 'cm-label',
      kind: 'symbol',
      source: OVERLAY_SOURCE,
      filter: ['any', roleIs('label'), roleIs('point')],
      layout: {
        'text-field': ['coalesce', get('text'), ''],
        'text-font': ['Noto Sans Regular'],
        'text-size': ['case', ['==', get('size'), 'lg'], 14, 12],
        'text-anchor': ['case', roleIs('point'), 'left', 'center'],
        'text-offset': ['case', roleIs('point'), ['literal', [0.8, 0]], ['literal', [0, 0]]],
        'text-allow-overlap': false,
        'text-optional': true,
      },
      paint: { 'text-color': color, 'text-halo-color': '#F4F6FA', 'text-halo-width': 1.6 },
    },
  ];
}

/** Removes the six layers and the source, each failure ignored (a missing one is normal). */
export async function removeOverlayLayers(controller: MapController): Promise<void> {
  for (const id of OVERLAY_LAYERS) await controller.removeLayer(id).catch(() => undefined);
  await controller.removeSource(OVERLAY_SOURCE).catch(() => undefined);
}

/** The first annotation layer in drawing order, which the overlay goes under; none puts it on top. */
function firstAnnotationLayer(controller: MapController): string | undefined {
  try {
    const managers = new Set(controller.annotationLayerIds());
    return controller.layerIds().find((id) => managers.has(id));
  } catch {
    return undefined;
  }
}

/** Draws the document as the source and six layers, under the map's marks. */
export async function applyOverlayLayers(controller: MapController, document: object, visible: boolean): Promise<void> {
  await removeOverlayLayers(controller);
  const below = firstAnnotationLayer(controller);
  await controller.addGeoJsonSource(OVERLAY_SOURCE, document);
  for (const layer of overlayLayers()) await controller.addLayer(layer, below);
  if (!visible) await setOverlayLayersVisible(controller, false);
}

/** New data for the source; the layers stay. */
export function updateOverlaySource(controller: MapController, document: object): Promise<void> {
  return controller.setGeoJsonSource(OVERLAY_SOURCE, document);
}

export async function setOverlayLayersVisible(controller: MapController, visible: boolean): Promise<void> {
  for (const id of OVERLAY_LAYERS) await controller.setLayerVisibility(id, visible).catch(() => undefined);
}
