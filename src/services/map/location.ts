import { atom } from 'jotai';
import { AppException } from '../../core/errors';
import { GeoFix } from '../../data/models/snap';
import { type DevicePosition, type GeolocationPort, type LocationPermission } from '../../platform/geolocation';
import { geolocationPort } from '../../platform/choose/geolocation';

/** Why no fix came; the message is a sentence for the user. */
export class LocationException extends AppException {
  override toString(): string {
    return `LocationException: ${this.message}`;
  }
}

export const LOCATION_SERVICES_OFF = 'Location services are off on this device. Turn them on in Settings.';
export const LOCATION_DENIED =
  "Location is off for BRIVALT. Allow it in the phone's Settings so each Snap shows where it was taken.";
export const NO_GPS_FIX = 'No GPS fix. Move to open sky and try again.';

export const DEFAULT_FIX_TIMEOUT_MS = 8_000;
/** A last known position this old or younger stands in for a fix that did not come. */
export const LAST_KNOWN_MAX_AGE_MS = 120_000;

// Process-wide: the user is asked at most once per run of the app.
let asked = false;
let request: Promise<LocationPermission> | undefined;

/**
 * The location permission, asking the user once per run when it is denied and was never
 * asked; callers that come while the request shows share it.
 */
export async function ensureLocationPermission(port?: GeolocationPort): Promise<LocationPermission> {
  const geo = port ?? (await geolocationPort());
  const state = await geo.checkPermission();
  if (state !== 'denied') return state;
  // A caller that comes while the request shows shares it, though the asked flag is set.
  if (request) return request;
  if (asked) return state;
  asked = true;
  request = geo.requestPermission().finally(() => {
    request = undefined;
  });
  return request;
}

/** Test hook: a new run of the app as far as the permission request is concerned. */
export function resetLocationPermissionForTests(): void {
  asked = false;
  request = undefined;
}

function finiteOrUndefined(x: number | null | undefined): number | undefined {
  return typeof x === 'number' && Number.isFinite(x) ? x : undefined;
}

function toFix(p: DevicePosition): GeoFix {
  return new GeoFix({
    lat: p.latitude,
    lon: p.longitude,
    accuracyMeters: p.accuracy,
    altitudeMeters: finiteOrUndefined(p.altitude),
    bearing: finiteOrUndefined(p.heading),
  });
}

class FixTimeout extends Error {}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new FixTimeout('no fix in time')), ms);
    promise.then(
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

/** One position fix within a time limit, else a recent last known one. Holds no state. */
export class LocationService {
  constructor(private readonly port?: GeolocationPort) {}

  async currentFix(options: { timeout?: number } = {}): Promise<GeoFix> {
    const timeoutMs = options.timeout ?? DEFAULT_FIX_TIMEOUT_MS;
    const geo = this.port ?? (await geolocationPort());
    if (!(await geo.servicesEnabled())) throw new LocationException(LOCATION_SERVICES_OFF);
    const permission = await ensureLocationPermission(geo);
    if (permission === 'denied' || permission === 'deniedForever') throw new LocationException(LOCATION_DENIED);
    try {
      return toFix(await within(geo.currentPosition(timeoutMs), timeoutMs));
    } catch {
      // Any failure of the fix: a recent last known position may stand in.
    }
    const last = await geo.lastKnownPosition();
    if (last && Date.now() - last.timestamp <= LAST_KNOWN_MAX_AGE_MS) return toFix(last);
    throw new LocationException(NO_GPS_FIX);
  }
}

/** The location service of the container. */
export const locationServiceProvider = atom(() => new LocationService());
