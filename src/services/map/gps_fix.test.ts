/*
 * Runs GpsFixStream and the atom built on it against a fake device under fake timers, then checks
 * the position texts. The device counts subscriptions and one-off requests, while the test decides
 * when positions are emitted or requests answered. Starting a stream is asynchronous, so the tests
 * advance the clock by 0 ms first, which lets the pending promises settle without moving time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicePosition, GeolocationPort, LocationPermission } from '../../platform/geolocation';
import { setGeolocationPort } from '../../platform/choose/geolocation';
import { newStore } from '../../state/store';
import { GpsFixStream, accuracyLabel, formatLatLon, gpsFixProvider, headingSuffix } from './gps_fix';
import { resetLocationPermissionForTests } from './location';

/**
 * `speed` is left out, so a position has none unless a case adds it. The stream measures silence
 * by the clock at delivery, so the constant `timestamp` does not make a position stale.
 */
const pos = (over: Partial<DevicePosition> = {}): DevicePosition => ({
  latitude: 35.26,
  longitude: -116.68,
  timestamp: 0,
  accuracy: 5,
  altitude: null,
  heading: null,
  ...over,
});

/** A device whose stream the test drives and whose one-off requests it counts and answers. */
class FakeDevice implements GeolocationPort {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  last: DevicePosition | undefined;
  /**
   * Subscriptions open now, not a running total: it must be back at 0 after a dispose.
   */
  watching = 0;
  requests = 0;
  private listener: ((p: DevicePosition) => void) | undefined;
  /**
   * Requests not yet answered. One that a test never answers stays here, like a device that finds
   * no fix.
   */
  private pending: Array<(p: DevicePosition) => void> = [];

  servicesEnabled = () => Promise.resolve(this.enabled);
  checkPermission = () => Promise.resolve(this.permission);
  requestPermission = () => Promise.resolve(this.permission);
  lastKnownPosition = () => Promise.resolve(this.last);
  /**
   * The time limit passed in is ignored, so a request can end early only through the stream's own
   * timer.
   */
  currentPosition = () => {
    this.requests++;
    return new Promise<DevicePosition>((resolve) => this.pending.push(resolve));
  };
  watchPositions = (on: (p: DevicePosition) => void) => {
    this.watching++;
    this.listener = on;
    return () => {
      this.watching--;
      this.listener = undefined;
    };
  };

  emit(p: DevicePosition): void {
    this.listener?.(p);
  }
  answer(p: DevicePosition): void {
    // `splice(0)` empties the list as it hands it over, so a request is answered once.
    for (const resolve of this.pending.splice(0)) resolve(p);
  }
}

let device: FakeDevice;

beforeEach(() => {
  // Must come before a stream is made, so that its interval, its time limit and `Date.now()` all
  // follow the fake clock.
  vi.useFakeTimers();
  resetLocationPermissionForTests();
  device = new FakeDevice();
});

afterEach(() => {
  setGeolocationPort(undefined);
  vi.useRealTimers();
});

describe('the live position', () => {
  it('asks for a fresh position at once when no last known one was given, and again only after 5 s of silence', async () => {
    const seen: DevicePosition[] = [];
    const stream = new GpsFixStream((p) => seen.push(p), device);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.requests).toBe(1);
    device.answer(pos({ accuracy: 7 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((p) => p.accuracy)).toEqual([7]);
    // The stream speaks every second: nothing more is asked.
    for (let i = 0; i < 6; i++) {
      // Emissions fall at 0 to 5 s. The ticks at 2, 4 and 6 s each find the last one about a
      // second old, below the 5 s limit.
      device.emit(pos({ accuracy: i }));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(device.requests).toBe(1);
    // Silence: the first 2 s tick at or after 5 s asks once.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(device.requests).toBe(2);
    stream.dispose();
    expect(device.watching).toBe(0);
  });

  it('gives the last known position first, and asks nothing while it is fresh', async () => {
    device.last = pos({ accuracy: 30 });
    const seen: number[] = [];
    const stream = new GpsFixStream((p) => seen.push(p.accuracy), device);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([30]);
    // The last known position is published before the first check, so that check sees no silence.
    expect(device.requests).toBe(0);
    stream.dispose();
  });

  it('keeps one request outstanding while it takes the full 10 s, then asks again', async () => {
    const stream = new GpsFixStream(() => undefined, device);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(device.requests).toBe(1);
    // The unanswered request blocks the ticks up to 8 s. The limit frees the slot at 10 s and a
    // tick by 12 s asks again; that second request is then outstanding itself, so the count stops
    // at 2.
    await vi.advanceTimersByTimeAsync(2_001);
    expect(device.requests).toBe(2);
    stream.dispose();
  });

  it.each([
    ['location services off', (d: FakeDevice) => (d.enabled = false)],
    ['permission refused', (d: FakeDevice) => (d.permission = 'deniedForever')],
  ])('with %s never subscribes nor asks', async (_name, setUp) => {
    setUp(device);
    const stream = new GpsFixStream(() => undefined, device);
    // Long enough for five ticks, had the interval been started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(device.watching).toBe(0);
    expect(device.requests).toBe(0);
    stream.dispose();
  });

  it('runs only while watched, and starts afresh for the next watcher', async () => {
    // The atom creates its stream without a port, so the device has to be installed before the
    // first subscription.
    setGeolocationPort(device);
    const store = newStore();
    const off = store.sub(gpsFixProvider, () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    device.emit(pos({ accuracy: 3 }));
    expect(store.get(gpsFixProvider)?.accuracy).toBe(3);
    expect(device.watching).toBe(1);
    off();
    expect(device.watching).toBe(0);
    expect(store.get(gpsFixProvider)).toBeUndefined();
    const again = store.sub(gpsFixProvider, () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.watching).toBe(1);
    // One request per stream: the new one has given out no position yet, so its first check asks
    // at once, although the first stream had received one.
    expect(device.requests).toBe(2);
    again();
  });
});

describe('position texts', () => {
  // Negative zero passes `>= 0`, so it reads as north and east, and the absolute value drops its
  // sign.
  it.each([
    [52.5, -1.25, '52.5000°N, 1.2500°W'],
    [-33.86786, 151.20732, '33.8679°S, 151.2073°E'],
    [-0, -0, '0.0000°N, 0.0000°E'],
  ])('formatLatLon(%s, %s) is %s', (lat, lon, text) => {
    expect(formatLatLon(lat, lon)).toBe(text);
  });

  // The speed must exceed 0.5, so exactly 0.5 gives nothing, and a missing speed counts as 0. A
  // heading of 359.6 rounds to 360 and is not wrapped to 000.
  it.each([
    [undefined, ''],
    [pos({ speed: 0.5, heading: 90 }), ''],
    [pos({ speed: 3, heading: -1 }), ''],
    [pos({ speed: 3, heading: null }), ''],
    [pos({ heading: 90 }), ''],
    [pos({ speed: 0.6, heading: 7.4 }), ' · HDG 007°'],
    [pos({ speed: 12, heading: 359.6 }), ' · HDG 360°'],
  ])('headingSuffix of %o is "%s"', (p, text) => {
    expect(headingSuffix(p)).toBe(text);
  });

  // 3.5 rounds up to 4, and 12.2 down to 12.
  it.each([
    [undefined, 'No GPS fix'],
    [pos({ accuracy: 3.5 }), 'GPS ±4m'],
    [pos({ accuracy: 12.2 }), 'GPS ±12m'],
  ])('accuracyLabel of %o is %s', (p, text) => {
    expect(accuracyLabel(p)).toBe(text);
  });
});
