import { reply, type KitModule } from './context';
import type { Kit } from './kit';
import type { RunningKit } from './server';
import { demoWorld, sha256Hex } from './demo_data';
import { chatPostsByClientRef } from './messages';

/** What the stand-in has filed from phones' queues, counted the way a phone can check it. */
export interface QueueReceipts {
  /** Snaps by client reference: how many were filed, and the hashes of their photos. */
  readonly snaps: Record<string, { readonly count: number; readonly photoHashes: string[] }>;
  /** Photo records by the SHA-256 of their bytes. */
  readonly photos: Record<string, number>;
  /** Transmissions by the SHA-256 of their audio. */
  readonly transmissions: Record<string, number>;
  /**
   * Chat messages by client reference: how many were stored and posted (the stand-in stores a
   * repeat once, so "posts" shows what the phone sent), who sent them, and their photos' hashes.
   */
  readonly messages: Record<string, { readonly count: number; readonly posts: number; readonly fromUserId: string; readonly photoHashes: string[] }>;
}

export function queueReceipts(kit: Kit): QueueReceipts {
  const w = demoWorld(kit);
  const photoHash = new Map(w.photos.map((p) => [p.id, sha256Hex(p.data)]));
  const snaps: Record<string, { count: number; photoHashes: string[] }> = {};
  for (const s of w.snaps) {
    if (s.clientRef === undefined) continue;
    const entry = (snaps[s.clientRef] ??= { count: 0, photoHashes: [] });
    entry.count++;
    entry.photoHashes.push(...s.photoIds.map((id) => photoHash.get(id) ?? `unknown:${id}`));
  }
  const tally = (hashes: string[]): Record<string, number> => {
    const out: Record<string, number> = {};
    for (const h of hashes) out[h] = (out[h] ?? 0) + 1;
    return out;
  };
  const posts = chatPostsByClientRef(kit);
  const messages: Record<string, { count: number; posts: number; fromUserId: string; photoHashes: string[] }> = {};
  for (const m of w.messages) {
    if (m.clientRef === undefined) continue;
    const entry = (messages[m.clientRef] ??= { count: 0, posts: posts.get(m.clientRef) ?? 0, fromUserId: m.fromUserId, photoHashes: [] });
    entry.count++;
    entry.photoHashes.push(...m.photoIds.map((id) => photoHash.get(id) ?? `unknown:${id}`));
  }
  return {
    snaps,
    messages,
    photos: tally(w.photos.map((p) => sha256Hex(p.data))),
    transmissions: tally(w.transmissions.map((t) => sha256Hex(t.audio))),
  };
}

/** GET /__test/queue/received: the receipts above. */
export const queueControlsModule: KitModule = (_api, test, kit) => {
  test.get('/queue/received', () => reply(200, queueReceipts(kit)));
};

/**
 * Makes a running stand-in refuse connections (its listening socket closed, open connections
 * dropped) and answer again on the same port.
 */
export function connectionSwitch(running: RunningKit): { refuse(): Promise<void>; answer(): Promise<void> } {
  let refusing = false;
  return {
    async refuse() {
      if (refusing) return;
      refusing = true;
      await running.close();
    },
    async answer() {
      if (!refusing) return;
      await new Promise<void>((ok, bad) => {
        running.server.once('error', bad);
        running.server.listen(running.port, '127.0.0.1', () => {
          running.server.off('error', bad);
          ok();
        });
      });
      refusing = false;
    },
  };
}
