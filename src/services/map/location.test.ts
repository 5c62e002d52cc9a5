/*
 * Drives LocationService and ensureLocationPermission against a fake geolocation port, whose
 * fields each test swaps to make services, permission, fix and last known position succeed, fail
 * or hang. A call passes the services check, then the permission, then the timed fix, then the
 * last known position, and the tests follow it through those stages. The permission state belongs
 * to the module and not to the service, so it is reset before each test along with building a new
 * fake and service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../../../test/kit';
import type { LocationPermission } from '../../platform/geolocation';
import { FakeGeolocation, fakePosition } from '../../platform/fake/fake_geolocation';
import {
  LOCATION_DENIED,
  LOCATION_SERVICES_OFF,
  LocationException,
  LocationService,
  NO_GPS_FIX,
  ensureLocationPermission,
  resetLocationPermissionForTests,
} from './location';

const position = fakePosition;

let geo: FakeGeolocation;
let service: LocationService;

beforeEach(() => {
  resetLocationPermissionForTests();
  geo = new FakeGeolocation();
  service = new LocationService(geo);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Rethrows an error of another class, so an unexpected failure shows up as itself and not as a
 * wrong message.
 */
async function message(p: Promise<unknown>): Promise<string> {
  const e = await failure(p);
  if (!(e instanceof LocationException)) throw e;
  expect(String(e)).toBe(`LocationException: ${e.message}`);
  return e.message;
}

describe('a position fix', () => {
  it('builds the fix from the position, dropping altitude and heading that are not finite', async () => {
    expect((await service.currentFix()).toJson()).toEqual({ lat: 35.26, lon: -116.68, accuracyMeters: 6.5, altitudeMeters: 812, bearing: 270 });
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, null]) {
      geo.fix = () => Promise.resolve(position({ altitude: bad, heading: bad }));
      expect((await service.currentFix()).toJson()).toEqual({ lat: 35.26, lon: -116.68, accuracyMeters: 6.5 });
    }
  });

  // Zero checks pins the order in currentFix: the services test comes before the permission is
  // read, so no prompt can show while services are off.
  it('with location services off fails at once, without reading the permission', async () => {
    geo.enabled = false;
    expect(await message(service.currentFix())).toBe(LOCATION_SERVICES_OFF);
    expect(geo.checks).toBe(0);
  });

  // The limit is 120 000 ms: an age of 100 000 passes and 130 000 does not. A future timestamp
  // gives an age of -5 000, which is below the limit too.
  it.each<[string, number, string | undefined]>([
    ['100 s old stands in', 100_000, undefined],
    ['130 s old is too old', 130_000, NO_GPS_FIX],
    ['from the future still passes', -5_000, undefined],
  ])('after the limit runs out, a last known position %s', async (_what, ageMs, expected) => {
    // Date stays real, so only the time limit is moved by hand. The fakes must be in place before
    // currentFix sets its timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    geo.fix = () => new Promise(() => undefined);
    geo.last = () => Promise.resolve(position({ latitude: 1, timestamp: Date.now() - ageMs }));
    const fix = service.currentFix({ timeout: 3_000 });
    // Both outcomes are handled before the clock moves; otherwise the rejection in the 130 s case
    // could fire with no handler attached.
    const outcome = fix.then(
      (f) => f.lat,
      (e: unknown) => (e as Error).message,
    );
    await vi.advanceTimersByTimeAsync(2_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a turn to run, so a fix that ended at 2 999 ms would be noticed.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(expected ?? 1);
  });

  it('a platform error falls back to the last known position; without one there is no fix', async () => {
    geo.fix = () => Promise.reject(new Error('provider gone'));
    expect(await message(service.currentFix())).toBe(NO_GPS_FIX);
    geo.last = () => Promise.resolve(position({ latitude: 2 }));
    expect((await service.currentFix()).lat).toBe(2);
  });

  // The lookup runs after the try block in currentFix, so its error is not turned into a
  // LocationException.
  it('a failing last-known lookup reaches the caller unchanged', async () => {
    const broken = new Error('lookup failed');
    geo.fix = () => Promise.reject(new Error('x'));
    geo.last = () => Promise.reject(broken);
    expect(await failure(service.currentFix())).toBe(broken);
  });
});

describe('asking for the location permission', () => {
  it('denied forever gives the message at once, without asking', async () => {
    geo.permission = 'deniedForever';
    expect(await message(service.currentFix())).toBe(LOCATION_DENIED);
    expect(geo.requests).toBe(0);
  });

  it('asks once per run: a second call after the user denied again fails without asking', async () => {
    geo.permission = 'denied';
    geo.answer = () => Promise.resolve('denied');
    expect(await message(service.currentFix())).toBe(LOCATION_DENIED);
    expect(await message(service.currentFix())).toBe(LOCATION_DENIED);
    expect(geo.requests).toBe(1);
  });

  it('calls made while the request shows share it and its outcome', async () => {
    geo.permission = 'denied';
    let allow: (p: LocationPermission) => void = () => undefined;
    geo.answer = () => new Promise((resolve) => (allow = resolve));
    const both = Promise.all([service.currentFix(), service.currentFix(), ensureLocationPermission(geo)]);
    // The request comes only after several awaited steps, and allow does nothing until the fake's
    // answer has been called.
    await vi.waitFor(() => expect(geo.requests).toBe(1));
    allow('whileInUse');
    const [a, b, state] = await both;
    expect([a.lat, b.lat, state]).toEqual([35.26, 35.26, 'whileInUse']);
    expect(geo.requests).toBe(1);
  });

  // Both callers hold the same request promise, so one rejection reaches the two of them.
  it('a failing request reaches every caller sharing it', async () => {
    geo.permission = 'denied';
    const broken = new Error('no activity');
    geo.answer = () => Promise.reject(broken);
    const [a, b] = await Promise.all([failure(ensureLocationPermission(geo)), failure(ensureLocationPermission(geo))]);
    expect([a, b]).toEqual([broken, broken]);
    expect(geo.requests).toBe(1);
  });
});
