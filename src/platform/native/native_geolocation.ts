import { Geolocation } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
import { toDevicePosition, type DevicePosition, type GeolocationPort, type LocationPermission } from '../geolocation';

/** Capacitor reports "prompt" before any request and "denied" once Android stops asking. */
function fromState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
  }
}

/** The plugin says so when the phone's location services are switched off. */
function servicesOff(error: unknown): boolean {
  return error instanceof Error && /location services/i.test(error.message);
}

/** The phone's location through Capacitor's plugin. */
export class NativeGeolocation implements GeolocationPort {
  async servicesEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (servicesOff(error)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return fromState((await Geolocation.checkPermissions()).location);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    return fromState((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async currentPosition(timeoutMs: number): Promise<DevicePosition> {
    return toDevicePosition(await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 }));
  }

  async lastKnownPosition(): Promise<DevicePosition | undefined> {
    try {
      return toDevicePosition(await Geolocation.getCurrentPosition({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 1 }));
    } catch {
      return undefined;
    }
  }

  watchPositions(onPosition: (p: DevicePosition) => void, onError: (error: unknown) => void): () => void {
    let ended = false;
    let id: string | undefined;
    Geolocation.watchPosition({ enableHighAccuracy: true, minimumUpdateInterval: 0 }, (p, error) => {
      if (ended) return;
      if (p) onPosition(toDevicePosition(p));
      else if (error !== undefined) onError(error);
    }).then(
      (watchId) => {
        id = watchId;
        if (ended) void Geolocation.clearWatch({ id: watchId });
      },
      onError,
    );
    return () => {
      ended = true;
      if (id !== undefined) void Geolocation.clearWatch({ id });
    };
  }
}
