/*
 * Measures the offline queue in two phases that share one signed-in store. It first enqueues a
 * fixed number of photo-less Snaps one after another, timing each, then sends the whole backlog in
 * a single timed drain. The drain depends on the rows the first phase left behind.
 */
import { performance } from 'node:perf_hooks';
import { startKit } from '../kit/server';
import { closeLocalDb } from '../src/data/db/local_db';
import { CreateSnapInput, GeoFix, SnapClaim } from '../src/data/models/snap';
import { queueServiceProvider } from '../src/services/queue/service';
import { median, percentile } from './stats';
import { signedInPhone } from './phone';
import type { BenchResult } from './run';

/**
 * The result labels spell out 1,000, so they have to change along with this.
 */
const ROWS = 1_000;

/**
 * Row 75 is captured at second 15 and lies at latitude 35.26075; the seconds repeat after 60 rows,
 * but the notes stay distinct.
 */
const input = (i: number) =>
  new CreateSnapInput({
    rotationId: 'rot-24-03',
    sectorId: 'sec-north',
    capturedAt: new Date(Date.UTC(2024, 2, 5, 14, 0, i % 60)),
    location: new GeoFix({ lat: 35.26 + i * 1e-5, lon: -116.68, accuracyMeters: 5 }),
    claim: new SnapClaim({ type: 'engagement', shooterUnitId: 'u-bf-11', targetUnitId: 'u-of-21', effect: 'destroyed', rangeMeters: 850, notes: `snap ${i}` }),
    photoIds: [],
    captureSource: 'camera',
    exifUsed: false,
  });

/** The queue on the real engine (in memory), then one drain of it against the stand-in on loopback. */
export default async function run(): Promise<BenchResult> {
  const kit = await startKit({ testControls: true });
  try {
    const { store } = await signedInPhone(kit.url, 'oct1@kit.test');
    const queue = store.get(queueServiceProvider);
    await queue.count(); // the database is open before the first timing

    const times: number[] = [];
    for (let i = 0; i < ROWS; i++) {
      const t0 = performance.now();
      await queue.enqueue(input(i));
      times.push(performance.now() - t0);
    }

    const t0 = performance.now();
    const sent = await queue.drain();
    const drainMs = performance.now() - t0;
    // The per-Snap figure divides by ROWS, so a partial drain would make it look too fast. A full
    // drain of 2,500 ms gives 2.50 ms each.
    if (sent !== ROWS) throw new Error(`drain sent ${sent} of ${ROWS}`);
    await closeLocalDb(store);

    return [
      ['enqueue, no photos (median of 1,000 rows), ms', median(times).toFixed(3)],
      ['enqueue, no photos (p95 of 1,000 rows), ms', percentile(times, 95).toFixed(3)],
      ['drain of 1,000 queued Snaps to the stand-in on loopback, ms', drainMs.toFixed(0)],
      ['drain, per Snap, ms', (drainMs / ROWS).toFixed(2)],
    ];
  } finally {
    await kit.close();
  }
}
