import { toDevicePosition, type DevicePosition, type GeolocationPort, type LocationPermission } from '../geolocation';

function geo(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('no geolocation in this browser');
  return navigator.geolocation;
}

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo().getCurrentPosition(resolve, reject, options));
}

const PERMISSION_DENIED = 1;

/**
 * The browser's geolocation. A page cannot tell whether the device's location services are
 * switched off, and a refusal in the browser cannot be asked again by the page.
 */
export class WebGeolocation implements GeolocationPort {
  servicesEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.permissions) return 'unableToDetermine';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  /** A page asks by asking for a position; any answer but a refusal means it was allowed. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await position({ maximumAge: Infinity, timeout: 60_000 });
      return 'whileInUse';
    } catch (error) {
      if ((error as GeolocationPositionError | undefined)?.code === PERMISSION_DENIED) return 'deniedForever';
      return this.checkPermission();
    }
  }

  async currentPosition(timeoutMs: number): Promise<DevicePosition> {
    return toDevicePosition(await position({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 }));
  }

  /** The browser's cached position, if it has one; no new fix is taken. */
  async lastKnownPosition(): Promise<DevicePosition | undefined> {
    try {
      return toDevicePosition(await position({ maximumAge: Infinity, timeout: 0 }));
    } catch {
      return undefined;
    }
  }

  watchPositions(onPosition: (p: DevicePosition) => void, onError: (error: unknown) => void): () => void {
    let id: number;
    try {
      id = geo().watchPosition((p) => onPosition(toDevicePosition(p)), onError, { enableHighAccuracy: true, maximumAge: 0 });
    } catch (error) {
      onError(error);
      return () => undefined;
    }
    return () => geo().clearWatch(id);
  }
}
