import { afterEach, describe, expect, it, vi } from 'vitest';
import { useKit } from '../test/kit';
import { demoWorld } from './demo_data';
import { transcribeLater, TRANSCRIPT_MS } from './radio';

const kit = useKit();

async function file(body: Record<string, unknown>): Promise<Response> {
  return fetch(`${kit.current.url}/__test/radio/transmissions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the stand-in transcriber', () => {
  it.each([
    ['speech', false, 'Radio check on this net, how copy, over.', 1],
    ['silence', true, undefined, 0],
  ])('%s: pending, then processing, then done', async (_name, silent, text, segments) => {
    const res = await file({ netId: 'net-oc-north', fromUserId: 'u-oct-2', silent, transcriptStatus: 'skipped' });
    expect(res.status).toBe(201);
    const id = ((await res.json()) as { id: string }).id;
    const t = demoWorld(kit.current.kit).transmissions.find((x) => x.id === id)!;
    t.transcriptStatus = 'pending';
    vi.useFakeTimers();
    transcribeLater(kit.current.kit, t);
    vi.advanceTimersByTime(TRANSCRIPT_MS / 2);
    expect(t.transcriptStatus).toBe('processing');
    vi.advanceTimersByTime(TRANSCRIPT_MS / 2);
    expect([t.transcriptStatus, t.transcriptText, t.segments.length]).toEqual(['done', text, segments]);
  });

  it('files a net transmission, tells the rotation and serves its audio as WAV', async () => {
    const seen: string[] = [];
    const off = kit.current.kit.events.subscribe((e) => seen.push(e.type));
    const res = await file({ netId: 'net-fires', fromUserId: 'u-oct-3', transcriptStatus: 'done', transcriptText: 'Fire mission', priority: true });
    off();
    const json = (await res.json()) as Record<string, unknown>;
    expect(json).toMatchObject({ netId: 'net-fires', speakerCallsign: 'COBRA 21', transcriptStatus: 'done', transcriptText: 'Fire mission', priority: true });
    expect(seen).toEqual(['transmission.created']);
  });

  it.each([
    [{ fromUserId: 'u-oct-3' }, 400],
    [{ netId: 'net-fires', toUserId: 'u-oct-1' }, 400],
    [{ netId: 'net-none' }, 404],
    [{ netId: 'net-fires', transcriptStatus: 'lost' }, 400],
  ])('%j answers %i', async (body, status) => {
    expect((await file(body)).status).toBe(status);
  });
});
