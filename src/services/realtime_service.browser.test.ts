import { afterEach, describe, expect, inject, it } from 'vitest';
import { PttFloorSignal, RealtimeService, type RealtimeEvent } from './realtime_service';
import { signInAt } from '../../test/sign_in';

const kitUrl = inject('kitUrl');

async function post(path: string, body: unknown): Promise<Response> {
  return fetch(`${kitUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

async function streamsOf(userId: string): Promise<number> {
  const open = ((await (await fetch(`${kitUrl}/__test/events/streams`)).json()) as { open: string[] }).open;
  return open.filter((u) => u === userId).length;
}

/** Waits for one more stream of the user than `before`: another page's stream is not this one. */
async function streamOpenFor(userId: string, before: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await streamsOf(userId)) > before) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error(`no event stream for ${userId}`);
}

let service: RealtimeService | undefined;
/** The floor a test left held, given back by its holder afterwards. */
let held: { email: string; floorId: string } | undefined;

afterEach(async () => {
  service?.dispose();
  if (held) {
    const token = await (await signInAt(kitUrl, held.email)).getAccessToken();
    await fetch(`${kitUrl}/api/v1/ptt/floor/release`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ floorId: held.floorId }),
    });
    held = undefined;
  }
});

describe('the event stream in the browser', () => {
  it("another user's floor grant reaches the page's stream as a floor signal", async () => {
    const before = await streamsOf('u-oct-7');
    service = new RealtimeService(kitUrl, await signInAt(kitUrl, 'oct7@kit.test'));
    const stream = service.stream;
    await streamOpenFor('u-oct-7', before);
    const next = stream.next(
      (e: RealtimeEvent) => e instanceof PttFloorSignal && e.floor.holderUserId === 'u-oct-6',
      AbortSignal.timeout(10_000),
    );
    const res = await post('/__test/ptt/grant', { email: 'oct6@kit.test', target: { kind: 'net', netId: 'net-admin-log' } });
    expect(res.status).toBe(200);
    held = { email: 'oct6@kit.test', floorId: ((await res.json()) as { floor: { floorId: string } }).floor.floorId };
    const signal = (await next) as PttFloorSignal;
    expect([signal.granted, signal.floor.room, signal.floor.holderCallsign]).toEqual([true, 'ptt-net-net-admin-log', 'TIGER 33']);
  });
});
