/*
 * Checks how capture time and place are read from photo bytes, and how the date text alone is
 * parsed. Fixture photos on disk go through readPhotoExif, which applies the plausibility limits
 * on top of parsing; parseExifDateTime is then called directly with texts that need no photo. The
 * future limit depends on the clock, so that group freezes it and builds its photo in memory.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseExifDateTime, readPhotoExif } from './photo_exif';
import { jpegWithExif } from '../../../test/exif_jpeg';

/**
 * The path is relative, so the tests must run from the project root. Copying into a plain
 * Uint8Array also makes the later slice calls copy bytes, where a Buffer's slice would share them.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(`test/fixtures/exif/${name}`));
const utc = (text: string) => new Date(text).getTime();
/**
 * Built in the machine's own time zone, as the parser does without an offset, so these cases hold
 * in whatever zone the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('readPhotoExif on generated photos', () => {
  it.each([
    ['no_exif.jpg', undefined],
    ['original_with_offset.jpg', utc('2024-05-01T12:30:00Z')],
    ['original_local.jpg', local(2024, 5, 1, 14, 30, 0)],
    // DateTime with OffsetTime (-05:30), not the original's +09:00.
    ['datetime_with_offset.jpg', utc('2024-05-01T20:00:00Z')],
    ['original_over_datetime.jpg', utc('2024-05-01T14:30:00Z')],
    ['t_separator_no_colon.jpg', utc('2024-05-01T20:00:00Z')],
    ['all_zero_date.jpg', undefined],
    ['before_2000.jpg', undefined],
    ['year_2000.jpg', utc('2000-01-01T00:00:00Z')],
    ['month_13.jpg', utc('2025-01-01T00:00:00Z')],
  ])('%s: time', async (name, expected) => {
    const exif = await readPhotoExif(fixture(name));
    // An absent time and an exact one share this assertion, since optional chaining turns a
    // missing date into undefined.
    expect(exif.takenAt?.getTime()).toBe(expected);
    expect(exif.location).toBeUndefined();
  });

  it.each([
    ['gps_full.jpg', { lat: 35 + 15 / 60 + 50.76 / 3600, lon: -(116 + 41 / 60 + 2.96 / 3600), alt: -35 }],
    ['gps_zero_fields.jpg', { lat: -35, lon: 116, alt: 0 }],
    ['gps_no_refs.jpg', { lat: 35.5, lon: 116.5, alt: undefined }],
    ['gps_null_island.jpg', undefined],
    ['gps_lat_95.jpg', undefined],
    ['gps_two_values.jpg', undefined],
    ['gps_zero_denominator.jpg', undefined],
    ['gps_bad_altitude.jpg', { lat: 35.25, lon: -(116 + 41 / 60), alt: undefined }],
  ])('%s: place', async (name, expected) => {
    const { location, takenAt } = await readPhotoExif(fixture(name));
    expect(takenAt).toBeUndefined();
    if (expected === undefined) {
      expect(location).toBeUndefined();
      return;
    }
    expect(location?.lat).toBeCloseTo(expected.lat, 9);
    expect(location?.lon).toBeCloseTo(expected.lon, 9);
    // An exact match, unlike the coordinates: toBe tells 0 from -0, so a zero altitude must not
    // come back negated.
    expect(location?.altitudeMeters).toBe(expected.alt);
    expect(location?.accuracyMeters).toBeUndefined();
    expect(location?.bearing).toBeUndefined();
  });

  it('reads time and place together', async () => {
    const exif = await readPhotoExif(fixture('gallery_scene.jpg'));
    expect(exif.takenAt?.toISOString()).toBe('2025-03-05T14:02:00.000Z');
    expect(exif.location?.lat).toBeCloseTo(35.25, 9);
    expect(exif.location?.lon).toBeCloseTo(-116.7, 9);
    expect(exif.location?.altitudeMeters).toBe(712);
  });

  // The truncated JPEG keeps its first three bytes, so it passes the signature check and reaches
  // the decoder; the other cases stop before it.
  it.each([
    ['a PNG', fixture('not_a_jpeg.png')],
    // An EXIF block behind a PNG signature: the signature decides, not the block.
    ['EXIF bytes without the JPEG signature', fixture('original_with_offset.jpg').slice(2)],
    ['a truncated JPEG', fixture('gps_full.jpg').slice(0, 40)],
    ['nothing', new Uint8Array()],
  ])('%s gives the empty value', async (_, bytes) => {
    const exif = await readPhotoExif(bytes);
    expect([exif.takenAt, exif.location]).toEqual([undefined, undefined]);
  });
});

describe('the future limit', () => {
  afterEach(() => vi.useRealTimers());
  it.each([
    [4 * 60, true],
    [6 * 60, false],
  ])('a photo %i s ahead of the phone is accepted: %s', async (aheadS, accepted) => {
    // Only Date is faked, so real timers still run while the decoder is awaited. The slack is 300
    // s: 240 s ahead passes, 360 s does not.
    vi.useFakeTimers({ now: utc('2026-06-01T10:00:00Z'), toFake: ['Date'] });
    const when = new Date(utc('2026-06-01T10:00:00Z') + aheadS * 1000);
    // Only the year and minutes follow the computed time, so the offsets in the table must be
    // whole minutes within the hour.
    const text = `${when.getUTCFullYear()}:06:01 10:${String(when.getUTCMinutes()).padStart(2, '0')}:00`;
    const bytes = jpegWithExif(fixture('no_exif.jpg'), { dateTimeOriginal: text, offsetTimeOriginal: '+00:00' });
    const exif = await readPhotoExif(bytes);
    expect(exif.takenAt?.getTime()).toBe(accepted ? when.getTime() : undefined);
  });
});

describe('parseExifDateTime', () => {
  // Out-of-range fields carry over: 24:00:60 on 1 May becomes 00:01:00 on 2 May. A zero day is
  // refused instead.
  it.each([
    [undefined, undefined, undefined],
    ['', '+00:00', undefined],
    ['2024-05-01 14:30:00', '+00:00', undefined],
    ['  2024:05:01 14:30:00.123 junk', '+00:00', utc('2024-05-01T14:30:00Z')],
    ['2024:05:00 14:30:00', '+00:00', undefined],
    ['2024:05:01 14:30:00', '+02:00', utc('2024-05-01T12:30:00Z')],
    ['2024:05:01 14:30:00', '-0530', utc('2024-05-01T20:00:00Z')],
    ['2024:05:01 24:00:60', '+00:00', utc('2024-05-02T00:01:00Z')],
  ])('%j with %j', (textValue, offset, expected) => {
    expect(parseExifDateTime(textValue, offset)?.getTime()).toBe(expected);
  });

  // Date.UTC would map year 50 to 1950. The year-2000 floor does not interfere, because
  // readPhotoExif applies it, not the parser.
  it('a two-digit year stays in the first century', () => {
    expect(parseExifDateTime('0050:01:01 00:00:00', '+00:00')?.getUTCFullYear()).toBe(50);
  });

  it('an offset that does not match means the phone clock', () => {
    expect(parseExifDateTime('2024:05:01 14:30:00', 'Z')?.getTime()).toBe(local(2024, 5, 1, 14, 30, 0));
  });
});
