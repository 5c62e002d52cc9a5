import { atom } from 'jotai';
import { roundHalfAway } from '../../core/rounding';
import { type DevicePosition, type GeolocationPort } from '../../platform/geolocation';
import { geolocationPort } from '../../platform/choose/geolocation';
import { ensureLocationPermission } from './location';

/** How often the stream is checked for silence. */
export const GPS_POLL_MS = 2_000;
/** A stream silent this long gets one fresh position asked of the platform. */
export const GPS_STALE_MS = 5_000;
/** The time limit of that one request. */
export const GPS_FIX_TIMEOUT_MS = 10_000;

/**
 * The phone's live position while something watches it: the platform's stream, plus one
 * fresh position whenever the stream has been silent for 5 s (never two requests at once).
 */
export class GpsFixStream {
  private alive = true;
  /** When the last position was given out; the epoch, so the first check finds it stale. */
  private lastAt = 0;
  private polling = false;
  private unwatch: (() => void) | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly publish: (position: DevicePosition) => void,
    private readonly port?: GeolocationPort,
  ) {
    void this.start();
  }

  private give(position: DevicePosition): void {
    if (!this.alive) return;
    this.lastAt = Date.now();
    this.publish(position);
  }

  private async start(): Promise<void> {
    let geo: GeolocationPort;
    try {
      geo = this.port ?? (await geolocationPort());
      if (!(await geo.servicesEnabled())) return;
      const permission = await ensureLocationPermission(geo);
      if (permission === 'denied' || permission === 'deniedForever') return;
      const last = await geo.lastKnownPosition();
      if (last) this.give(last);
    } catch {
      return;
    }
    if (!this.alive) return;
    this.unwatch = geo.watchPositions?.(
      (p) => this.give(p),
      () => undefined,
    );
    this.poll(geo);
    this.timer = setInterval(() => this.poll(geo), GPS_POLL_MS);
  }

  private poll(geo: GeolocationPort): void {
    if (this.polling || !this.alive || Date.now() - this.lastAt < GPS_STALE_MS) return;
    this.polling = true;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<undefined>((resolve) => {
      limit = setTimeout(() => resolve(undefined), GPS_FIX_TIMEOUT_MS);
    });
    Promise.race([geo.currentPosition(GPS_FIX_TIMEOUT_MS), timedOut])
      .then(
        (p) => {
          if (p) this.give(p);
        },
        () => undefined,
      )
      .finally(() => {
        clearTimeout(limit);
        this.polling = false;
      });
  }

  dispose(): void {
    this.alive = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.unwatch?.();
    this.unwatch = undefined;
  }
}

const latestFix = atom<DevicePosition | undefined>(undefined);

/**
 * The latest position of the phone, or undefined before the first. The stream behind it runs
 * only while something watches this value and starts afresh for the next watcher.
 */
export const gpsFixProvider = atom(
  (get) => get(latestFix),
  (_get, set, next: DevicePosition | undefined) => set(latestFix, next),
);
gpsFixProvider.onMount = (set) => {
  set(undefined);
  const stream = new GpsFixStream((p) => set(p));
  return () => {
    stream.dispose();
    set(undefined);
  };
};

function hemisphere(value: number, positive: string, negative: string): string {
  return `${Math.abs(value).toFixed(4)}°${value >= 0 ? positive : negative}`;
}

/** "52.5000°N, 1.2500°W". */
export function formatLatLon(lat: number, lon: number): string {
  return `${hemisphere(lat, 'N', 'S')}, ${hemisphere(lon, 'E', 'W')}`;
}

/** " · HDG 007°" while moving faster than 0.5 m/s with a heading; empty otherwise. */
export function headingSuffix(position: DevicePosition | undefined): string {
  if (!position) return '';
  const speed = position.speed ?? 0;
  const heading = position.heading ?? -1;
  if (!(speed > 0.5) || !(heading >= 0)) return '';
  return ` · HDG ${String(roundHalfAway(heading)).padStart(3, '0')}°`;
}

/** "GPS ±4m", or "No GPS fix". */
export function accuracyLabel(position: DevicePosition | undefined): string {
  return position ? `GPS ±${roundHalfAway(position.accuracy)}m` : 'No GPS fix';
}
