/*
 * Checks that work user A started on a shared phone stays A's when B signs in before the kit has
 * answered. A table of rows starts one kind of work apiece, stalls its request at the kit and
 * hands back checks to run later. One test body drives the rows alike: A begins and signs out, B
 * signs in, the stalled request settles, B's view is checked, then A returns and the kit's records
 * are checked. The rows share the kit, its fault list and one thread both users belong to. Two
 * last tests cover what a screen shows while B's own values load.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { faultTaken, phoneAt, recordUsers, useKit, type UserRequest } from '../../../test/kit';
import { signInAndDrain } from '../../../test/shared_phone';
import { queueReceipts } from '../../../kit/queue_controls';
import { demoWorld, threadStateKey } from '../../../kit/demo_data';
import type { Fault } from '../../../kit/kit';
import { threadMessagesProvider, threadsProvider } from '../../data/api/messages_api';
import { authControllerProvider, signedInUser } from '../../data/auth_state';
import { localDbProvider } from '../../data/db/local_db';
import { CreateTransmissionMeta } from '../../data/models/radio';
import { SnapClaim } from '../../data/models/snap';
import { FakeGeolocation, fakePosition } from '../../platform/fake/fake_geolocation';
import { setGeolocationPort } from '../../platform/choose/geolocation';
import { notifierState } from '../../state/notifier_value';
import { asyncView } from '../../state/use_async_value';
import type { Atom } from 'jotai';
import { chatArchiveProvider, inboxSplitProvider } from '../chat/archive';
import { chatOutboxProvider, pendingMessagesProvider } from '../chat/outbox';
import { inboxActionsProvider } from '../chat/inbox';
import { resetLocationPermissionForTests } from '../map/location';
import { recentSnapsProvider } from '../map/recent_snaps';
import { PhotoExif } from '../snap/photo_exif';
import { PliService } from '../map/pli';
import { pendingTransmissionsProvider, queueDepthProvider, queueServiceProvider, transmissionQueueDepthProvider } from '../queue/service';
import { snapControllerProvider } from '../snap/controller';

// One phone handed from A to B while A's work is still on its way to the kit. The kit holds
// A's request until A has signed out and B has signed in; then it answers as it would.

const kit = useKit({ singleDevice: false });
const A = { email: 'oct1@kit.test', id: 'u-oct-1' };
const B = { email: 'oct2@kit.test', id: 'u-oct-2' };
const GROUP = 'th-demo-group'; // both are members
/**
 * Has to outlast A's sign-out and B's sign-in. With a shorter stall the answer could arrive while
 * A is still signed in, and the rows would pass without testing the handover.
 */
const STALL_MS = 1_500;
/**
 * The kit's receipts for photos and clips are looked up by content hash, so a test can find its
 * own random bytes there without knowing the id the kit gave them.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

// The fault list is emptied in place because the kit holds that same array. A fault left over from
// a failed test would otherwise hit the next test's first matching request.
afterEach(() => {
  kit.current.kit.faults.length = 0;
  setGeolocationPort(undefined);
  vi.restoreAllMocks();
});

/** Holds A's next request on `pathPrefix` at the kit. */
function hold(pathPrefix: string, method = 'POST'): Fault {
  // One request is stalled and the email limits it to A, so B's requests to the same path are not
  // held up by it.
  const f: Fault = { remaining: 1, stallMs: STALL_MS, method, pathPrefix, email: A.email };
  kit.current.kit.faults.push(f);
  return f;
}

/**
 * The fake location is installed before the phone is built. No email is given to phoneAt, since
 * the tests sign in themselves, A first and B later, on this one store.
 */
async function sharedPhone() {
  resetLocationPermissionForTests();
  const geo = new FakeGeolocation();
  setGeolocationPort(geo);
  const { store, secure, media } = await phoneAt(kit.current, undefined);
  const auth = store.get(authControllerProvider);
  const queue = store.get(queueServiceProvider);
  const signIn = async (email: string) => {
    await signInAndDrain(store, email);
    expect(signedInUser(store)?.email).toBe(email);
  };
  // The database is a function rather than a value, so that a check asks the store at the moment
  // it runs, after the change of user, and not when the phone was built.
  return { store, secure, media, geo, queue, auth, signIn, db: () => store.get(localDbProvider) };
}
type Phone = Awaited<ReturnType<typeof sharedPhone>>;

/** A's work, started and held at the kit. */
interface Work {
  /** Settles once the phone has had the kit's answer to the held request. */
  readonly done: Promise<unknown>;
  /** With B signed in: nothing of A's in B's values, nothing of it at the kit yet. */
  notInB(p: Phone): Promise<void>;
  /** With A signed in again: what A's work asked for reached the kit once, as A's. */
  sentAsA(p: Phone): Promise<void>;
}

interface Row {
  readonly name: string;
  /**
   * Must resolve only once the request is being held at the kit, because the test signs A out
   * straight afterwards. The checks it returns keep what they need, such as row ids and bodies, in
   * their closures.
   */
  begin(p: Phone): Promise<Work>;
}

/** What the phone posts of a message: starts the send and gives the row id and the drain it started. */
async function sendHeld(p: Phone, body: string, photos: File[] = []) {
  const outbox = p.store.get(chatOutboxProvider);
  // The spy goes in before send, because send gives back the row id and not the promise of the
  // drain that follows. The spy still runs the real drain and records its promise.
  const drain = vi.spyOn(outbox, 'drain');
  const ref = await outbox.send(GROUP, body, photos.map((file) => ({ file, mimeType: 'image/jpeg' })));
  // The drain may begin after send has resolved, so its call is waited for before the first result
  // is read.
  await vi.waitFor(() => expect(drain).toHaveBeenCalled());
  return { ref, done: drain.mock.results[0]!.value as Promise<number> };
}

/**
 * Looks in three places: the pending list as B sees it, the thread as B loads it, and the kit's
 * receipts. An undefined receipt means that the message was filed for nobody, not merely that it
 * wasn't filed for B.
 */
async function messageNotInB(p: Phone, ref: string, body: string): Promise<void> {
  expect(await p.store.get(pendingMessagesProvider(GROUP))).toEqual([]);
  expect((await p.store.get(threadMessagesProvider(GROUP))).map((m) => m.body)).not.toContain(body);
  expect(queueReceipts(kit.current.kit).messages[ref]).toBeUndefined();
}

/**
 * The state is kept per thread and user, so A's and B's archive and read marks on the same thread
 * are separate entries and can be compared.
 */
const threadState = (userId: string) => demoWorld(kit.current.kit).threadState.get(threadStateKey(GROUP, userId));

/**
 * The list may already hold posts from before the row began, so callers note its length first and
 * look at what follows.
 */
async function positionsReceived(): Promise<Array<{ userId: string; fixes: Array<{ lat: number }> }>> {
  const res = await fetch(`${kit.current.url}/__test/positions/received`);
  return ((await res.json()) as { items: Array<{ userId: string; fixes: Array<{ lat: number }> }> }).items;
}

const rows: Row[] = [
  {
    name: 'a text message post',
    async begin(p) {
      // The random tails keep these bodies from matching a message that another test or the demo
      // data put in the same thread.
      const bodies = [`held text ${randomBytes(4).toString('hex')}`, `queued behind it ${randomBytes(4).toString('hex')}`];
      hold(`/threads/${GROUP}/messages`);
      const { ref, done } = await sendHeld(p, bodies[0]!);
      // Waits until the kit has the request in hand. Without this, sign-out could come before the
      // request was sent, and nothing would be in flight.
      await faultTaken(kit.current, `/threads/${GROUP}/messages`);
      // The second waits behind the held post, in the same pass.
      const second = await p.store.get(chatOutboxProvider).send(GROUP, bodies[1]!);
      return {
        done,
        async notInB(q) {
          await messageNotInB(q, ref, bodies[0]!);
          await messageNotInB(q, second, bodies[1]!);
          // Reads the table itself, because the pending list is empty for B whether A's rows were
          // kept or lost. Zero attempts on both means the interrupted pass was not counted as a
          // failure.
          expect(await (await q.db()).query('SELECT owner_id, attempts FROM pending_messages ORDER BY created_at')).toEqual([
            { owner_id: A.id, attempts: 0 },
            { owner_id: A.id, attempts: 0 },
          ]);
        },
        async sentAsA() {
          // Both the interrupted message and the one that waited behind it must arrive, once
          // apiece and from A, although B was signed in between.
          for (const r of [ref, second]) expect(queueReceipts(kit.current.kit).messages[r]).toMatchObject({ count: 1, posts: 1, fromUserId: A.id });
        },
      };
    },
  },
  {
    name: 'a message with photos mid-upload',
    async begin(p) {
      const body = `held photos ${randomBytes(4).toString('hex')}`;
      // Two different random photos, so that their hashes tell them apart in the kit's receipts.
      const bytes = [randomBytes(400), randomBytes(500)];
      // The first photo goes up at once; the second is held.
      kit.current.kit.faults.push({ remaining: 1, stallMs: 1, method: 'POST', pathPrefix: '/photos', email: A.email });
      hold('/photos');
      const { ref, done } = await sendHeld(
        p,
        body,
        bytes.map((b) => new File([b], 'IMG.jpg')),
      );
      await faultTaken(kit.current, '/photos');
      return {
        done,
        async notInB(q) {
          await messageNotInB(q, ref, body);
          // The first photo's id is kept for A; the second is still only on the phone.
          const [row] = await (await q.db()).query('SELECT owner_id, attempts, last_error, photo_ids_json, local_photos_json FROM pending_messages');
          // Left as it was: no failed attempt is counted against it.
          expect(row).toMatchObject({ owner_id: A.id, attempts: 0, last_error: null });
          // Two photos, split one and one: the uploaded one has moved from the local list to the
          // id list. Were it still listed as local, A's next drain could upload it a second time.
          expect(JSON.parse(row!['photo_ids_json'] as string)).toHaveLength(1);
          expect(JSON.parse(row!['local_photos_json'] as string)).toHaveLength(1);
        },
        async sentAsA() {
          const r = queueReceipts(kit.current.kit);
          expect(r.messages[ref]).toMatchObject({ count: 1, posts: 1, fromUserId: A.id, photoHashes: bytes.map(sha) });
          // One receipt per photo: the first was not sent again after the handover, and the
          // interrupted upload of the second did not leave an extra copy.
          expect(bytes.map((b) => r.photos[sha(b)])).toEqual([1, 1]);
        },
      };
    },
  },
  {
    name: 'a Snap submission',
    async begin(p) {
      const snaps = p.store.get(snapControllerProvider);
      const picture = randomBytes(300);
      // Start runs with no fault queued, so the photo's upload is not disturbed. The hold added
      // below matches the submission.
      await snaps.start('camera', PhotoExif.empty, new File([picture], 'IMG_0042.jpg', { type: 'image/jpeg' }), 'image/jpeg');
      expect(snaps.state.kind).toBe('ready');
      hold('/snaps');
      const done = snaps.submit(new SnapClaim({ type: 'note', notes: 'held submission' }));
      await faultTaken(kit.current, '/snaps');
      // The reference is readable only while the draft is submitting. It is taken now because the
      // draft is idle by the time B is signed in, and both later checks need it.
      const ref = () => (snaps.state.kind === 'submitting' ? snaps.state.ready.clientRef : undefined);
      const clientRef = ref()!;
      return {
        done,
        async notInB(q) {
          // The table holds a row at this point, yet the draft is idle and the depth is 0: what B
          // sees must follow the signed-in user and not the contents of the table.
          expect(snaps.state.kind).toBe('idle');
          expect(await q.store.get(queueDepthProvider)).toBe(0);
          expect(queueReceipts(kit.current.kit).snaps[clientRef]).toBeUndefined();
          // Queued for A, not ownerless.
          expect(await (await q.db()).query('SELECT id, owner_id FROM pending_snaps')).toEqual([{ id: clientRef, owner_id: A.id }]);
        },
        async sentAsA() {
          expect(queueReceipts(kit.current.kit).snaps[clientRef]).toEqual({ count: 1, photoHashes: [sha(picture)] });
          // The receipt for a Snap holds a count and hashes but no sender, so whose Snap it is has
          // to be read from the kit's own record.
          expect(demoWorld(kit.current.kit).snaps.find((s) => s.clientRef === clientRef)?.capturedById).toBe(A.id);
        },
      };
    },
  },
  {
    name: 'a clip upload',
    async begin(p) {
      const audio = randomBytes(600);
      const clip = await p.media.persistClip(new File([audio], 'ptt.wav'), 'audio/wav');
      const meta = new CreateTransmissionMeta({ rotationId: 'rot-24-03', netId: 'net-oc-north', startedAt: new Date(), endedAt: new Date() });
      await p.queue.enqueueTransmission(clip, meta);
      hold('/transmissions');
      // The drain is started by hand after the hold is in place, which gives the test the promise
      // that settles with the held upload.
      const done = p.queue.drain();
      await faultTaken(kit.current, '/transmissions');
      return {
        done,
        async notInB(q) {
          expect(await q.store.get(transmissionQueueDepthProvider)).toBe(0);
          expect(await q.store.get(pendingTransmissionsProvider)).toEqual([]);
          expect(queueReceipts(kit.current.kit).transmissions[sha(audio)]).toBeUndefined();
          // Waiting for A as it was: no attempt counted against it, not set aside.
          expect(await (await q.db()).query('SELECT owner_id, attempts, permanent FROM pending_transmissions')).toEqual([
            { owner_id: A.id, attempts: 0, permanent: 0 },
          ]);
        },
        async sentAsA() {
          expect(queueReceipts(kit.current.kit).transmissions[sha(audio)]).toBe(1);
          // The stored clip is found by comparing hashes, since two byte arrays with equal
          // contents are not equal under ===.
          expect(demoWorld(kit.current.kit).transmissions.find((t) => sha(t.audio) === sha(audio))?.capturedById).toBe(A.id);
        },
      };
    },
  },
  {
    name: 'an archive change',
    async begin(p) {
      const thread = (await p.store.get(threadsProvider)).find((t) => t.id === GROUP)!;
      // Both users start unarchived, so that an archivedAt seen later can come only from this
      // change.
      delete threadState(A.id)?.archivedAt;
      delete threadState(B.id)?.archivedAt;
      const archive = p.store.get(chatArchiveProvider);
      // setArchived is not awaited and gives no promise to wait on, so the spy, placed before the
      // call, keeps the promise of the sync it starts.
      const sync = vi.spyOn(archive, 'sync');
      hold(`/threads/${GROUP}/archive`);
      archive.setArchived(thread, true);
      await faultTaken(kit.current, `/threads/${GROUP}/archive`);
      return {
        done: sync.mock.results[0]!.value as Promise<void>,
        async notInB(q) {
          // The phone's own record of archive changes must be empty for B. Then B's threads are
          // loaded, and the inbox split, which is derived from them, is polled until the thread
          // shows as active.
          expect(q.store.get(notifierState(chatArchiveProvider)).size).toBe(0);
          await q.store.get(threadsProvider);
          await vi.waitFor(() => expect(q.store.get(inboxSplitProvider).active.map((t) => t.id)).toContain(GROUP));
          expect([threadState(A.id)?.archivedAt, threadState(B.id)?.archivedAt]).toEqual([undefined, undefined]);
        },
        async sentAsA() {
          // Polled because signing in doesn't hand back the promise of A's archive sync. B's entry
          // is checked afterwards, once A's change is known to have landed.
          await vi.waitFor(() => expect(threadState(A.id)?.archivedAt).toBeDefined());
          expect(threadState(B.id)?.archivedAt).toBeUndefined();
        },
      };
    },
  },
  {
    name: 'a read mark',
    async begin(p) {
      // The thread may already have read marks, so the checks compare with these values instead of
      // expecting undefined.
      const before = { a: threadState(A.id)?.lastReadAt, b: threadState(B.id)?.lastReadAt };
      hold(`/threads/${GROUP}/read`);
      const done = p.store.get(inboxActionsProvider).markRead(GROUP);
      await faultTaken(kit.current, `/threads/${GROUP}/read`);
      return {
        done,
        async notInB() {
          expect([threadState(A.id)?.lastReadAt, threadState(B.id)?.lastReadAt]).toEqual([before.a, before.b]);
        },
        async sentAsA() {
          await vi.waitFor(() => expect(threadState(A.id)?.lastReadAt).not.toBe(before.a));
          expect(threadState(B.id)?.lastReadAt).toBe(before.b);
        },
      };
    },
  },
  {
    name: 'a position flush',
    async begin(p) {
      const pli = new PliService(p.store, p.geo);
      await pli.start();
      // Marks where this row's posts begin. If 3 had been received before, base is 3 and slice(3)
      // leaves those that came later.
      const base = (await positionsReceived()).length;
      // A random latitude from 35.10 up to 35.11 identifies this one fix in what the kit received.
      const lat = 35.1 + Math.random() / 100;
      hold('/positions/me');
      p.geo.emit(fakePosition({ latitude: lat }));
      await faultTaken(kit.current, '/positions/me');
      const mine = async (userId: string) => (await positionsReceived()).slice(base).filter((r) => r.userId === userId);
      // Called while the flush is still held at the kit, so the promise covers that flush.
      return {
        done: pli.settled(),
        async notInB() {
          // B's first flush finds nothing of its own to send.
          await pli.flush();
          // The service lives on through both sign-ins, so it still has A's fix when B flushes.
          // Pending must read empty for B, and the fix must not be dropped, because A's later
          // flush has to send it.
          expect(pli.pending).toEqual([]);
          expect(await mine(B.id)).toEqual([]);
          expect(await mine(A.id)).toEqual([]);
        },
        async sentAsA() {
          await pli.flush();
          // One post with one fix in it. A repeated post would give [[lat], [lat]], and a fix
          // queued twice would give [[lat, lat]].
          expect((await mine(A.id)).map((r) => r.fixes.map((f) => f.lat))).toEqual([[lat]]);
          expect(await mine(B.id)).toEqual([]);
          // Stopped here and not earlier, because the same instance is needed under A, then B,
          // then A again.
          await pli.stop();
        },
      };
    },
  },
  {
    name: 'a refresh that was already running',
    async begin(p) {
      const body = `held refresh ${randomBytes(4).toString('hex')}`;
      // With A's access token expired at the kit, the send below needs a refresh first, and that
      // refresh is the request held.
      await fetch(`${kit.current.url}/__test/expire-access`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: A.email }),
      });
      // This fault names no email, so it takes the first refresh to arrive. That one is A's, since
      // begin waits for the fault to be taken before B signs in.
      kit.current.kit.faults.push({ remaining: 1, stallMs: STALL_MS, method: 'POST', pathPrefix: '/auth/refresh' });
      const { ref, done } = await sendHeld(p, body);
      await faultTaken(kit.current, '/auth/refresh');
      return {
        done,
        async notInB(q) {
          await messageNotInB(q, ref, body);
          // B's session is B's still: its tokens were neither replaced nor cleared.
          expect(signedInUser(q.store)?.id).toBe(B.id);
          // The signed-in user is only the phone's view. Asking the kit who the stored token
          // belongs to would reveal A's late refresh having written its token over B's.
          const me = await fetch(`${kit.current.url}/api/v1/auth/me`, { headers: { authorization: `Bearer ${await q.secure.getAccessToken()}` } });
          expect(((await me.json()) as { id: string }).id).toBe(B.id);
        },
        async sentAsA() {
          expect(queueReceipts(kit.current.kit).messages[ref]).toMatchObject({ count: 1, posts: 1, fromUserId: A.id });
        },
      };
    },
  },
];

describe("user A's work in flight when B signs in on the same phone", () => {
  it.each(rows)('$name', async (row) => {
    const p = await sharedPhone();
    await p.signIn(A.email);
    // Recording starts once A is signed in and runs until the end, so it covers both handovers.
    const users = recordUsers(kit.current);
    try {
      const work = await row.begin(p);
      await p.auth.signOut();
      await p.signIn(B.email);
      // The held request settles while B is signed in, the moment at which its result could land
      // in B's session, so the checks come after it.
      await work.done;
      // Nothing was sent under B's name: B only signed in and read.
      const byB = (): UserRequest[] => users.requests.filter((r) => r.userId === B.id && r.method !== 'GET');
      expect(byB()).toEqual([]);
      await work.notInB(p);

      await p.auth.signOut();
      await p.signIn(A.email);
      await work.sentAsA(p);
      expect(byB()).toEqual([]);
    } finally {
      users.stop();
    }
  });
});

describe("what a screen shows of A's values once B signs in", () => {
  it.each([
    ["a conversation's messages", () => threadMessagesProvider(GROUP), `/threads/${GROUP}/messages`],
    ['the latest Snaps of the map', () => recentSnapsProvider, '/snaps'],
  ])('%s: A\'s are not shown while B\'s load', async (_what, value, path) => {
    const p = await sharedPhone();
    await p.signIn(A.email);
    const view = asyncView(value() as Atom<Promise<unknown>>);
    // Subscribing mounts the atom as a screen would, which sets off the load. It is dropped before
    // sign-out, like a screen being left, and taken up again under B.
    let off = p.store.sub(view, () => undefined);
    await vi.waitFor(() => expect(p.store.get(view).status).toBe('data'));
    off();
    await p.auth.signOut();
    // Slows B's load by 400 ms so that the loading state can be observed. Otherwise B's data might
    // already be there at the check.
    kit.current.kit.faults.push({ remaining: 1, stallMs: 400, method: 'GET', pathPrefix: path, email: B.email });
    await p.signIn(B.email);
    off = p.store.sub(view, () => undefined);
    // An exact match: a data field still carrying A's value beside the loading status would fail
    // it.
    expect(p.store.get(view)).toEqual({ status: 'loading' });
    await vi.waitFor(() => expect(p.store.get(view).status).toBe('data'));
    off();
  });
});
