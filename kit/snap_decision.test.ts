import { describe, expect, it } from 'vitest';
import { useKit } from '../test/kit';
import type { KitEvent } from './events';

const kit = useKit();

async function decide(id: string, body: unknown): Promise<Response> {
  return fetch(`${kit.current.url}/__test/snaps/${id}/decision`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

describe("EXCON's decision on a Snap (test control)", () => {
  it.each(['adjudicated', 'overruled', 'disputed'])('%s sets the status and tells the rotation', async (decision) => {
    const seen: KitEvent[] = [];
    const off = kit.current.kit.events.subscribe((e) => seen.push(e));
    const res = await decide('snap-demo-2', { decision, finalEffect: 'k_kill' });
    off();
    expect(res.status).toBe(200);
    expect(((await res.json()) as { status: string }).status).toBe(decision);
    expect(seen.map((e) => [e.type, e.data])).toEqual([['snap.adjudicated', { snapId: 'snap-demo-2', decision, finalEffect: 'k_kill' }]]);
  });

  it.each([
    ['snap-demo-2', { decision: 'pending' }, 400],
    ['snap-demo-2', { decision: 'adjudicated', finalEffect: 3 }, 400],
    ['snap-none', { decision: 'adjudicated' }, 404],
  ])('%s with %j answers %i', async (id, body, status) => {
    expect((await decide(id, body)).status).toBe(status);
  });

});
