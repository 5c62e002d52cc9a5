import { atom } from 'jotai';
import { Broadcast } from '../../core/broadcast';
import { isJsonObject } from '../../core/json';
import { baseUrlProvider, endSessionIfRefused, refreshStoredTokens } from '../../data/api/api_client';
import { secureStoreProvider, type SecureStore } from '../../data/secure_store';
import { type EventHttpClient, type EventHttpResponse } from '../../platform/event_http';
import { newEventHttpClient } from '../../platform/choose/event_http';
import { storeOf, type AppStore } from '../../state/store';
import { EventStreamParser, LineSplitter, MAX_POLL_BODY_BYTES } from './event_stream';
import { parseRealtimeEvent, type RealtimeEvent } from './kit_events';

// The app takes the events from here, with their stream.
export {
  CallSignal,
  MessageCreated,
  NetMessageCreated,
  PttFloorSignal,
  SnapAdjudicated,
  SnapCreated,
  TransmissionCreated,
  type CallSignalKind,
  type RealtimeEvent,
} from './kit_events';

/** The one broadcast of the kit's events; closed when its service ends. */
class EventController {
  readonly stream = new Broadcast<RealtimeEvent>();
  closed = false;

  add(event: RealtimeEvent | undefined): void {
    if (event !== undefined && !this.closed) this.stream.emit(event);
  }

  close(): void {
    this.closed = true;
  }
}

const FIRST_LINE_MS = 6_000;
/** The kit sends a comment at least every 15 s; three missed ones mean the stream is dead. */
const IDLE_STREAM_MS = 45_000;
/** The stream's answer (status and headers) must come within connect + receive. */
const STREAM_HEADERS_MS = 28_000;
const POLL_DEADLINE_MS = 35_000;
const NO_TOKEN_WAIT_MS = 2_000;
const AFTER_REFRESH_WAIT_MS = 1_000;
const MIN_BACKOFF_MS = 1_000;
const MAX_BACKOFF_MS = 30_000;
/** A poll answered sooner than this with no events is "instant". */
const INSTANT_POLL_MS = 1_000;
/** From this many instant empty polls in a row, the next poll waits 1 s. */
const INSTANT_POLLS_BEFORE_WAIT = 3;
const INSTANT_POLL_WAIT_MS = 1_000;
/** The most of a refusal's body read to tell why the session ended. */
const REFUSAL_BODY_BYTES = 64 << 10;

const doubled = (ms: number): number => Math.min(MAX_BACKOFF_MS, Math.max(MIN_BACKOFF_MS, ms * 2));

class DeadlineExceeded extends Error {}

/** A refusal's body as JSON when it reads as such, for the end-of-session sentence. */
async function refusalBody(res: EventHttpResponse): Promise<unknown> {
  try {
    return JSON.parse(new TextDecoder().decode(await res.bytes(REFUSAL_BODY_BYTES))) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Keeps one connection to the kit's event feed for the whole app: server-sent events, and long
 * polling for good once a stream stays silent after its answer. Nothing is reported or logged;
 * subscribers only see fewer events.
 *
 * Each connection belongs to the tokens it was opened with: when they are cleared or another
 * sign-in replaces them, the connection ends and nothing more that came in on it is delivered.
 */
export class RealtimeService {
  private controller: EventController | undefined;
  private disposed = false;
  private longPoll = false;
  private client: EventHttpClient | undefined;
  private readonly wakers = new Set<() => void>();
  /** Bumped whenever the tokens of the current connection stop being the stored ones. */
  private generation = 0;
  private readonly offTokens: () => void;
  private everConnected = false;

  /**
   * `baseUrl` is the kit's address without "/api/v1"; while it is still being read, nothing is
   * sent, so the stored token never goes to another kit.
   */
  constructor(
    private readonly baseUrl: string | Promise<string>,
    private readonly store: SecureStore,
    private readonly newClient: () => Promise<EventHttpClient> = newEventHttpClient,
    /** Told each time the kit answers again after the stream was lost. */
    private readonly onReconnect: () => void = () => undefined,
  ) {
    this.offTokens = store.tokenChanges.subscribe((change) => {
      // A refresh renews the same session; its connection stays.
      if (change === 'refreshed') return;
      this.generation++;
      this.client?.close();
      this.client = undefined;
    });
  }

  /** The event stream; starts the connection when there is none running. */
  get stream(): Broadcast<RealtimeEvent> {
    if (!this.controller || this.controller.closed) {
      const controller = new EventController();
      this.controller = controller;
      this.disposed = false;
      void this.run(controller);
    }
    return this.controller.stream;
  }

  /** True once the event stream stayed silent and the service polls instead. */
  get polling(): boolean {
    return this.longPoll;
  }

  dispose(): void {
    this.disposed = true;
    this.offTokens();
    this.client?.close();
    this.controller?.close();
    for (const wake of [...this.wakers]) wake();
  }

  /** A wait that ends early when the service is disposed. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakers.add(done);
    });
  }

  /** Delivers an event of the connection `generation` only while its tokens are still stored. */
  private deliver(controller: EventController, generation: number, event: RealtimeEvent | undefined): void {
    if (generation === this.generation) controller.add(event);
  }

  private async run(controller: EventController): Promise<void> {
    let baseUrl: string;
    try {
      baseUrl = await this.baseUrl;
    } catch {
      controller.close();
      return;
    }
    let backoff = MIN_BACKOFF_MS;
    // A loop whose stream was closed ends, even when a new stream restarted the service.
    while (!this.disposed && !controller.closed) {
      if (this.longPoll) {
        await this.runLongPoll(controller, baseUrl);
        continue;
      }
      const timers: { watchdog?: ReturnType<typeof setTimeout>; idle?: ReturnType<typeof setTimeout> } = {};
      try {
        const generation = this.generation;
        const token = await this.store.getAccessToken();
        if (!token) {
          await this.sleep(NO_TOKEN_WAIT_MS);
          continue;
        }
        const client = await this.newClient();
        if (this.disposed || generation !== this.generation) {
          client.close();
          continue;
        }
        this.client = client;
        const res = await this.withDeadline(client, STREAM_HEADERS_MS, () =>
          client.get(`${baseUrl}/api/v1/events`, {
            accept: 'text/event-stream',
            authorization: `Bearer ${token}`,
          }),
        );
        if (res.status === 401) {
          const refused = await this.withDeadline(client, STREAM_HEADERS_MS, () => refusalBody(res));
          client.close();
          if ((await refreshStoredTokens(baseUrl, this.store)) === undefined) endSessionIfRefused(refused);
          await this.sleep(AFTER_REFRESH_WAIT_MS);
          continue;
        }
        if (res.status !== 200) {
          client.close();
          await this.sleep(backoff);
          backoff = doubled(backoff);
          continue;
        }
        if (this.everConnected) this.onReconnect();
        this.everConnected = true;
        backoff = MIN_BACKOFF_MS;
        const seen = { line: false };
        timers.watchdog = setTimeout(() => {
          if (!seen.line && !this.disposed) {
            this.longPoll = true;
            client.close();
          }
        }, FIRST_LINE_MS);
        const alive = (): void => {
          clearTimeout(timers.idle);
          timers.idle = setTimeout(() => client.close(), IDLE_STREAM_MS);
        };
        await this.readStream(res, controller, generation, () => {
          seen.line = true;
          alive();
        });
      } catch {
        // No connection, a TLS failure, malformed text, a reader's limit, a closed client,
        // a stream that went quiet: handled below.
      } finally {
        clearTimeout(timers.watchdog);
        clearTimeout(timers.idle);
        this.client?.close();
        this.client = undefined;
      }
      if (this.disposed || controller.closed) break;
      if (this.longPoll) continue;
      await this.sleep(backoff);
      backoff = doubled(backoff);
    }
    controller.close();
  }

  private async readStream(
    res: EventHttpResponse,
    controller: EventController,
    generation: number,
    onLine: () => void,
  ): Promise<void> {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const splitter = new LineSplitter();
    const parser = new EventStreamParser((type, data) => this.deliver(controller, generation, parseRealtimeEvent(type, data)));
    for await (const chunk of res.chunks()) {
      for (const line of splitter.push(decoder.decode(chunk, { stream: true }))) {
        onLine();
        if (this.disposed || generation !== this.generation) return;
        parser.line(line);
      }
    }
    // Data of an event the stream did not finish is dropped.
    decoder.decode();
  }

  private async runLongPoll(controller: EventController, baseUrl: string): Promise<void> {
    let backoff = MIN_BACKOFF_MS;
    let cursor: string | undefined;
    let cursorGeneration = this.generation;
    let instantInARow = 0;
    while (!this.disposed && !controller.closed) {
      try {
        const generation = this.generation;
        // Another user's position in the feed means nothing for this one.
        if (generation !== cursorGeneration) {
          cursor = undefined;
          cursorGeneration = generation;
          instantInARow = 0;
        }
        const token = await this.store.getAccessToken();
        if (!token) {
          await this.sleep(NO_TOKEN_WAIT_MS);
          continue;
        }
        if (instantInARow >= INSTANT_POLLS_BEFORE_WAIT) await this.sleep(INSTANT_POLL_WAIT_MS);
        if (this.disposed) return;
        this.client ??= await this.newClient();
        const client = this.client;
        if (this.disposed) return;
        const url = new URL(`${baseUrl}/api/v1/events/poll`);
        url.search = '';
        if (cursor !== undefined) url.searchParams.set('after', cursor);
        url.searchParams.set('wait', '20');
        const sentAt = Date.now();
        const answer = await this.withDeadline(client, POLL_DEADLINE_MS, async () => {
          const res = await client.get(url.toString(), { authorization: `Bearer ${token}` });
          if (res.status === 200) {
            if (backoff !== MIN_BACKOFF_MS) this.onReconnect();
            backoff = MIN_BACKOFF_MS;
          }
          return { status: res.status, body: await res.bytes(MAX_POLL_BODY_BYTES) };
        });
        if (generation !== this.generation) continue;
        if (answer.status === 401) {
          instantInARow = 0;
          let refused: unknown;
          try {
            refused = JSON.parse(new TextDecoder().decode(answer.body));
          } catch {
            refused = undefined;
          }
          if ((await refreshStoredTokens(baseUrl, this.store)) === undefined) endSessionIfRefused(refused);
          await this.sleep(AFTER_REFRESH_WAIT_MS);
          continue;
        }
        if (answer.status !== 200) {
          instantInARow = 0;
          await this.sleep(backoff);
          backoff = doubled(backoff);
          continue;
        }
        const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
        if (!isJsonObject(body)) throw new TypeError('poll answer is not an object');
        const events = body['events'];
        if (events !== undefined && !Array.isArray(events)) throw new TypeError('"events" is not a list');
        // An answer without a cursor keeps the one we had: a lost position would replay or skip.
        const next = body['cursor'];
        if (next !== undefined && next !== null) cursor = typeof next === 'string' ? next : JSON.stringify(next);
        const list: unknown[] = events ?? [];
        instantInARow = list.length === 0 && Date.now() - sentAt < INSTANT_POLL_MS ? instantInARow + 1 : 0;
        for (const item of list) {
          if (!isJsonObject(item) || typeof item['type'] !== 'string') continue;
          this.deliver(controller, generation, parseRealtimeEvent(item['type'], JSON.stringify(item)));
        }
      } catch {
        this.client?.close();
        this.client = undefined;
        if (this.disposed) return;
        await this.sleep(backoff);
        backoff = doubled(backoff);
      }
    }
  }

  /** Runs `work` within `ms`; past it the client is closed and the work fails. */
  private withDeadline<T>(client: EventHttpClient, ms: number, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        client.close();
        reject(new DeadlineExceeded('the kit took too long'));
      }, ms);
      work().then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The shared value

interface Running {
  readonly baseUrl: Promise<string>;
  readonly secure: SecureStore;
  readonly service: RealtimeService;
}

const running = new WeakMap<AppStore, Running>();

/**
 * The broadcast of the kit's events. Made on first read; rebuilt (the old service disposed,
 * a fresh one started) when the stored kit address changes or is read again. Subscribers
 * follow it to the new stream.
 */
export const realtimeStreamProvider = atom((get): Broadcast<RealtimeEvent> => {
  const store = storeOf(get);
  const secure = get(secureStoreProvider);
  const baseUrl = get(baseUrlProvider);
  const current = running.get(store);
  if (current && current.baseUrl === baseUrl && current.secure === secure) return current.service.stream;
  current?.service.dispose();
  const service = new RealtimeService(baseUrl, secure, undefined, () => reconnectsOf(store).emit());
  running.set(store, { baseUrl, secure, service });
  // Follow a change of address even while nobody watches, so the old kit's connection ends.
  queueMicrotask(() => {
    if (running.get(store)?.service !== service) return;
    const off = store.sub(baseUrlProvider, () => {
      off();
      store.get(realtimeStreamProvider);
    });
  });
  return service.stream;
});

const reconnects = new WeakMap<AppStore, Broadcast<void>>();

function reconnectsOf(store: AppStore): Broadcast<void> {
  let b = reconnects.get(store);
  if (!b) {
    b = new Broadcast<void>();
    reconnects.set(store, b);
  }
  return b;
}

/** Hears each return of the kit's event stream after an outage, whichever service runs it. */
export function onRealtimeReconnect(store: AppStore, listener: () => void): () => void {
  return reconnectsOf(store).subscribe(listener);
}

/** The service behind the shared stream of a store (tests and diagnostics). */
export function realtimeServiceOf(store: AppStore): RealtimeService | undefined {
  return running.get(store)?.service;
}
