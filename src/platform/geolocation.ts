/** The device's location permission, as the location service sees it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** One position from the device. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** When it was taken, in ms since the epoch. */
  readonly timestamp: number;
  readonly accuracy: number;
  readonly altitude: number | null;
  readonly heading: number | null;
  /** Metres per second; absent or null when the platform gives none. */
  readonly speed?: number | null;
}

/** Both the browser and the phone plugin report a fix in this shape. */
interface PlatformFix {
  readonly timestamp: number;
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly altitude: number | null;
    readonly heading: number | null;
    readonly speed?: number | null;
  };
}

export function toDevicePosition(p: PlatformFix): DevicePosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    timestamp: p.timestamp,
    accuracy: p.coords.accuracy,
    altitude: p.coords.altitude,
    heading: p.coords.heading,
    speed: p.coords.speed ?? null,
  };
}

/** The device location service. */
export interface GeolocationPort {
  /** Whether location services are switched on (true where the platform cannot tell). */
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's request; gives the state after it. */
  requestPermission(): Promise<LocationPermission>;
  /** One position at the highest accuracy the platform offers. */
  currentPosition(timeoutMs: number): Promise<DevicePosition>;
  /** The last position the platform knows, without a new fix; undefined when it has none. */
  lastKnownPosition(): Promise<DevicePosition | undefined>;
  /**
   * The platform's position stream at high accuracy with no distance filter. Gives the
   * function that ends it; errors of the stream go to `onError`. A port without one is polled.
   */
  watchPositions?(onPosition: (p: DevicePosition) => void, onError: (error: unknown) => void): () => void;
}
