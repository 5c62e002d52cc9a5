import type { RunningKit } from '../kit/server';
import { eventStreams } from '../kit/events_stream';
import type { Broadcast } from '../src/core/broadcast';
import type { RealtimeEvent } from '../src/services/session/realtime';

// These waits use setImmediate and the real clock, so they work while timers are faked.

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits until `cond` holds (real time, at most `ms`). */
export async function until(cond: () => boolean, ms = 3_000, what = 'condition'): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await tick();
  }
}

/** Lets real I/O run for `ms` of real time. */
export async function quiet(ms = 40): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await tick();
}

/** Every event a stream delivers from now on. */
export function collect(stream: Broadcast<RealtimeEvent>): RealtimeEvent[] {
  const seen: RealtimeEvent[] = [];
  stream.subscribe((e) => seen.push(e));
  return seen;
}

/** How many event streams the stand-in holds open for a user (silent ones included). */
export function openStreams(kit: RunningKit, userId: string): number {
  return [...eventStreams(kit.kit).open].filter((s) => s.userId === userId).length;
}

/** Requests the stand-in answered on a path, in order, with their statuses. */
export function statuses(kit: RunningKit, path: string): number[] {
  return kit.kit.log.filter((r) => r.path === path).map((r) => r.status);
}

/** How many long polls of a user the stand-in is holding now. */
export function heldPolls(kit: RunningKit, userId: string): number {
  return eventStreams(kit.kit).polling.filter((u) => u === userId).length;
}
