import type { DevicePosition, GeolocationPort, LocationPermission } from '../geolocation';

/** A position near the demo rotation's training area, taken now unless told otherwise. */
export const fakePosition = (over: Partial<DevicePosition> = {}): DevicePosition => ({
  latitude: 35.26,
  longitude: -116.68,
  timestamp: Date.now(),
  accuracy: 6.5,
  altitude: 812,
  heading: 270,
  ...over,
});

/** A device for tests whose answers each test sets. */
export class FakeGeolocation implements GeolocationPort {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  checks = 0;
  requests = 0;
  /** What the user answers to the system's request. */
  answer: () => Promise<LocationPermission> = () => Promise.resolve('whileInUse');
  fix: () => Promise<DevicePosition> = () => Promise.resolve(fakePosition());
  last: () => Promise<DevicePosition | undefined> = () => Promise.resolve(undefined);

  servicesEnabled = () => Promise.resolve(this.enabled);
  checkPermission = () => {
    this.checks++;
    return Promise.resolve(this.permission);
  };
  requestPermission = async () => {
    this.requests++;
    this.permission = await this.answer();
    return this.permission;
  };
  currentPosition = () => this.fix();
  lastKnownPosition = () => this.last();

  /** The stream's one listener while watched; `emit` gives it a position. */
  private listener: ((p: DevicePosition) => void) | undefined;
  watching = 0;
  watchPositions = (onPosition: (p: DevicePosition) => void) => {
    this.watching++;
    this.listener = onPosition;
    return () => {
      this.watching--;
      this.listener = undefined;
    };
  };
  emit(p: DevicePosition): void {
    this.listener?.(p);
  }
}
