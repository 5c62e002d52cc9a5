/*
 * Drives the chat outbox against the kit server, with a real local database and photo copies on
 * disk. `phone` builds one device, `queue` writes rows without sending them and `pass` runs a
 * single sending pass, so a test decides what is stored before any request goes out. Faults shape
 * the kit's answers, and `receipt` tells what the kit kept under a message's id. Later groups use
 * the outbox service itself: overlapping drains, retries, deletions and a change of user. A second
 * phone on the same secure store and files acts as a restart.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, authSettled, signedInStore, useKit } from '../../../test/kit';
import { queueReceipts } from '../../../kit/queue_controls';
import type { Fault } from '../../../kit/kit';
import { buildApiClient, resetRefreshStateForTests } from '../../data/api/api_client';
import { MessagesApi, threadMessagesProvider, threadsProvider } from '../../data/api/messages_api';
import { authControllerProvider } from '../../data/auth_state';
import type { SqlEngine } from '../../data/db/database';
import { localDbEngineProvider, localDbProvider } from '../../data/db/local_db';
import { NodeSqlEngine } from '../../data/db/sqlite_node';
import { SecureStore, secureStoreProvider } from '../../data/secure_store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { NodeFiles } from '../../platform/node/node_files';
import { newStore, type AppStore } from '../../state/store';
import { KillSwitch, Killed } from '../../../test/kill_switch';
import {
  ChatOutboxDao,
  KIT_UNREACHABLE,
  PHOTO_GONE,
  chatOutboxProvider,
  drainChatOutboxWith,
  outboxProgressProvider,
  pendingMessagesProvider,
  type OutboxApi,
  type OutboxPhoto,
} from './outbox';
import { PendingMediaStore, pendingMediaStoreProvider } from '../../data/pending_media';

const kit = useKit({ singleDevice: false });
afterEach(() => {
  kit.current.kit.faults.length = 0;
});

const DIRECT = 'th-demo-direct'; // SCORPION 07 and SCORPION 12
const GROUP = 'th-demo-group'; // EXCON MAIN, SCORPION 07, SCORPION 12, COBRA 21
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * A timer turn comes after all pending promise callbacks, so work put off by a few microtasks has
 * run when this resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const fault = (f: Fault) => kit.current.kit.faults.push(f);
/**
 * The outbox row's id doubles as the reference the kit files the message under. The result is
 * undefined if nothing arrived.
 */
const receipt = (ref: string) => queueReceipts(kit.current.kit).messages[ref];

/** A phone with its own database and media directory; signed in as `email` unless told otherwise. */
async function phone(options: { email?: string; secure?: SecureStore; engine?: SqlEngine; files?: NodeFiles } = {}) {
  resetRefreshStateForTests();
  // A given secure store is used as it is, which carries a session over a restart. Without one,
  // leaving out `email` signs in oct1, while passing any `email` gives an empty store, so the
  // phone starts signed out; the text itself is not read.
  const secure = options.secure ?? (options.email === undefined ? await signedInStore(kit.current, 'oct1@kit.test') : new SecureStore(new MemoryKeyValue()));
  await secure.setBaseUrl(kit.current.url);
  const files = options.files ?? (await NodeFiles.inTempDir());
  const store = newStore();
  // Secure store, database engine and media store are set before the outbox is first read, so that
  // it is built on these and not on the defaults.
  store.set(secureStoreProvider, secure);
  store.set(localDbEngineProvider, options.engine ?? new NodeSqlEngine(files.rootDir('support')));
  const media = new PendingMediaStore(files);
  store.set(pendingMediaStoreProvider, media);
  await authSettled(store);
  const outbox = store.get(chatOutboxProvider);
  const dao = async () => new ChatOutboxDao(await store.get(localDbProvider));
  /** The kit API the outbox uses, on a client whose time-out is short enough for a test. */
  const api = async (): Promise<OutboxApi> => {
    const client = buildApiClient(kit.current.url, secure);
    // Well below the 1,000 and 1,500 ms stalls that the tests use to force a time-out.
    client.defaults.timeout = 400;
    return new MessagesApi(client, await media.files());
  };
  // Reads the table directly, without the DAO and whoever is signed in. `permanent` is therefore 0
  // or 1 here, where the DAO gives a boolean.
  const rows = async () =>
    (await store.get(localDbProvider)).query('SELECT id, attempts, last_error, permanent, photo_ids_json, local_photos_json FROM pending_messages ORDER BY created_at');
  return { store, secure, media, outbox, dao, api, rows, files };
}
type Phone = Awaited<ReturnType<typeof phone>>;

function photo(size = 300): { p: OutboxPhoto; hash: string } {
  // Random content gives each photo its own hash, so a receipt shows which photos arrived and in
  // what order.
  const bytes = randomBytes(size);
  return { p: { file: new File([bytes], 'IMG.jpg'), mimeType: 'image/jpeg' }, hash: sha(bytes) };
}

/** Queues without the drain `send` starts: the rows are written as `send` writes them. */
async function queue(p: Phone, threadId: string, body: string, photos: OutboxPhoto[] = []): Promise<string> {
  // Replaced on this one outbox for the length of the send. `send` has already called `drain` when
  // it resolves, so restoring the method afterwards starts nothing.
  const drain = vi.spyOn(p.outbox, 'drain').mockResolvedValue(0);
  const id = await p.outbox.send(threadId, body, photos);
  drain.mockRestore();
  return id;
}

async function pass(p: Phone, api?: OutboxApi, onProgress: (id: string, f: number) => void = () => undefined): Promise<number> {
  // Bypasses `outbox.drain`, so there is exactly one pass, with the short time-out or with an API
  // the test has wrapped. The result is the number of messages sent.
  return drainChatOutboxWith(api ?? (await p.api()), await p.dao(), onProgress, p.media);
}

describe('one pass of the outbox against the stand-in', () => {
  interface Case {
    name: string;
    threads: string[];
    faults: Fault[];
    sent: number;
    /** What is left of each row by index, or "sent". */
    left: (string | { attempts: number; last_error: string | null; permanent: number })[];
  }
  // The cases split failures in two. A refusal such as 404 or 409, or a 201 that cannot be used,
  // sets `permanent` to 1 and the pass goes on to the next row. A time-out, a 429 or a 401 leaves
  // `permanent` at 0, and rows behind it keep 0 attempts because the pass stops there. The 401
  // case needs two faults: one for the first try and one for the repeat after the refresh.
  it.each<Case>([
    {
      name: 'a 409 on the middle row: it is refused with the kit\'s text, the others are sent',
      threads: [DIRECT, GROUP, DIRECT],
      faults: [{ remaining: 1, status: 409, body: { message: 'Thread is locked' }, pathPrefix: `/threads/${GROUP}/messages` }],
      sent: 2,
      left: ['sent', { attempts: 1, last_error: 'Thread is locked', permanent: 1 }, 'sent'],
    },
    {
      name: 'a time-out on the first: it waits, the pass stops, the others are not tried',
      threads: [GROUP, DIRECT, DIRECT],
      faults: [{ remaining: 1, stallMs: 1_500, pathPrefix: `/threads/${GROUP}/messages` }],
      sent: 0,
      left: [
        { attempts: 1, last_error: KIT_UNREACHABLE, permanent: 0 },
        { attempts: 0, last_error: null, permanent: 0 },
        { attempts: 0, last_error: null, permanent: 0 },
      ],
    },
    {
      name: 'a 201 whose answer does not read: the kit has it, so it is final and the others are sent',
      threads: [DIRECT, DIRECT],
      faults: [{ remaining: 1, status: 201, body: { renamed: 'm-1' }, pathPrefix: `/threads/${DIRECT}/messages` }],
      sent: 1,
      left: [{ attempts: 1, last_error: expect.stringMatching(/^unreadable kit answer: /) as unknown as string, permanent: 1 }, 'sent'],
    },
    {
      name: 'a 429 leaves the row waiting',
      threads: [DIRECT, DIRECT],
      faults: [{ remaining: 1, status: 429, body: { message: 'slow down' }, pathPrefix: `/threads/${DIRECT}/messages` }],
      sent: 0,
      left: [{ attempts: 1, last_error: 'slow down', permanent: 0 }, { attempts: 0, last_error: null, permanent: 0 }],
    },
    {
      name: 'a 401 after the refresh leaves the row waiting',
      threads: [DIRECT],
      faults: [{ remaining: 2, status: 401, body: { message: 'token expired' }, pathPrefix: `/threads/${DIRECT}/messages` }],
      sent: 0,
      left: [{ attempts: 1, last_error: 'token expired', permanent: 0 }],
    },
    {
      name: 'a 404 is final: the row is refused and the next is sent',
      threads: [GROUP, DIRECT],
      faults: [{ remaining: 1, status: 404, body: { message: 'thread not found' }, pathPrefix: `/threads/${GROUP}/messages` }],
      sent: 1,
      left: [{ attempts: 1, last_error: 'thread not found', permanent: 1 }, 'sent'],
    },
    {
      name: 'a 201 without a message is final, with the fixed text',
      threads: [DIRECT],
      faults: [{ remaining: 1, status: 201, body: '', pathPrefix: `/threads/${DIRECT}/messages` }],
      sent: 0,
      left: [{ attempts: 1, last_error: 'send failed', permanent: 1 }],
    },
  ])('$name', async ({ threads, faults, sent, left }) => {
    const p = await phone();
    const ids: string[] = [];
    // Queued one after another, so that the index in `threads` is also the order of creation.
    for (const [i, t] of threads.entries()) ids.push(await queue(p, t, `message ${i}`));
    for (const f of faults) fault(f);
    expect(await pass(p)).toBe(sent);
    const rows = await p.rows();
    for (const [i, want] of left.entries()) {
      // Looked up by id, since sent rows are deleted and positions shift.
      const row = rows.find((r) => r['id'] === ids[i]);
      if (typeof want === 'string') {
        expect(row).toBeUndefined();
        // A missing row alone could also mean a lost message; the receipt proves that it arrived,
        // and with one post.
        expect(receipt(ids[i]!)).toMatchObject({ count: 1, posts: 1, fromUserId: 'u-oct-1' });
      } else {
        expect(row).toMatchObject(want);
      }
    }
  });

  it('after a time-out whose post did reach the kit, the next pass posts again with the same reference and the kit keeps one', async () => {
    const p = await phone();
    const id = await queue(p, DIRECT, 'sent in the dark');
    // The phone gives up after 400 ms, but the kit goes on and stores the message after 1,000 ms.
    fault({ remaining: 1, stallMs: 1_000, pathPrefix: `/threads/${DIRECT}/messages` });
    expect(await pass(p)).toBe(0);
    await new Promise((r) => setTimeout(r, 1_200)); // the stalled post is stored meanwhile
    expect(await pass(p)).toBe(1);
    // The stand-in keeps one message per reference; "posts" shows the phone did send it twice.
    expect(receipt(id)).toMatchObject({ count: 1, posts: 2 });
    expect(await p.rows()).toEqual([]);
  });

  it('three photos, the link drops on the second: the first id is kept and its copy gone; the next pass uploads only the two', async () => {
    const p = await phone();
    const photos = [photo(400), photo(500), photo(600)];
    const id = await queue(p, DIRECT, 'three photos', photos.map((x) => x.p));
    const real = await p.api();
    let uploads = 0;
    // Passes everything on to the real API, but arms a dropped connection once the first upload
    // has been answered, so the fault can only hit the second photo.
    const dropping: OutboxApi = {
      send: real.send.bind(real),
      uploadPhoto: async (...a) => {
        const got = await real.uploadPhoto(...a);
        if (++uploads === 1) fault({ remaining: 1, drop: true, pathPrefix: '/photos' });
        return got;
      },
    };
    expect(await pass(p, dropping)).toBe(0);
    const [row] = await p.rows();
    expect(row).toMatchObject({ attempts: 1, last_error: KIT_UNREACHABLE, permanent: 0 });
    // A photo moves from the local list to the id list as soon as it is uploaded: one id and two
    // copies are left of three. This is what lets the next pass carry on instead of starting
    // again.
    expect(JSON.parse(row!['photo_ids_json'] as string)).toHaveLength(1);
    expect(JSON.parse(row!['local_photos_json'] as string)).toHaveLength(2);
    expect(await p.media.list()).toHaveLength(2);

    const progress: number[] = [];
    // The kit's counter runs on, so the uploads of the second pass are the difference.
    const before = kit.current.kit.countRequests('POST', '/photos');
    expect(await pass(p, undefined, (_id, f) => progress.push(f))).toBe(1);
    expect(kit.current.kit.countRequests('POST', '/photos') - before).toBe(2);
    // One photo of three is already up, so progress resumes from a third and does not fall back to
    // zero.
    expect(Math.min(...progress)).toBeGreaterThanOrEqual(1 / 3);
    expect(Math.max(...progress)).toBeLessThanOrEqual(1);
    // The hashes are in the order the photos were picked, although they were uploaded in two
    // different passes.
    expect(receipt(id)).toMatchObject({ count: 1, photoHashes: photos.map((x) => x.hash) });
    expect(await p.media.list()).toEqual([]);
  });

  it('a row with a missing photo copy is refused even when its other photo is there; the next row goes', async () => {
    const p = await phone();
    const first = await queue(p, DIRECT, 'two photos', [photo().p, photo().p]);
    const second = await queue(p, DIRECT, 'text only');
    // Only the first of the two copies is removed; the second file is still there when the pass
    // runs.
    const [copy] = (await (await p.dao()).byId(first))!.localPhotos;
    await p.media.delete(copy!);
    expect(await pass(p)).toBe(1);
    expect(await p.rows()).toMatchObject([{ id: first, attempts: 1, last_error: PHOTO_GONE, permanent: 1 }]);
    expect(receipt(second)?.count).toBe(1);
  });

  it('a message deleted while its photo uploads is never posted', async () => {
    const p = await phone();
    const id = await queue(p, DIRECT, 'never mind', [photo().p, photo().p]);
    const real = await p.api();
    const racing: OutboxApi = {
      send: real.send.bind(real),
      uploadPhoto: async (...a) => {
        const got = await real.uploadPhoto(...a);
        // The delete lands between the answer to the first upload and the start of the second,
        // while the pass is still working on this row.
        await p.outbox.discard(id);
        return got;
      },
    };
    const before = kit.current.kit.countRequests('POST', '/photos');
    expect(await pass(p, racing)).toBe(0);
    // One upload, not two: the pass notices that the row is gone before the next photo, not just
    // before the post.
    expect(kit.current.kit.countRequests('POST', '/photos') - before).toBe(1);
    expect(receipt(id)).toBeUndefined();
    expect(await p.rows()).toEqual([]);
    // Covers both copies, that of the uploaded photo and that of the one never tried.
    expect(await p.media.list()).toEqual([]);
  });

  it('a photo-only message is stored and posted with an empty body', async () => {
    const p = await phone();
    const x = photo();
    const id = await queue(p, GROUP, '', [x.p]);
    expect(await pass(p)).toBe(1);
    expect(receipt(id)).toMatchObject({ count: 1, photoHashes: [x.hash] });
    expect(kit.current.kit.log.some((r) => r.path === `/threads/${GROUP}/messages` && r.status === 201)).toBe(true);
  });
});

describe('a pass over many messages killed at any point, then run again after a restart', () => {
  it('the kit holds each message once, with its photos, and the outbox is empty, wherever the first pass died', async () => {
    // One signed-in store serves all rounds, so neither the first phone nor the restarted one has
    // to log in.
    const secure = await signedInStore(kit.current, 'oct1@kit.test');
    const outcomes: { killedAt: string; messages: unknown[]; left: number; copies: number }[] = [];
    const want: unknown[] = [];
    // Each kit call takes 60 ms of the clock: sent rows are deleted a few at a time, mid-pass.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Round `at` lets the pass die at its `at`-th point, on a fresh database and media
      // directory. The count has no upper limit; the loop ends with the first round whose pass
      // gets through, so new steps in the pass are covered without changing a number here.
      for (let at = 1; ; at++) {
        const files = await NodeFiles.inTempDir();
        const kill = new KillSwitch(at);
        const first = await phone({ secure, files, engine: kill.engine(new NodeSqlEngine(files.rootDir('support'))) });
        // Five messages with 0, 1, 0, 2 and 0 photos make three uploads and five posts. Even
        // indexes go to the direct thread, odd ones to the group.
        const pictures = [[], [photo(200)], [], [photo(300), photo(400)], []];
        const ids: string[] = [];
        for (const [i, p] of pictures.entries()) ids.push(await queue(first, i % 2 === 0 ? DIRECT : GROUP, `message ${i}`, p.map((x) => x.p)));
        const real = await first.api();
        // Wraps a kit call so that the switch can strike around it. The label ends up in
        // `kill.point`, which is how a failing round is told from the others.
        const slow = <A extends unknown[], R>(what: string, run: (...a: A) => Promise<R>) =>
          kill.kitCall(what, async (...a: A) => {
            const answer = await run(...a);
            // Only `Date` is faked and it stands still by itself, so it is moved by hand after
            // each answer. Timers stay real, because the requests depend on them.
            vi.setSystemTime(Date.now() + 60);
            return answer;
          });
        // Armed only now, so that the writes made while queueing do not count as points to die at.
        kill.arm();
        const finished = await pass(first, { uploadPhoto: slow('a photo upload', real.uploadPhoto.bind(real)), send: slow('a message', real.send.bind(real)) }).then(
          () => true,
          (e: unknown) => {
            // Only the planned death is turned into `false`; any other error has to fail the test.
            if (!(e instanceof Killed)) throw e;
            return false;
          },
        );
        // The database is closed even after a kill, since the next phone opens the same files.
        await (await first.store.get(localDbProvider)).close();

        // Same session and files but a plain engine without the switch: the restarted app, whose
        // drain has to finish what the first pass left.
        const again = await phone({ secure, files });
        await again.outbox.drain();
        outcomes.push({
          killedAt: kill.point ?? 'not killed',
          messages: ids.map((id) => receipt(id) && { count: receipt(id)!.count, photoHashes: receipt(id)!.photoHashes }),
          left: (await again.rows()).length,
          copies: (await again.media.list()).length,
        });
        // Collected next to the outcome and compared once after the loop, so that one failure
        // lists every point that went wrong.
        want.push({ killedAt: kill.point ?? 'not killed', messages: pictures.map((p) => ({ count: 1, photoHashes: p.map((x) => x.hash) })), left: 0, copies: 0 });
        await (await again.store.get(localDbProvider)).close();
        // Comes after the outcome is recorded, which keeps the round without a kill in the list.
        if (finished) break;
      }
    } finally {
      // Also runs when a round throws; otherwise later tests would see a clock that stands still.
      vi.useRealTimers();
    }
    expect(outcomes).toEqual(want);
    // Killed at every upload, post and write of the pass, and once not at all.
    expect(outcomes.map((o) => o.killedAt)).toEqual(expect.arrayContaining([expect.stringMatching(/before a batch of DELETE FROM pending_messages/), expect.stringMatching(/after a message/), 'not killed']));
  });
});

describe('the outbox service', () => {
  it('an empty table: drain gives 0, publishes and invalidates nothing', async () => {
    const p = await phone();
    await p.dao(); // the database is open
    const set = vi.spyOn(p.store, 'set');
    expect(await p.outbox.drain()).toBe(0);
    // Gives a late invalidation the chance to happen before its absence is checked.
    await settle();
    expect(set).not.toHaveBeenCalled();
  });

  it('send stores the row first, drains, publishes progress, then empties it and invalidates the thread', async () => {
    const p = await phone();
    const seen: ReadonlyMap<string, number>[] = [];
    // Records every published map. Progress is empty again when the drain ends, so a look
    // afterwards would miss it.
    p.store.sub(outboxProgressProvider, () => seen.push(p.store.get(outboxProgressProvider)));
    const set = vi.spyOn(p.store, 'set');
    const drained = vi.spyOn(p.outbox, 'drain');
    const id = await p.outbox.send(DIRECT, 'with a photo', [photo(2_000).p]);
    // Read as soon as `send` resolves: the row is there with no attempt counted, so storing does
    // not wait for the kit.
    expect(await (await p.dao()).byId(id)).toMatchObject({ threadId: DIRECT, body: 'with a photo', attempts: 0, permanent: false });
    // The spy still runs the real `drain`; this is the promise it returned to `send`, which does
    // not wait for it.
    await drained.mock.results[0]!.value;
    expect(receipt(id)?.count).toBe(1);
    expect(seen.some((m) => m.has(id))).toBe(true);
    expect(p.store.get(outboxProgressProvider).size).toBe(0);
    await settle();
    const invalidated = set.mock.calls.map(([a]) => a);
    // Compared by identity, so the provider has to give the same atom for the same thread id.
    expect(invalidated).toContain(pendingMessagesProvider(DIRECT));
    expect(invalidated).toContain(threadMessagesProvider(DIRECT));
    expect(invalidated).toContain(threadsProvider);
  });

  it("a sent message is the kit's first request; the thread refetches once, after it; one queued behind a running pass shows at once", async () => {
    const p = await phone();
    await p.dao();
    // Mounted atoms refetch as soon as they are invalidated; without a subscriber they would wait
    // for the next read and no GET would show.
    const watching = [p.store.sub(threadsProvider, () => undefined), p.store.sub(threadMessagesProvider(DIRECT), () => undefined)];
    // The first loads finish before `from` is taken, so the log slice holds only what the send
    // causes.
    await Promise.all([p.store.get(threadsProvider), p.store.get(threadMessagesProvider(DIRECT))]);
    const log = kit.current.kit.log;
    const from = log.length;
    const drained = vi.spyOn(p.outbox, 'drain');
    await p.outbox.send(DIRECT, 'ahead of the refetch');
    await drained.mock.results[0]!.value;
    const post = `POST /threads/${DIRECT}/messages`;
    // Two GETs are due, the thread list and the thread's messages. The extra turn after this lets
    // a surplus refetch show up before the count is checked.
    await vi.waitFor(() => expect(log.slice(from).filter((r) => r.method === 'GET').length).toBeGreaterThanOrEqual(2));
    await settle();
    const seen = log.slice(from).map((r) => `${r.method} ${r.path}`);
    expect(seen[0]).toBe(post);
    expect(seen.filter((r) => r.startsWith(`GET /threads/${DIRECT}/messages`))).toHaveLength(1);

    // While a pass is held up on the kit, a new message is stored and its bubble is asked for.
    fault({ remaining: 1, stallMs: 300, method: 'POST', pathPrefix: `/threads/${DIRECT}/messages` });
    await queue(p, DIRECT, 'first');
    // Not awaited: the stalled POST keeps this pass busy for 300 ms while the next message is
    // sent.
    const held = p.outbox.drain();
    const set = vi.spyOn(p.store, 'set');
    await p.outbox.send(DIRECT, 'behind the running pass');
    await settle();
    // Checked before `held` is awaited, so the new bubble does not depend on the running pass
    // coming to its end.
    expect(set.mock.calls.map(([a]) => a)).toContain(pendingMessagesProvider(DIRECT));
    await held;
    for (const off of watching) off();
  });

  it('three drains during a pass give 0 at once; the pass makes exactly one more, which sends what came meanwhile', async () => {
    const p = await phone();
    await queue(p, DIRECT, 'first');
    // Every pass lists the rows once, so counting `listing` counts passes. The spy sits on the
    // prototype because the drain works with a DAO that the test cannot reach.
    const passes = vi.spyOn(ChatOutboxDao.prototype, 'listing');
    const first = p.outbox.drain();
    const late = await queue(p, DIRECT, 'queued during the pass');
    // The calls return without waiting, and together they ask for a single further pass.
    expect(await Promise.all([p.outbox.drain(), p.outbox.drain(), p.outbox.drain()])).toEqual([0, 0, 0]);
    // The running drain answers for its extra pass too: "first" and the late message make 2.
    expect(await first).toBe(2);
    expect(passes).toHaveBeenCalledTimes(2);
    expect(receipt(late)?.count).toBe(1);
    // A spy left on the prototype would go on recording for every DAO in later tests.
    passes.mockRestore();
  });

  it('a drain does not post a message deleted while its photo uploads, and sends the next one', async () => {
    const p = await phone();
    const gone = await queue(p, DIRECT, 'never mind', [photo().p]);
    const next = await queue(p, DIRECT, 'this one goes');
    // The 300 ms are the window in which the delete has to land.
    fault({ remaining: 1, stallMs: 300, method: 'POST', pathPrefix: '/photos' });
    const drained = p.outbox.drain();
    // The kit has the upload and holds its answer: the user deletes the message meanwhile.
    await vi.waitFor(() => expect(kit.current.kit.faults).toHaveLength(0));
    await p.outbox.discard(gone);
    // Counts only the second message; the deleted one is neither sent nor a reason to stop the
    // pass.
    expect(await drained).toBe(1);
    expect(receipt(gone)).toBeUndefined();
    expect(receipt(next)?.count).toBe(1);
    expect(await p.rows()).toEqual([]);
  });

  it('retry clears a refusal, keeps the attempts and drains; retry and discard of an unknown id do nothing', async () => {
    const p = await phone();
    const id = await queue(p, GROUP, 'refused once');
    fault({ remaining: 1, status: 403, body: { message: 'not allowed' }, pathPrefix: `/threads/${GROUP}/messages` });
    await p.outbox.drain();
    expect(await p.rows()).toMatchObject([{ attempts: 1, permanent: 1, last_error: 'not allowed' }]);
    expect(await p.outbox.drain()).toBe(0); // refused rows wait for a retry

    // Placed after the two drains above, so it counts only those that `retry` or `discard` start.
    const drain = vi.spyOn(p.outbox, 'drain');
    await p.outbox.retry('01UNKNOWN0000000000000000X');
    await p.outbox.discard('01UNKNOWN0000000000000000X');
    expect(drain).not.toHaveBeenCalled();
    await p.outbox.retry(id);
    expect(drain).toHaveBeenCalledOnce();
    // Read before the new drain is awaited: `retry` itself clears the refusal and its text, while
    // the earlier attempt stays counted.
    expect(await p.rows()).toMatchObject([{ attempts: 1, permanent: 0, last_error: null }]);
    await drain.mock.results[0]!.value;
    expect(receipt(id)?.count).toBe(1);
  });

  it('discard deletes the row and its copies and starts no drain', async () => {
    const p = await phone();
    const id = await queue(p, DIRECT, 'changed my mind', [photo().p, photo().p]);
    const drain = vi.spyOn(p.outbox, 'drain');
    await p.outbox.discard(id);
    expect(await p.rows()).toEqual([]);
    expect(await p.media.list()).toEqual([]);
    expect(drain).not.toHaveBeenCalled();
  });

  it('a send whose row cannot be written fails and leaves no photo copy behind', async () => {
    // The database fails on opening, so no row can ever refer to the copies. `send` has to remove
    // them and still pass the error on to its caller.
    const broken: SqlEngine = { open: () => Promise.reject(new Error('disk gone')) };
    const p = await phone({ engine: broken });
    await expect(p.outbox.send(DIRECT, 'lost?', [photo().p, photo().p])).rejects.toThrow('disk gone');
    expect(await p.media.list()).toEqual([]);
  });
});

describe('messages belong to the user who wrote them', () => {
  async function signIn(store: AppStore, email: string) {
    const auth = store.get(authControllerProvider);
    const outbox = store.get(chatOutboxProvider);
    // Set before the login, because signing in starts a drain of its own, and that is the one to
    // wait for.
    const drain = vi.spyOn(outbox, 'drain');
    await auth.login(email, DEMO_PASSWORD);
    // The drain may start only after `login` has resolved, hence the polling. Waiting for its end
    // then keeps it from overlapping with the steps of the test.
    await vi.waitFor(() => expect(drain).toHaveBeenCalled());
    await drain.mock.results[0]!.value;
    drain.mockRestore();
  }

  it('A queues without signal, B signs in: nothing of A\'s is sent or shown; A signs in again: it is sent, once', async () => {
    // Passing an email here means starting signed out; the logins below go through the auth
    // controller.
    const p = await phone({ email: 'nobody' });
    const auth = p.store.get(authControllerProvider);
    await signIn(p.store, 'oct1@kit.test');
    // Fifty are more than the test uses up, so refetches under this prefix fail as well as the
    // post.
    fault({ remaining: 50, status: 503, pathPrefix: '/threads/' });
    const started = vi.spyOn(p.outbox, 'drain');
    const id = await p.outbox.send(GROUP, 'from SCORPION 07');
    expect(await started.mock.results[0]!.value).toBe(0);
    started.mockRestore();
    // The writer still sees the waiting message in the thread.
    expect((await p.store.get(pendingMessagesProvider(GROUP))).map((m) => m.id)).toEqual([id]);
    // Lifted before the second user signs in. From here on the kit would accept a post, so a
    // message that stays unsent is held back by its owner and not by a fault.
    kit.current.kit.faults.length = 0;
    await auth.signOut();

    await signIn(p.store, 'oct2@kit.test');
    expect(await p.outbox.drain()).toBe(0);
    expect(receipt(id)).toBeUndefined();
    expect(await p.store.get(pendingMessagesProvider(GROUP))).toEqual([]);
    await p.outbox.discard(id); // not theirs to delete either
    // The raw table shows that the row survived; the list the second user sees is empty either
    // way.
    expect(await p.rows()).toHaveLength(1);
    await auth.signOut();

    await signIn(p.store, 'oct1@kit.test');
    // The drain started by signing in is enough, with no retry. The message goes out under its
    // writer's id, and the 503 answers from before left no trace in the receipt.
    expect(receipt(id)).toMatchObject({ count: 1, posts: 1, fromUserId: 'u-oct-1' });
    expect(await p.rows()).toEqual([]);
  });
});
