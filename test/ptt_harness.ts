import { afterEach, beforeEach, vi } from 'vitest';
import { atom, type PrimitiveAtom } from 'jotai';
import { BrivaltApiException } from '../src/data/api/api_client';
import { BrivaltUser } from '../src/data/models/auth';
import { PttFloor, PttPressResult, PttTarget, PttToken } from '../src/data/models/ptt';
import type { Transmission } from '../src/data/models/radio';
import type { FileRef } from '../src/data/api/wire';
import { FakePttLinks, fakeRoomToken } from '../src/testing/fake_ptt_link';
import { FakePttPlatform } from '../src/testing/fake_ptt_platform';
import { MemoryKeyValue } from '../src/platform/fake/memory_key_value';
import { SecureStore } from '../src/data/secure_store';
import { newStore, type AppStore } from '../src/state/store';
import { PttController } from '../src/services/ptt/controller';
import type { PttCollaborators, PttFloorApi } from '../src/services/ptt/context';
import type { PttPermissionAsker } from '../src/services/ptt/permission';
import type { PttStopOutcome, PttStoreForward } from '../src/services/ptt/store_forward';
import { PttKeyStore, PttScanStore } from '../src/services/ptt/stores';
import type { PttSounds, PttTone } from '../src/services/ptt/tones';

// A scripted kit, a recording platform, fake links and a fake recorder around one controller,
// for the rules that need fake timers (the stand-in's own timers would freeze under them).

type Answer<T> = () => Promise<T>;

/** A deferred answer the test settles when it wants. */
export class Gate<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
    this.promise.catch(() => undefined);
  }
}

export const ME = new BrivaltUser('u-me', 'me@kit.test', 'ME 01', 'oct', 'rot-1');
export const OTHER = 'u-other';

let floorSeq = 0;

/** A floor as the kit would report it. */
export function floorOf(
  target: PttTarget,
  f: { holder?: string; callsign?: string; label?: string; priority?: boolean; id?: string; startedAt?: string } = {},
): PttFloor {
  return PttFloor.tryParse({
    floorId: f.id ?? `floor-${++floorSeq}`,
    room: target.room,
    target: target.toJson(),
    targetLabel: f.label ?? (target.kind === 'net' ? target.id.toUpperCase() : ''),
    holderUserId: f.holder ?? ME.id,
    holderCallsign: f.callsign ?? 'ME 01',
    priority: f.priority ?? false,
    ...(f.startedAt ? { startedAt: f.startedAt } : {}),
  })!;
}

/** A kit whose answers the test scripts; every request is logged as text. */
export class ScriptedKit implements PttFloorApi {
  readonly log: string[] = [];
  pressAnswer: (target: PttTarget) => Promise<PttPressResult> = async (target) =>
    new PttPressResult(true, floorOf(target), undefined);
  tokenAnswer: (target: PttTarget) => Promise<PttToken> = async (target) =>
    new PttToken('wss://voice.test', fakeRoomToken(target.room), true);
  floorsAnswer: Answer<PttFloor[]> = async () => [];

  press(target: PttTarget, priority: boolean): Promise<PttPressResult> {
    this.log.push(`press:${target.room}:${priority}`);
    return this.pressAnswer(target);
  }
  async release(floorId: string): Promise<boolean> {
    this.log.push(`release:${floorId}`);
    return true;
  }
  token(target: PttTarget): Promise<PttToken> {
    this.log.push(`token:${target.room}`);
    return this.tokenAnswer(target);
  }
  floors(): Promise<PttFloor[]> {
    this.log.push('floors');
    return this.floorsAnswer();
  }
  sinceAnswer: (rotationId: string, since: Date, netId: string | undefined) => Promise<Transmission[]> = async () => [];
  directAnswer: Answer<Transmission[]> = async () => [];
  downloadAnswer: (id: string) => Promise<FileRef> = async () => Promise.reject(new Error('not here'));

  transmissionsSince(rotationId: string, since: Date, options: { netId?: string } = {}): Promise<Transmission[]> {
    this.log.push(`since:${rotationId}:${since.toISOString()}:${options.netId ?? '-'}`);
    return this.sinceAnswer(rotationId, since, options.netId);
  }
  directLog(rotationId: string): Promise<Transmission[]> {
    this.log.push(`direct:${rotationId}`);
    return this.directAnswer();
  }
  downloadAudio(id: string): Promise<FileRef> {
    this.log.push(`download:${id}`);
    return this.downloadAnswer(id);
  }
  of(prefix: string): string[] {
    return this.log.filter((l) => l.startsWith(prefix));
  }
}

export const noAnswer = (): Promise<never> => Promise.reject(new BrivaltApiException(undefined, 'kit unreachable'));

/** A recorder that records nothing but what it was asked. */
export class FakeRecorder implements PttStoreForward {
  readonly calls: string[] = [];
  startAnswer: () => Promise<boolean> = async () => true;
  outcome: PttStopOutcome = 'queued';
  start(): Promise<boolean> {
    this.calls.push('start');
    return this.startAnswer();
  }
  /** When set, stop waits for it before it reports `outcome`. */
  stopGate: Promise<unknown> | undefined;
  /** The watcher of the last queued clip, until it is called or let go. */
  watching: (() => void) | undefined;
  async stop(rotationId: string, startedAt: Date, target: PttTarget): Promise<PttStopOutcome> {
    this.calls.push(`stop:${rotationId}:${target.room}:${startedAt.toISOString()}`);
    if (this.stopGate) await this.stopGate;
    return this.outcome;
  }
  watchLastQueued(gone: () => void): () => void {
    const watcher = (): void => {
      this.watching = undefined;
      gone();
    };
    this.watching = watcher;
    return () => {
      if (this.watching === watcher) this.watching = undefined;
    };
  }
  /** The queued clip has left the queue. */
  sent(): void {
    this.watching?.();
  }
  async cancel(): Promise<void> {
    this.calls.push('cancel');
  }
  async flush(): Promise<void> {
    this.calls.push('flush');
  }
}

export class FakeSounds implements PttSounds {
  readonly played: PttTone[] = [];
  async play(tone: PttTone): Promise<void> {
    this.played.push(tone);
  }
}

export interface Rig {
  readonly store: AppStore;
  readonly me: PrimitiveAtom<BrivaltUser | null>;
  readonly kit: ScriptedKit;
  readonly platform: FakePttPlatform;
  readonly links: FakePttLinks;
  readonly recorder: FakeRecorder;
  readonly sounds: FakeSounds;
  readonly secure: SecureStore;
  readonly controller: PttController;
  asker: PttPermissionAsker | null;
}

/** A controller over fakes, signed in as `ME` unless told otherwise. */
export function rig(options: { user?: BrivaltUser | null; kit?: ScriptedKit; secure?: SecureStore } = {}): Rig {
  const store = newStore();
  const me = atom<BrivaltUser | null>(options.user === undefined ? ME : options.user);
  const kit = options.kit ?? new ScriptedKit();
  const platform = new FakePttPlatform();
  const links = new FakePttLinks();
  const recorder = new FakeRecorder();
  const sounds = new FakeSounds();
  const secure = options.secure ?? new SecureStore(new MemoryKeyValue());
  const r = { store, me, kit, platform, links, recorder, sounds, secure, asker: null } as unknown as Rig & {
    controller: PttController;
  };
  const seams: Partial<PttCollaborators> = {
    api: async () => kit,
    sounds: () => sounds,
    storeForward: () => recorder,
    keyStore: () => new PttKeyStore(secure),
    scanStore: () => new PttScanStore(secure),
    linkFactory: () => links.factory,
    asker: () => r.asker,
    me,
  };
  (r as { controller: PttController }).controller = new PttController(store, platform, seams);
  return r;
}

/** Lets every settled promise run its continuations (works under fake timers). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Fake timers for every test of the file. */
export function withFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** The rig (a new one by default), listening on its own room. */
export async function listening(r: Rig = rig()): Promise<Rig> {
  const started = r.controller.startListening();
  await settle();
  await started;
  return r;
}
