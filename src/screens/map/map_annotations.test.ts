import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useKit } from '../../../test/kit';
import { signedInMapStore } from '../../../test/map_screen';
import { FakeGeolocation } from '../../platform/fake/fake_geolocation';
import { setGeolocationPort } from '../../platform/choose/geolocation';
import { TrackedOct } from '../../data/models/position';
import { GeoFix, Snap, type SnapStatus } from '../../data/models/snap';
import { FakeMapController } from '../../platform/fake/fake_map';
import { fakePosition } from '../../platform/fake/fake_geolocation';
import type { DevicePosition } from '../../platform/geolocation';
import { MapAnnotations, type MarkOpeners } from './map_annotations';
import { MapScreenState } from './map_screen_state';

const ME = 'u-me';

function snap(id: string, status: SnapStatus = 'pending', by = 'u-other', type = 'engagement'): Snap {
  return Snap.fromJson({
    id,
    rotationId: 'rot',
    capturedById: by,
    capturedAt: '2026-03-05T14:02:00Z',
    createdAt: '2026-03-05T14:02:00Z',
    updatedAt: '2026-03-05T14:02:00Z',
    location: { lat: 35.2 + Number(id.replace(/\D/g, '') || 0) / 1000, lon: -116.6 },
    type,
    status,
  });
}

const oct = (userId: string, lat = 35.3, callsign = userId.toUpperCase()) =>
  new TrackedOct(userId, callsign, 'oct', new GeoFix({ lat, lon: -116.7 }), new Date());

/** The parts of the map screen the marks read. */
interface Data {
  userId: string | undefined;
  snaps: Snap[];
  positions: TrackedOct[];
  fix: DevicePosition | undefined;
}

function setUp(openers?: MarkOpeners) {
  const data: Data = { userId: ME, snaps: [], positions: [], fix: undefined };
  const screen = data as unknown as MapScreenState;
  const map = new FakeMapController('{"version":8,"sources":{},"layers":[]}');
  const marks = new MapAnnotations(openers);
  const calls: string[] = [];
  for (const op of ['addCircle', 'updateCircle', 'removeCircle', 'addSymbol', 'updateSymbol', 'removeSymbol'] as const) {
    const real = map[op].bind(map) as (...a: unknown[]) => Promise<unknown>;
    (map as unknown as Record<string, unknown>)[op] = (...a: unknown[]) => {
      calls.push(op);
      return real(...a);
    };
  }
  return { data, screen, map, marks, calls, sync: () => marks.sync(map, screen) };
}

describe('the marks of a pass', () => {
  it('adds new marks, updates the rest in place, removes what left, and never draws the own OC/T entry', async () => {
    const t = setUp();
    t.data.snaps = [snap('s1'), snap('s2', 'pending', ME)];
    t.data.positions = [oct('u-a'), oct(ME)];
    await t.sync();
    expect(t.calls).toEqual(['addCircle', 'addCircle', 'addCircle', 'addSymbol']);
    const mine = t.map.circles.get(t.marks.snapCircles.get('s2')!.id)!;
    expect(mine).toMatchObject({ radius: 9, strokeWidth: 4, strokeColor: '#7E5A2A', fillColor: '#FFFFFF' });
    expect(t.map.circles.get(t.marks.snapCircles.get('s1')!.id)).toMatchObject({ radius: 7, strokeWidth: 3 });
    expect([...t.map.symbols.values()].map((s) => s.text)).toEqual(['U-A']);

    // s1 confirmed, s2 gone, u-a moved, u-b new.
    const s1Circle = t.marks.snapCircles.get('s1')!.id;
    t.calls.length = 0;
    t.data.snaps = [snap('s1', 'adjudicated')];
    t.data.positions = [oct('u-a', 35.31), oct('u-b')];
    await t.sync();
    expect(t.calls).toEqual(['updateCircle', 'removeCircle', 'updateCircle', 'updateSymbol', 'addCircle', 'addSymbol']);
    expect(t.marks.snapCircles.get('s1')!.id).toBe(s1Circle);
    expect(t.map.circles.get(s1Circle)!.strokeColor).toBe('#546B4E');
    expect(t.map.circles.size).toBe(3);

    t.calls.length = 0;
    t.data.positions = [oct('u-b')];
    t.data.snaps = [];
    await t.sync();
    expect(t.calls).toEqual(['removeCircle', 'updateCircle', 'updateSymbol', 'removeCircle', 'removeSymbol']);
    expect(t.map.circles.size).toBe(1);
    expect([...t.map.symbols.values()].map((s) => s.text)).toEqual(['U-B']);
    expect(t.marks.userByMark.size).toBe(2);
  });

  it('a Snap of a type this phone does not know still gets its circle', async () => {
    const t = setUp();
    t.data.snaps = [snap('s1', 'pending', 'u-x', 'jamming'), snap('s2')];
    await t.sync();
    expect(t.map.circles.size).toBe(2);
  });

  it('adds the own halo and dot once, also when two calls race, and moves them afterwards', async () => {
    const t = setUp();
    t.data.fix = fakePosition({ latitude: 35.25 });
    t.marks.syncMe(t.map, t.screen);
    await t.sync();
    t.marks.syncMe(t.map, t.screen);
    await vi.waitFor(() => expect(t.calls.filter((c) => c === 'updateCircle').length).toBe(4));
    expect(t.calls.filter((c) => c === 'addCircle').length).toBe(2);
    expect(t.map.circles.get(t.marks.halo!.id)).toMatchObject({ radius: 18, fillOpacity: 0.18, strokeWidth: 0 });
    t.data.fix = undefined;
    await t.sync();
    expect(t.map.circles.size).toBe(2); // the last place stays
  });

  it('a style replaced in the middle of a pass: the pass gives up, the next adds everything to the new style', async () => {
    const t = setUp();
    t.data.snaps = [snap('s1'), snap('s2'), snap('s3')];
    let n = 0;
    const add = t.map.addCircle.bind(t.map);
    t.map.addCircle = async (o) => {
      const made = await add(o);
      if (++n === 2) {
        t.map.setStyle('{"version":8,"sources":{},"layers":[]}');
        t.marks.forget();
      }
      return made;
    };
    await t.sync();
    expect(t.marks.snapCircles.size).toBe(0);
    expect(t.map.circles.size).toBe(0);
    await t.sync();
    expect(t.map.circles.size).toBe(3);
    expect([...t.marks.snapCircles.keys()]).toEqual(['s1', 's2', 's3']);
  });

  it('an error from the map view ends the pass; the next one adds what is missing', async () => {
    const t = setUp();
    t.data.snaps = [snap('s1'), snap('s2')];
    t.map.failNext = 'addCircle';
    await expect(t.sync()).rejects.toThrow('map view failed');
    await t.sync();
    expect(t.map.circles.size).toBe(2);
  });
});

describe('taps on marks', () => {
  it('open the Snap or the OC/T they belong to; the own marks and marks whose data left open nothing', async () => {
    const opened: string[] = [];
    const t = setUp({ snap: (s) => opened.push(`snap ${s.id}`), oct: (o) => opened.push(`oct ${o.userId}`) });
    t.data.snaps = [snap('s1')];
    t.data.positions = [oct('u-a')];
    t.data.fix = fakePosition();
    await t.sync();
    t.marks.circleTapped(t.marks.snapCircles.get('s1')!, t.screen);
    t.marks.circleTapped(t.marks.octCircles.get('u-a')!, t.screen);
    t.marks.symbolTapped(t.marks.octLabels.get('u-a')!, t.screen);
    t.marks.circleTapped(t.marks.halo!, t.screen);
    t.marks.circleTapped(t.marks.dot!, t.screen);
    t.data.snaps = [];
    t.marks.circleTapped(t.marks.snapCircles.get('s1')!, t.screen);
    expect(opened).toEqual(['snap s1', 'oct u-a', 'oct u-a']);
  });
});

describe('passes of the map screen', () => {
  const kit = useKit({ singleDevice: false });
  let screens: MapScreenState[] = [];
  beforeEach(() => setGeolocationPort(new FakeGeolocation()));
  afterEach(() => {
    for (const s of screens) s.dispose();
    screens = [];
    setGeolocationPort(undefined);
  });

  async function screenOf(email: string) {
    const store = await signedInMapStore(kit.current, email);
    const marks = new MapAnnotations();
    const screen = new MapScreenState(store, marks);
    screens.push(screen);
    await vi.waitFor(() => expect(screen.positions.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(screen.snaps.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(screen.metadata.kind).toBe('done'));
    const map = new FakeMapController(screen.mapViewSettings().styleJson);
    return { screen, marks, map };
  }

  it('requests during a pass lead to exactly one more pass; an OC/T gets no mark of their own', async () => {
    const { screen, marks, map } = await screenOf('oct1@kit.test');
    let passes = 0;
    const sync = marks.sync.bind(marks);
    marks.sync = async (c, s) => {
      passes++;
      await sync(c, s);
    };
    screen.onMapCreated(map);
    await screen.onStyleLoaded();
    passes = 0;
    await Promise.all([screen.syncAnnotations(), screen.syncAnnotations(), screen.syncAnnotations()]);
    expect(passes).toBe(2);
    expect(marks.octCircles.has('u-oct-1')).toBe(false);
    expect(marks.octCircles.size).toBe(screen.positions.length - 1);
    expect(marks.snapCircles.size).toBe(screen.snaps.length);
  });

  it('a style change in the middle of a pass: the marks are drawn again, once, on the new style', async () => {
    const { screen, marks, map } = await screenOf('excon2@kit.test');
    const add = map.addCircle.bind(map);
    let n = 0;
    map.addCircle = async (o) => {
      const made = await add(o);
      if (++n === 2) screen.setImagery(true); // Sat: a new style while the pass runs
      return made;
    };
    screen.onMapCreated(map);
    await screen.onStyleLoaded();
    expect(map.styles.length).toBe(1);
    expect(screen.styleLoaded).toBe(false);
    await screen.onStyleLoaded();
    // The own halo and dot too, when the phone has a fix.
    const marked = screen.positions.length + screen.snaps.length + (screen.fix ? 2 : 0);
    expect(map.circles.size).toBe(marked);
    expect(marks.octCircles.size).toBe(screen.positions.length);
    expect(map.symbols.size).toBe(screen.positions.length);
  });
});
