import { TrackedOct } from '../../src/data/models/position';
import { GeoFix, Snap, type SnapStatus } from '../../src/data/models/snap';
import { MaplibreController } from '../../src/platform/web/maplibre_map';
import { MapAnnotations } from '../../src/screens/map/map_annotations';
import type { MapScreenState } from '../../src/screens/map/map_screen_state';
import { buildKitMapStyleJson } from '../../src/screens/map/kit_map_style';

/**
 * The real map with the kit's style and the marks alone. window.__pass(round) runs one pass of
 * 1,000 Snaps and 200 OC/Ts (round 0 adds them; later rounds move the OC/Ts and change some
 * Snaps' status) and resolves with its time up to the sources' data update after it.
 */
const STATUSES: readonly SnapStatus[] = ['pending', 'adjudicated', 'overruled', 'disputed'];
const ME = 'u-bench';

function data(round: number): { snaps: Snap[]; positions: TrackedOct[] } {
  const snaps: Snap[] = [];
  for (let i = 0; i < 1000; i++) {
    snaps.push(
      Snap.fromJson({
        id: `snap-${i}`,
        rotationId: 'rot',
        capturedById: i % 10 === 0 ? ME : `u-${i % 37}`,
        capturedAt: new Date(Date.now() - i * 60_000).toISOString(),
        createdAt: new Date().toISOString(),
        updatedAt: new Date().toISOString(),
        location: { lat: 35.2 + (i % 40) * 0.002, lon: -116.72 + Math.floor(i / 40) * 0.003 },
        type: 'engagement',
        status: STATUSES[(i + round) % 4]!,
      }),
    );
  }
  const positions: TrackedOct[] = [];
  for (let i = 0; i < 200; i++) {
    positions.push(new TrackedOct(`u-oct-${i}`, `OCT ${i}`, 'oct', new GeoFix({ lat: 35.21 + (i % 20) * 0.004 + round * 0.0001, lon: -116.7 + Math.floor(i / 20) * 0.005 }), new Date()));
  }
  return { snaps, positions };
}

const style = buildKitMapStyleJson({
  base: location.origin,
  basemap: true,
  demMaxZoom: 14,
  satellite: false,
  imageryMaxZoom: 16,
  online: undefined,
  terrain: false,
  topoMaxZoom: 14,
});
const controller = new MaplibreController(
  document.getElementById('map')!,
  { styleJson: style, camera: { target: { lat: 35.25, lon: -116.69 }, zoom: 11, tilt: 0, bearing: 0 }, minZoom: 3, maxZoom: 19, compassOffset: { right: 16, top: 120 } },
  () => {
    document.body.dataset['ready'] = '1';
  },
);
const marks = new MapAnnotations();
const screen = { userId: ME, snaps: [] as Snap[], positions: [] as TrackedOct[], fix: undefined };

interface PassTimes {
  /** The pass and the sources' data updates, without the wait for the task they run in. */
  ms: number;
  /** From the start of the pass to the end of the data updates, frames drawn meanwhile included. */
  wallMs: number;
  flushes: number;
  circles: number;
}

(window as unknown as { __pass: (round: number) => Promise<PassTimes> }).__pass = async (round) => {
  Object.assign(screen, data(round));
  const before = controller.flushes;
  const flushBefore = controller.flushMs;
  const started = performance.now();
  await marks.sync(controller, screen as unknown as MapScreenState);
  const passMs = performance.now() - started;
  // The sources take the pass's data in the task after it.
  await new Promise((r) => setTimeout(r, 0));
  const wallMs = performance.now() - started;
  return { ms: passMs + controller.flushMs - flushBefore, wallMs, flushes: controller.flushes - before, circles: marks.snapCircles.size + marks.octCircles.size };
};
