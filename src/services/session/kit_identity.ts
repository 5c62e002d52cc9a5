import { tlsHost, type LoopbackServer } from '../../platform/tls';
import type { KitIdentity } from '../../data/models/kit_identity';
import type { SecureStore } from '../../data/secure_store';

// The device identity as start-up needs it: read, applied, and the tile relay. The enrolment's
// clients and the fingerprint checks are in kit_tls.

/**
 * Applies the stored identity to the whole process when it exists and has not expired;
 * otherwise removes any applied one and stops the tile relay. The stored identity is never
 * deleted here.
 */
export async function applyKitTls(store: SecureStore): Promise<KitIdentity | undefined> {
  const identity = await store.getKitIdentity();
  if (identity && !identity.expired) {
    tlsHost().install(identity);
    return identity;
  }
  tlsHost().clear();
  await KitLoopbackRelay.instance.stop();
  return undefined;
}

/** Whether the CA, certificate and key load together into a TLS context. */
export function kitIdentityUsable(identity: KitIdentity): boolean {
  return tlsHost().usable(identity);
}

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * The kit path that the relay fetches for one request to it, or undefined (403): only a GET
 * of "/<secret>/tiles/..." whose decoded segments cannot step out of "/tiles". Each segment
 * is encoded on its own for the kit, and the query string is dropped.
 */
export function relayUpstreamPath(secret: string, method: string, rawTarget: string): string | undefined {
  if (method !== 'GET') return undefined;
  const q = rawTarget.search(/[?#]/);
  const rawPath = q === -1 ? rawTarget : rawTarget.slice(0, q);
  if (!rawPath.startsWith('/')) return undefined;
  let segments: string[];
  try {
    segments = rawPath.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return undefined;
  }
  if (segments.length < 2) return undefined;
  if (!constantTimeEquals(segments[0]!, secret) || segments[1] !== 'tiles') return undefined;
  const rest = segments.slice(1);
  if (rest.some((s) => s === '.' || s === '..' || s.includes('/') || s.includes('\\'))) return undefined;
  const path = '/' + rest.map(encodeURIComponent).join('/');
  return path === '/tiles' || path.startsWith('/tiles/') ? path : undefined;
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return hex(buf);
}

function pageOrigin(): string | undefined {
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : undefined;
}

/**
 * The loopback relay through which the map fetches the kit's tiles with the device identity:
 * one for the process, on 127.0.0.1 with a random port and a 48-digit secret in every path.
 */
export class KitLoopbackRelay {
  private static made: KitLoopbackRelay | undefined;

  static get instance(): KitLoopbackRelay {
    KitLoopbackRelay.made ??= new KitLoopbackRelay();
    return KitLoopbackRelay.made;
  }

  private server: LoopbackServer | undefined;
  private secret: string | undefined;
  private kitBaseUrl: string | undefined;
  // Starts and stops run one after another, never interleaved.
  private queue: Promise<unknown> = Promise.resolve();

  private constructor() {}

  /** "http://127.0.0.1:<port>/<secret>" while running. */
  get base(): string | undefined {
    return this.server && this.secret ? `http://127.0.0.1:${this.server.port}/${this.secret}` : undefined;
  }

  /**
   * Runs the relay for a kit base URL and gives its base; a running relay for it is kept.
   * Its answers may be read by the app's page (`appOrigin`, the page's own origin by default).
   */
  start(kitBaseUrl: string, appOrigin: string | undefined = pageOrigin()): Promise<string> {
    const url = kitBaseUrl.endsWith('/') ? kitBaseUrl.slice(0, -1) : kitBaseUrl;
    return this.serially(async () => {
      const running = this.base;
      if (running && this.kitBaseUrl === url) return running;
      await this.stopNow();
      const secret = randomHex(24);
      this.server = await tlsHost().startRelay(url, (method, target) => relayUpstreamPath(secret, method, target), appOrigin);
      this.secret = secret;
      this.kitBaseUrl = url;
      return this.base!;
    });
  }

  stop(): Promise<void> {
    return this.serially(() => this.stopNow());
  }

  private async stopNow(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.secret = undefined;
    this.kitBaseUrl = undefined;
    await server?.close();
  }

  private serially<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
