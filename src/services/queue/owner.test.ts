import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { phoneAt, useKit } from '../../../test/kit';
import { signInAndDrain } from '../../../test/shared_phone';
import { queueReceipts } from '../../../kit/queue_controls';
import { authControllerProvider } from '../../data/auth_state';
import { localDbProvider } from '../../data/db/local_db';
import { CreateTransmissionMeta } from '../../data/models/radio';
import { CreateSnapInput, GeoFix, SnapClaim } from '../../data/models/snap';
import { pendingTransmissionsProvider, queueDepthProvider, queueServiceProvider, transmissionQueueDepthProvider } from './service';

const kit = useKit({ singleDevice: false });
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** One phone, two people taking turns on it. */
async function sharedPhone() {
  const { store, media } = await phoneAt(kit.current, undefined);
  const auth = store.get(authControllerProvider);
  const queue = store.get(queueServiceProvider);
  const signIn = (email: string) => signInAndDrain(store, email);
  return { store, media, queue, auth, signIn, db: () => store.get(localDbProvider) };
}

const snapInput = () =>
  new CreateSnapInput({
    rotationId: 'rot-24-03',
    capturedAt: new Date(),
    location: new GeoFix({ lat: 35.26, lon: -116.68 }),
    claim: new SnapClaim({ type: 'note', notes: 'queued offline' }),
    photoIds: [],
    captureSource: 'camera',
    exifUsed: false,
  });

describe('queued items belong to the user who queued them', () => {
  it('another user signed in on the phone neither sends nor sees them; their owner sends them once', async () => {
    const p = await sharedPhone();
    await p.signIn('oct3@kit.test');
    const bytes = randomBytes(300);
    const clip = await p.media.persistClip(new File([bytes], 'ptt.wav'), 'audio/wav');
    const meta = new CreateTransmissionMeta({ rotationId: 'rot-24-03', netId: 'net-oc-north', startedAt: new Date(), endedAt: new Date() });
    // Queued by the first user; nothing drains them yet.
    const snapId = await p.queue.enqueue(snapInput());
    await p.queue.enqueueTransmission(clip, meta);
    expect(await p.store.get(queueDepthProvider)).toBe(1);
    await p.auth.signOut();

    await p.signIn('oct4@kit.test');
    expect(await p.queue.drain()).toBe(0);
    expect(queueReceipts(kit.current.kit).snaps[snapId]).toBeUndefined();
    expect(queueReceipts(kit.current.kit).transmissions[sha(bytes)]).toBeUndefined();
    expect(await p.store.get(queueDepthProvider)).toBe(0);
    expect(await p.store.get(transmissionQueueDepthProvider)).toBe(0);
    expect(await p.store.get(pendingTransmissionsProvider)).toEqual([]);
    // The second user's own Snap goes as theirs.
    const own = await p.queue.enqueue(snapInput());
    expect(await p.queue.drain()).toBe(1);
    expect(queueReceipts(kit.current.kit).snaps[own]?.count).toBe(1);
    await p.auth.signOut();

    await p.signIn('oct3@kit.test');
    expect(queueReceipts(kit.current.kit).snaps[snapId]?.count).toBe(1);
    expect(queueReceipts(kit.current.kit).transmissions[sha(bytes)]).toBe(1);
    expect(await (await p.db()).query('SELECT id FROM pending_snaps UNION ALL SELECT id FROM pending_transmissions')).toEqual([]);
    expect(await p.queue.drain()).toBe(0);
    expect(queueReceipts(kit.current.kit).snaps[snapId]?.count).toBe(1);
  });

  it('rows from before owners were kept are sent by whoever is signed in', async () => {
    const p = await sharedPhone();
    const db = await p.db();
    await db.execute('INSERT INTO pending_snaps (id, rotation_id, payload_json, created_at) VALUES (?, ?, ?, ?)', [
      '01OLDROW0000000000000000AA',
      'rot-24-03',
      JSON.stringify(snapInput().toJson()),
      1,
    ]);
    await p.signIn('oct5@kit.test');
    expect(queueReceipts(kit.current.kit).snaps['01OLDROW0000000000000000AA']?.count).toBe(1);
  });
});
