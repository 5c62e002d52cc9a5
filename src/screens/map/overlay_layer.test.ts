import { afterEach, describe, expect, it } from 'vitest';
import { featureFilter, type FilterSpecification } from '@maplibre/maplibre-gl-style-spec';
import { authSettled, control, signedInStore, useKit } from '../../../test/kit';
import { resetRefreshStateForTests } from '../../data/api/api_client';
import { deleteOverlayCaches, overlayCacheName } from '../../data/overlay_cache';
import { SecureStore, secureStoreProvider } from '../../data/secure_store';
import { FakeMapController } from '../../platform/fake/fake_map';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { NodeFiles } from '../../platform/node/node_files';
import { newStore } from '../../state/store';
import { OVERLAY_LAYERS, applyOverlayLayers, overlayFilesProvider, overlayRenderProvider, removeOverlayLayers } from './overlay_layer';

const kit = useKit({ singleDevice: false });

afterEach(async () => {
  await control(kit.current, 'reset-faults');
});

async function phone(email: string | undefined, files: NodeFiles) {
  resetRefreshStateForTests();
  const secure = email ? await signedInStore(kit.current, email) : new SecureStore(new MemoryKeyValue());
  await secure.setBaseUrl(kit.current.url);
  const store = newStore();
  store.set(secureStoreProvider, secure);
  store.set(overlayFilesProvider, { open: async () => files });
  await authSettled(store);
  return store;
}

const CACHE = overlayCacheName('rot-24-03');

describe('the overlay cache', () => {
  it.each([
    ['rot-24-03', 'overlays_rot-24-03.geojson'],
    ['R 1/2', 'overlays_R_00201_002f2.geojson'],
    ['R_1_2', 'overlays_R_005f1_005f2.geojson'],
    ['é', 'overlays__00e9.geojson'],
  ])('of rotation %s is %s, so no two rotations share one', (id, name) => {
    expect(overlayCacheName(id)).toBe(name);
  });

  it('is deleted with the account, other files left alone', async () => {
    const files = await NodeFiles.inTempDir();
    await files.write('support', CACHE, new Uint8Array([1]));
    await files.write('support', 'other.json', new Uint8Array([1]));
    await deleteOverlayCaches(files);
    expect(await files.list('support', '')).toEqual(['other.json']);
  });
});

describe('fetching the overlay', () => {
  it('keeps the kit’s document, and falls back to it when the kit answers 404 or with something else', async () => {
    const files = await NodeFiles.inTempDir();
    const store = await phone('oct1@kit.test', files);
    const doc = await store.get(overlayRenderProvider);
    expect(doc?.['type']).toBe('FeatureCollection');
    expect(JSON.parse(new TextDecoder().decode(await files.read('support', CACHE)))).toEqual(doc);

    for (const fault of [{ status: 404 }, { status: 200, body: ['not', 'a', 'document'] }, { status: 200, body: { type: 'Feature' } }]) {
      await control(kit.current, 'fault', { ...fault, pathPrefix: '/rotations/' });
      store.set(overlayRenderProvider);
      expect(await store.get(overlayRenderProvider)).toEqual(doc);
    }
    // A refusal does not overwrite the cache.
    expect(JSON.parse(new TextDecoder().decode(await files.read('support', CACHE)))).toEqual(doc);
  });

  it('without the kit and without a cache there is none; signed out nothing is asked', async () => {
    const files = await NodeFiles.inTempDir();
    const store = await phone('oct1@kit.test', files);
    await control(kit.current, 'fault', { status: 503, pathPrefix: '/rotations/' });
    expect(await store.get(overlayRenderProvider)).toBeUndefined();
    const before = kit.current.kit.log.length;
    const signedOut = await phone(undefined, files);
    expect(await signedOut.get(overlayRenderProvider)).toBeUndefined();
    expect(kit.current.kit.log.slice(before).some((r) => r.path.startsWith('/rotations/'))).toBe(false);
  });
});

/** Which of the six layers draw a feature with these properties. */
async function drawnBy(props: Record<string, unknown>): Promise<string[]> {
  const map = new FakeMapController('{"layers":[]}');
  await applyOverlayLayers(map, { type: 'FeatureCollection', features: [] }, true);
  return map.layers
    .filter((l) => l.layer)
    .filter((l) => featureFilter(l.layer!.filter as FilterSpecification, 'filter').filter({ zoom: 12 }, { type: 1, properties: props } as never))
    .map((l) => l.id);
}

describe('the overlay on the map', () => {
  it.each([
    [{ role: 'line', dash: 'dot' }, ['cm-line-dot']],
    [{ role: 'line' }, ['cm-line-solid']],
    [{ role: 'line', dash: 'dash' }, ['cm-line-dash']],
    [{ role: 'line', dash: 'wavy' }, []],
    [{ role: 'point', text: 'CP 1' }, ['cm-point', 'cm-label']],
    [{ role: 'label', text: 'OBJ' }, ['cm-label']],
    [{ role: 'fill' }, ['cm-fill']],
    [{}, []],
  ])('a feature %o is drawn by %o', async (props, layers) => {
    expect(await drawnBy(props)).toEqual(layers);
  });

  it('goes under the first mark layer, in its own order, and comes off without complaint', async () => {
    const map = new FakeMapController(JSON.stringify({ layers: [{ id: 'bg' }, { id: 'base' }] }));
    await map.addCircle({ position: { lat: 0, lon: 0 }, radius: 5, fillColor: '#fff', strokeWidth: 1, strokeColor: '#000' });
    await map.addSymbol({ position: { lat: 0, lon: 0 }, text: 'A', textSize: 12, textOffset: [0, 1], textColor: '#000', haloColor: '#fff', haloWidth: 1 });
    await applyOverlayLayers(map, { type: 'FeatureCollection', features: [] }, false);
    expect(map.layerIds()).toEqual(['bg', 'base', ...OVERLAY_LAYERS, 'annotations-circle', 'annotations-symbol']);
    expect(OVERLAY_LAYERS.map((id) => map.visible(id))).toEqual(OVERLAY_LAYERS.map(() => false));
    // Applying again starts from a clean slate.
    await applyOverlayLayers(map, { type: 'FeatureCollection', features: [] }, true);
    expect(map.layerIds().filter((id) => id.startsWith('cm-'))).toEqual([...OVERLAY_LAYERS]);
    await removeOverlayLayers(map);
    await removeOverlayLayers(map);
    expect(map.layerIds()).toEqual(['bg', 'base', 'annotations-circle', 'annotations-symbol']);
    expect(map.sources.size).toBe(0);
  });
});
