import { atom } from 'jotai';
import { apiClientProvider } from '../../data/api/api_client';
import { localAccountWiped, signedInUser } from '../../data/auth_state';
import type { BrivaltUser } from '../../data/models/auth';
import { type DevicePosition, type GeolocationPort } from '../../platform/geolocation';
import { geolocationPort } from '../../platform/choose/geolocation';
import { storeOf, type AppStore } from '../../state/store';
import { ensureLocationPermission } from './location';

export const PLI_FLUSH_MS = 30_000;
export const PLI_BATCH = 60;
/** The buffer never holds more; the oldest fixes go first. */
export const PLI_MAX_BUFFER = 240;
/** A fix closer than this to the last one kept is not reported (a standing phone stays quiet). */
export const PLI_DISTANCE_FILTER_M = 5;

function finite(x: number | null | undefined): number | undefined {
  return typeof x === 'number' && Number.isFinite(x) ? x : undefined;
}

/** One position fix as the kit takes it. */
export class PliFix {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly accuracyMeters: number,
    readonly capturedAt: Date,
    readonly altitudeMeters?: number,
    readonly speedMps?: number,
    readonly bearingDegrees?: number,
  ) {}

  static fromPosition(p: DevicePosition): PliFix {
    return new PliFix(p.latitude, p.longitude, p.accuracy, new Date(p.timestamp), finite(p.altitude), finite(p.speed), finite(p.heading));
  }

  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = { lat: this.lat, lon: this.lon, accuracyMeters: this.accuracyMeters };
    if (this.altitudeMeters !== undefined) o['altitudeMeters'] = this.altitudeMeters;
    if (this.speedMps !== undefined) o['speedMps'] = this.speedMps;
    if (this.bearingDegrees !== undefined) o['bearingDegrees'] = this.bearingDegrees;
    o['capturedAt'] = this.capturedAt.toISOString();
    return o;
  }
}

/** Great-circle distance in metres. */
export function distanceMeters(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const r = 6_371_008.8;
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLon = (bLon - aLon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A refusal that sending the same batch again will not change. */
function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/**
 * Reports the signed-in OC/T's position to the kit in batches. The buffer lives in memory as
 * long as the app, and belongs to the user it was gathered for: when another user signs in it
 * is put aside for its user (capped as after a failed flush) and comes back when they sign in
 * again, so nobody's fixes go out under someone else's account.
 */
export class PliService {
  private unwatch: (() => void) | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private buffer: PliFix[] = [];
  /** Whose fixes the buffer holds. */
  private owner: string | undefined;
  /** Other users' fixes not yet taken by the kit, by user id. */
  private readonly parked = new Map<string, PliFix[]>();
  private running = false;
  private firstFlushDone = false;
  private flushing = false;
  /** A flush failed: only the timer tries again, so new fixes do not each send a request. */
  private failed = false;
  /** The last fix kept, for the distance filter. */
  private lastKept: PliFix | undefined;
  /** Counts starts and stops: only the latest start may subscribe. */
  private attempt = 0;

  private readonly offWiped: () => void;

  constructor(
    private readonly store: AppStore,
    private readonly port?: GeolocationPort,
  ) {
    // A deleted account's fixes are not sent by anyone.
    this.offWiped = localAccountWiped.subscribe((wiped) => {
      if (wiped !== store) return;
      this.buffer = [];
      this.parked.clear();
      this.owner = undefined;
      this.lastKept = undefined;
    });
  }

  /** The fixes waiting, oldest first (tests and the closing look). */
  get pending(): readonly PliFix[] {
    return this.buffer;
  }

  private user(): BrivaltUser | undefined {
    return signedInUser(this.store);
  }

  /** Puts the buffer aside when it was gathered for someone other than `userId`, and takes theirs. */
  private claimFor(userId: string | undefined): void {
    if (userId === undefined || userId === this.owner) return;
    if (this.owner !== undefined && this.buffer.length > 0) this.parked.set(this.owner, this.buffer.slice(-PLI_MAX_BUFFER));
    this.owner = userId;
    this.buffer = this.parked.get(userId) ?? [];
    this.parked.delete(userId);
    this.lastKept = undefined;
  }

  /** The fixes held for `userId`: the buffer, or what was put aside for them. */
  private bufferOf(userId: string | undefined): PliFix[] | undefined {
    if (userId === undefined) return undefined;
    return userId === this.owner ? this.buffer : this.parked.get(userId);
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    // A stop, and the start after it, make this start stale: it then subscribes nothing and
    // leaves the running flag to the start that is current.
    const attempt = ++this.attempt;
    const stale = (): boolean => attempt !== this.attempt;
    const giveUp = (): void => {
      if (!stale()) this.running = false;
    };
    let geo: GeolocationPort;
    try {
      geo = this.port ?? (await geolocationPort());
      if (stale()) return;
      if (!(await geo.servicesEnabled())) {
        giveUp();
        return;
      }
      const permission = await ensureLocationPermission(geo);
      if (stale()) return;
      if (permission === 'denied' || permission === 'deniedForever' || !this.running) {
        giveUp();
        return;
      }
      if (!geo.watchPositions) throw new Error('no position stream');
      this.claimFor(this.user()?.id);
      this.unwatch = geo.watchPositions(
        (p) => this.onPosition(p),
        () => undefined,
      );
    } catch {
      giveUp();
      return;
    }
    this.timer = setInterval(() => {
      this.failed = false;
      void this.flush();
    }, PLI_FLUSH_MS);
  }

  async stop(): Promise<void> {
    this.running = false;
    this.attempt++;
    this.firstFlushDone = false;
    this.unwatch?.();
    this.unwatch = undefined;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    void this.flush();
  }

  onPosition(position: DevicePosition): void {
    if (!this.running) return;
    this.claimFor(this.user()?.id);
    const fix = PliFix.fromPosition(position);
    const last = this.lastKept;
    if (last && distanceMeters(last.lat, last.lon, fix.lat, fix.lon) < PLI_DISTANCE_FILTER_M) return;
    this.lastKept = fix;
    this.buffer.push(fix);
    if (this.buffer.length > PLI_MAX_BUFFER) this.buffer.splice(0, this.buffer.length - PLI_MAX_BUFFER);
    if ((this.buffer.length >= PLI_BATCH && !this.failed) || !this.firstFlushDone) {
      this.firstFlushDone = true;
      void this.flush();
    }
  }

  /** The flush under way, if any (tests wait for it). */
  private current: Promise<void> = Promise.resolve();

  /** Resolves when the flush under way, if any, has ended. */
  settled(): Promise<void> {
    return this.current;
  }

  flush(): Promise<void> {
    if (this.flushing) return Promise.resolve();
    this.current = this.flushOnce();
    return this.current;
  }

  private async flushOnce(): Promise<void> {
    if (this.flushing) return;
    const user = this.user();
    // Fixes gathered for someone else never go out under this account; the user's own, put
    // aside while someone else was signed in, go now.
    if (user) this.claimFor(user.id);
    if (this.buffer.length === 0) return;
    if (!user || user.rotationId === undefined) return;
    this.flushing = true;
    const owner = this.owner;
    const batch = this.buffer.slice(0, PLI_BATCH);
    try {
      const client = await this.store.get(apiClientProvider);
      if (this.user()?.id !== owner) return;
      const res = await client.post('/positions/me', { fixes: batch.map((f) => f.toJson()) });
      // Only 201 means taken; a refusal that will not change is dropped, not sent again. The
      // fixes go from their own user's buffer, wherever it is now.
      if (res.status === 201 || refusedForGood(res.status)) this.dropSent(this.bufferOf(owner), batch);
      if (this.owner === owner) this.failed = res.status !== 201;
    } catch {
      // Kept for the next tick of the timer, or for its user's next sign-in.
      if (this.owner === owner) this.failed = true;
    } finally {
      this.flushing = false;
    }
  }

  /** Removes the batch's fixes from the front; those that came meanwhile stay. */
  private dropSent(buffer: PliFix[] | undefined, batch: readonly PliFix[]): void {
    if (!buffer) return;
    let n = 0;
    while (n < batch.length && buffer[n] === batch[n]) n++;
    buffer.splice(0, n);
  }

  dispose(): void {
    this.offWiped();
    void this.stop();
  }
}

/** One per app, kept across sign-outs. */
export const pliServiceProvider = atom((get) => new PliService(storeOf(get)));
