import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { PttFloorSignal, RealtimeService, type RealtimeEvent } from './realtime';
import { signInAt } from '../../../test/sign_in';

const kitUrl = inject('kitUrl');

async function post(path: string, body: unknown): Promise<Response> {
  return fetch(`${kitUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * Waits for the service's own stream to be answered. Other test files sign the same users in at
 * the same time, so a count of the user's streams on the kit can rise and fall for them.
 */
async function streamOpen(service: RealtimeService): Promise<void> {
  await vi.waitFor(() => expect((service as unknown as { everConnected: boolean }).everConnected).toBe(true), { timeout: 10_000, interval: 30 });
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
    // Users and a net no push-to-talk test of another file listens on.
    service = new RealtimeService(kitUrl, await signInAt(kitUrl, 'oct5@kit.test'));
    const stream = service.stream;
    await streamOpen(service);
    const next = stream.next(
      (e: RealtimeEvent) => e instanceof PttFloorSignal && e.floor.holderUserId === 'u-oct-6',
      AbortSignal.timeout(10_000),
    );
    const res = await post('/__test/ptt/grant', { email: 'oct6@kit.test', target: { kind: 'net', netId: 'net-oc-south' } });
    expect(res.status).toBe(200);
    held = { email: 'oct6@kit.test', floorId: ((await res.json()) as { floor: { floorId: string } }).floor.floorId };
    const signal = (await next) as PttFloorSignal;
    expect([signal.granted, signal.floor.room, signal.floor.holderCallsign]).toEqual([true, 'ptt-net-net-oc-south', 'TIGER 33']);
  });
});
