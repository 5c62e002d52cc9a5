import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { control, useKit } from '../../../test/kit';
import { signedInMapStore } from '../../../test/map_screen';
import { OnlineMaps, TileBounds, TilesMetadata, tilesMetadataProvider } from '../../data/api/tiles_api';
import { FakeGeolocation } from '../../platform/fake/fake_geolocation';
import { FakeMapController } from '../../platform/fake/fake_map';
import { setGeolocationPort } from '../../platform/choose/geolocation';
import { type AppStore } from '../../state/store';
import { appNavigatorKey } from '../../widgets/navigator';
import { FIT_PADDING, KIT_OFFLINE, MapScreenState, NO_FIX_YET, NO_OFFLINE_MAP, type MapMarks } from './map_screen_state';
import { OVERLAY_LAYERS } from './overlay_layer';

const kit = useKit({ singleDevice: false });

/** Marks that only count what the screen asks of them. */
class CountingMarks implements MapMarks {
  forgets = 0;
  syncs = 0;
  forget(): void {
    this.forgets++;
  }
  async sync(): Promise<void> {
    this.syncs++;
  }
}

let screens: MapScreenState[] = [];

async function signedInScreen(email = 'oct1@kit.test'): Promise<{ store: AppStore; screen: MapScreenState; marks: CountingMarks }> {
  const store = await signedInMapStore(kit.current, email);
  const marks = new CountingMarks();
  const screen = new MapScreenState(store, marks);
  screens.push(screen);
  return { store, screen, marks };
}

/** Lets the screen's values arrive from the stand-in. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`never: ${what}`);
}

/** A map view made with the screen's settings, whose style has loaded. */
async function mapFor(screen: MapScreenState): Promise<FakeMapController> {
  const map = new FakeMapController(screen.mapViewSettings().styleJson);
  screen.onMapCreated(map);
  await screen.onStyleLoaded();
  return map;
}

const overlayIds = (map: FakeMapController) => map.layerIds().filter((id) => id.startsWith('cm-'));

beforeEach(() => {
  setGeolocationPort(new FakeGeolocation());
});

afterEach(async () => {
  for (const s of screens) s.dispose();
  screens = [];
  setGeolocationPort(undefined);
  vi.useRealTimers();
  await control(kit.current, 'tiles', { metadata: 'main', online: null });
});

describe('style replacement', () => {
  it('a reload caused by metadata arriving late draws the overlay and the marks again', async () => {
    await control(kit.current, 'tiles', { metadata: 'none' });
    const { store, screen, marks } = await signedInScreen();
    await until(() => screen.metadata.kind === 'done' && screen.overlay !== undefined, 'metadata and overlay');
    const map = await mapFor(screen);
    expect(overlayIds(map)).toEqual([...OVERLAY_LAYERS]);
    expect(marks.syncs).toBeGreaterThan(0);

    await control(kit.current, 'tiles', { metadata: 'main' });
    store.set(tilesMetadataProvider);
    await until(() => map.styles.length === 1, 'the new style');
    // The new style has the base map, and everything added to the old one is gone.
    expect(JSON.parse(map.styles[0]!).sources).toHaveProperty('basemap');
    expect(overlayIds(map)).toEqual([]);
    expect([screen.styleLoaded, screen.overlaysApplied, marks.forgets]).toEqual([false, false, 1]);

    const syncsBefore = marks.syncs;
    await screen.onStyleLoaded();
    expect(overlayIds(map)).toEqual([...OVERLAY_LAYERS]);
    expect(screen.overlaysApplied).toBe(true);
    expect(marks.syncs).toBeGreaterThan(syncsBefore);
  });

  it('the map of the next sign-in fetches the metadata again: one read without the tiles does not stay', async () => {
    await control(kit.current, 'tiles', { metadata: 'none' });
    const { store, screen } = await signedInScreen();
    await until(() => screen.metadata.kind === 'done', 'metadata');
    expect([screen.hint, screen.satOffered]).toEqual([NO_OFFLINE_MAP, false]);
    screen.dispose();

    await control(kit.current, 'tiles', { metadata: 'main' });
    const next = new MapScreenState(store, new CountingMarks());
    screens.push(next);
    await until(() => next.metadata.kind === 'done', 'metadata again');
    expect([next.hint, next.satOffered]).toEqual([undefined, true]);
  });

  it('Graphics off, then Sat on: the overlay comes back hidden on the new style', async () => {
    const { screen } = await signedInScreen();
    await until(() => screen.satOffered && screen.overlay !== undefined, 'metadata and overlay');
    const map = await mapFor(screen);
    screen.toggleGraphics();
    await until(() => map.visible('cm-fill') === false, 'hidden overlay');
    screen.setImagery(true);
    expect(map.styles).toHaveLength(1);
    expect(JSON.parse(map.styles[0]!).sources).toHaveProperty('s2');
    await screen.onStyleLoaded();
    expect(OVERLAY_LAYERS.map((id) => map.visible(id))).toEqual(OVERLAY_LAYERS.map(() => false));
  });

  it('a tap on Sat while Sat is on changes nothing; with Sat no longer offered Topo is shown', async () => {
    const { store, screen } = await signedInScreen();
    await until(() => screen.satOffered, 'metadata');
    const map = await mapFor(screen);
    screen.setImagery(true);
    screen.setImagery(true);
    expect(map.styles).toHaveLength(1);
    await control(kit.current, 'tiles', { metadata: 'none' });
    store.set(tilesMetadataProvider);
    await until(() => !screen.satOffered && screen.metadata.kind === 'done', 'metadata gone');
    expect(screen.state.sat && !screen.state.satOffered).toBe(true);
    expect(JSON.parse(map.styles.at(-1)!).sources).not.toHaveProperty('s2');
  });
});

describe('the hint chip and what Sat needs', () => {
  it.each<[string, TilesMetadata | undefined, string | undefined, boolean]>([
    ['no metadata', undefined, NO_OFFLINE_MAP, false],
    ['empty metadata', TilesMetadata.empty, NO_OFFLINE_MAP, false],
    ['tiles', new TilesMetadata(true, true, true), undefined, true],
    ['only an online section', new TilesMetadata(false, false, false, undefined, undefined, undefined, undefined, new OnlineMaps(true, true)), undefined, true],
    ['an online section out of reach', new TilesMetadata(true, false, false, undefined, undefined, undefined, undefined, new OnlineMaps(true, false)), KIT_OFFLINE, true],
  ])('with %s', async (_name, metadata, hint, satOffered) => {
    const { screen } = await signedInScreen();
    screen.metadata = { kind: 'done', value: metadata };
    expect([screen.hint, screen.satOffered]).toEqual([hint, satOffered]);
    screen.metadata = { kind: 'loading' };
    expect(screen.hint).toBeUndefined();
  });
});

describe('the camera', () => {
  it.each([
    ['the bounds’ centre', { bounds: true, octs: true }, { target: { lat: 35.25, lon: -116.65 }, zoom: 11 }],
    ['the first OC/T', { bounds: false, octs: true }, { target: { lat: 35.2641, lon: -116.679 }, zoom: 11 }],
    ['nothing known', { bounds: false, octs: false }, { target: { lat: 0, lon: 0 }, zoom: 2 }],
  ])('starts on %s', async (_name, given, expected) => {
    const { screen } = await signedInScreen();
    await until(() => screen.positions.length > 0 && screen.metadata.kind === 'done', 'data');
    screen.metadata = { kind: 'done', value: given.bounds ? new TilesMetadata(true, false, false, new TileBounds(-116.7, 35.2, -116.6, 35.3)) : undefined };
    if (!given.octs) {
      screen.positions = [];
      screen.snaps = [];
    }
    const camera = screen.initialCamera();
    expect({ target: { lat: +camera.target.lat.toFixed(4), lon: +camera.target.lon.toFixed(4) }, zoom: camera.zoom }).toEqual(expected);
  });

  it.each([
    ['one point', [{ lat: 35.2, lon: -116.6 }], { op: 'move', target: { lat: 35.2, lon: -116.6 }, zoom: 15 }],
    ['points closer than 0.0001° both ways', [{ lat: 35.2, lon: -116.6 }, { lat: 35.20005, lon: -116.59995 }], { op: 'move', target: { lat: 35.2, lon: -116.6 }, zoom: 15 }],
    [
      'points along one latitude',
      [{ lat: 35.2, lon: -116.7 }, { lat: 35.2, lon: -116.6 }],
      { op: 'fit', bounds: { south: 35.2, west: -116.7, north: 35.2, east: -116.6 }, padding: FIT_PADDING },
    ],
    ['a longitude past the date line', [{ lat: 10, lon: 190 }], { op: 'move', target: { lat: 10, lon: -170 }, zoom: 15 }],
  ])('fits %s', async (_name, points, call) => {
    const { screen } = await signedInScreen();
    const map = new FakeMapController();
    screen.onMapCreated(map);
    await screen.fitPoints(points);
    expect(map.calls).toEqual([call]);
  });

  it('"Show everything" takes every OC/T (the user’s own too), every Snap and the fix; without points the bounds', async () => {
    const { screen } = await signedInScreen();
    await until(() => screen.positions.length > 0 && screen.snaps.length > 0, 'data');
    const map = new FakeMapController();
    screen.onMapCreated(map);
    await screen.showEverything();
    const lats = [...screen.positions.map((p) => p.location.lat), ...screen.snaps.map((s) => s.location.lat), ...(screen.fix ? [screen.fix.latitude] : [])];
    expect(map.calls).toEqual([{ op: 'fit', bounds: expect.objectContaining({ north: Math.max(...lats), south: Math.min(...lats) }), padding: FIT_PADDING }]);
    screen.positions = [];
    screen.snaps = [];
    screen.fix = undefined;
    screen.metadata = { kind: 'done', value: new TilesMetadata(true, false, false, new TileBounds(-116.7, 35.2, -116.6, 35.3)) };
    await screen.showEverything();
    expect(map.calls[1]).toEqual({ op: 'fit', bounds: { south: 35.2, west: -116.7, north: 35.3, east: -116.6 }, padding: FIT_PADDING });
  });

  it('"Center on me" without a fix says so and moves nothing; with one flies there at zoom 15', async () => {
    const { screen } = await signedInScreen();
    const map = new FakeMapController();
    screen.onMapCreated(map);
    screen.fix = undefined;
    await screen.centerOnMe();
    expect(appNavigatorKey.state.snack?.text).toBe(NO_FIX_YET);
    screen.fix = { latitude: 35.25, longitude: -116.66, accuracy: 4, altitude: null, heading: null, timestamp: Date.now() };
    await screen.centerOnMe();
    expect(map.calls).toEqual([{ op: 'move', target: { lat: 35.25, lon: -116.66 }, zoom: 15 }]);
  });

  it('fits itself once to the points when the first ones appear, and never again', async () => {
    const { screen } = await signedInScreen();
    await until(() => screen.positions.length > 0 && screen.metadata.kind === 'done', 'data');
    const map = await mapFor(screen);
    expect(map.calls.filter((c) => c.op === 'fit')).toHaveLength(1);
    await screen.syncAnnotations();
    await screen.onStyleLoaded();
    expect(map.calls.filter((c) => c.op === 'fit')).toHaveLength(1);
  });
});

describe('the refresh', () => {
  it('fetches positions and Snaps every 8 s and the overlay every fourth tick', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { screen } = await signedInScreen();
    await until(() => screen.overlay !== undefined && screen.positions.length > 0, 'first values');
    const count = (path: string) => kit.current.kit.log.filter((r) => r.path === path && r.method === 'GET').length;
    const before = { positions: count('/positions/oct'), snaps: count('/snaps'), overlay: count('/rotations/rot-24-03/overlays/render') };
    const seen: Array<[number, number, number]> = [];
    for (let tick = 1; tick <= 5; tick++) {
      vi.advanceTimersByTime(8_000);
      await until(() => count('/positions/oct') - before.positions === tick && count('/snaps') - before.snaps === tick, `tick ${tick}`);
      seen.push([count('/positions/oct') - before.positions, count('/snaps') - before.snaps, count('/rotations/rot-24-03/overlays/render') - before.overlay]);
    }
    expect(seen.map(([, , o]) => o)).toEqual([0, 0, 0, 1, 1]);
    screen.dispose();
    vi.advanceTimersByTime(16_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(count('/positions/oct') - before.positions).toBe(5);
  });
});
