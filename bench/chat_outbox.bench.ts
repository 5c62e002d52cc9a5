import { performance } from 'node:perf_hooks';
import { startKit } from '../kit/server';
import { newUlid } from '../src/core/ulid';
import { closeLocalDb } from '../src/data/db/local_db';
import { PendingMessage, chatOutboxProvider } from '../src/services/chat/outbox';
import { signedInPhone } from './phone';
import type { BenchResult } from './run';

const MESSAGES = 1_000;

/** 1,000 queued text messages, then one drain of the outbox to the stand-in on loopback. */
export default async function run(): Promise<BenchResult> {
  const kit = await startKit({ testControls: true });
  try {
    const { store } = await signedInPhone(kit.url, 'oct1@kit.test');
    const outbox = store.get(chatOutboxProvider);

    // Written as `send` writes them, without the drain each `send` starts.
    const dao = await outbox._dao();
    const t0 = Date.now() - MESSAGES;
    for (let i = 0; i < MESSAGES; i++) {
      await dao.insert(
        new PendingMessage({
          id: newUlid(t0 + i),
          threadId: i % 2 === 0 ? 'th-demo-direct' : 'th-demo-group',
          body: `message ${i}: moving to phase line RED, two vehicles`,
          localPhotos: [],
          photoIds: [],
          createdAt: new Date(t0 + i),
          attempts: 0,
          lastError: undefined,
          permanent: false,
        }),
      );
    }

    const start = performance.now();
    const sent = await outbox.drain();
    const drainMs = performance.now() - start;
    if (sent !== MESSAGES) throw new Error(`drain sent ${sent} of ${MESSAGES}`);
    await closeLocalDb(store);

    return [
      ['drain of 1,000 queued text messages to the stand-in on loopback, ms', drainMs.toFixed(0)],
      ['drain, per message, ms', (drainMs / MESSAGES).toFixed(2)],
    ];
  } finally {
    await kit.close();
  }
}
