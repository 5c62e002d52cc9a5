import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium';
import { jpegWithExif, type ExifTags } from '../test/exif_jpeg';

// Makes the photos of test/fixtures/exif: a scene drawn by Chromium, saved as JPEG (and once
// as PNG), with EXIF blocks written by test/exif_jpeg.ts. Run: npx tsx scripts/make_exif_fixtures.ts
// The files are committed, so the tests need no browser for them.

const OUT = 'test/fixtures/exif';

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const page = await browser.newPage();
const draw = (width: number, height: number, type: string): Promise<number[]> =>
  page.evaluate(
    async ([w, h, t]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, h * 0.6);
      sky.addColorStop(0, '#9fb9cf');
      sky.addColorStop(1, '#e8dcc4');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#b49a6e';
      g.beginPath();
      g.moveTo(0, h * 0.62);
      g.quadraticCurveTo(w * 0.3, h * 0.5, w * 0.6, h * 0.6);
      g.quadraticCurveTo(w * 0.85, h * 0.66, w, h * 0.56);
      g.lineTo(w, h);
      g.lineTo(0, h);
      g.fill();
      // A vehicle on the ridge.
      g.fillStyle = '#4a5240';
      g.fillRect(w * 0.44, h * 0.53, w * 0.16, h * 0.06);
      g.fillRect(w * 0.48, h * 0.49, w * 0.07, h * 0.04);
      g.fillRect(w * 0.55, h * 0.505, w * 0.09, h * 0.012);
      g.fillStyle = '#2f3328';
      for (let i = 0; i < 4; i++) {
        g.beginPath();
        g.arc(w * (0.46 + i * 0.04), h * 0.595, h * 0.017, 0, Math.PI * 2);
        g.fill();
      }
      const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), t, 0.82));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height, type] as const,
  );

const small = Uint8Array.from(await draw(64, 48, 'image/jpeg'));
const gallery = Uint8Array.from(await draw(640, 480, 'image/jpeg'));
const png = Uint8Array.from(await draw(64, 48, 'image/png'));
await browser.close();

const dms = (deg: number, min: number, sec: number) => [deg, min, sec] as const;

const fixtures: Record<string, ExifTags> = {
  'no_exif.jpg': {},
  'original_with_offset.jpg': { dateTimeOriginal: '2024:05:01 14:30:00', offsetTimeOriginal: '+02:00' },
  'original_local.jpg': { dateTimeOriginal: '2024:05:01 14:30:00' },
  // DateTime pairs with OffsetTime; the original's offset must not be applied to it.
  'datetime_with_offset.jpg': { dateTime: '2024:05:01 14:30:00', offsetTime: '-05:30', offsetTimeOriginal: '+09:00' },
  'original_over_datetime.jpg': { dateTime: '2023:01:01 00:00:00', dateTimeOriginal: '2024:05:01 14:30:00', offsetTimeOriginal: '+00:00', offsetTime: '+05:00' },
  't_separator_no_colon.jpg': { dateTimeOriginal: '2024:05:01T14:30:00', offsetTimeOriginal: '-0530' },
  'all_zero_date.jpg': { dateTimeOriginal: '0000:00:00 00:00:00', offsetTimeOriginal: '+00:00' },
  'before_2000.jpg': { dateTimeOriginal: '1999:12:31 23:59:59', offsetTimeOriginal: '+00:00' },
  'year_2000.jpg': { dateTimeOriginal: '2000:01:01 00:00:00', offsetTimeOriginal: '+00:00' },
  'month_13.jpg': { dateTimeOriginal: '2024:13:01 00:00:00', offsetTimeOriginal: '+00:00' },
  'gps_full.jpg': { gps: { latRef: 'N', lat: dms(35, 15, 50.76), lonRef: 'W', lon: dms(116, 41, 2.96), altRef: 1, alt: 35 } },
  'gps_zero_fields.jpg': { gps: { latRef: 's', lat: dms(35, 0, 0), lonRef: ' E ', lon: dms(116, 0, 0), altRef: 0, alt: 0 } },
  'gps_no_refs.jpg': { gps: { lat: dms(35, 30, 0), lon: dms(116, 30, 0) } },
  'gps_null_island.jpg': { gps: { latRef: 'N', lat: dms(0, 0, 0), lonRef: 'E', lon: dms(0, 0, 0) } },
  'gps_lat_95.jpg': { gps: { latRef: 'N', lat: dms(95, 0, 0), lonRef: 'E', lon: dms(10, 0, 0) } },
  'gps_two_values.jpg': { gps: { latRef: 'N', lat: [35, 15], lonRef: 'W', lon: dms(116, 41, 0) } },
  'gps_zero_denominator.jpg': { gps: { latRef: 'N', lat: [35, [7, 0], 0], lonRef: 'W', lon: dms(116, 41, 0) } },
  'gps_bad_altitude.jpg': { gps: { latRef: 'N', lat: dms(35, 15, 0), lonRef: 'W', lon: dms(116, 41, 0), alt: [5, 0] } },
  'time_and_place.jpg': { dateTimeOriginal: '2025:03:05 14:02:00', offsetTimeOriginal: '+00:00', gps: { latRef: 'N', lat: dms(35, 15, 0), lonRef: 'W', lon: dms(116, 42, 0), alt: 712 } },
};

mkdirSync(OUT, { recursive: true });
for (const [name, tags] of Object.entries(fixtures)) writeFileSync(`${OUT}/${name}`, jpegWithExif(small, tags));
writeFileSync(`${OUT}/not_a_jpeg.png`, png);
// The journeys' gallery photo: a bigger scene with the time and place of time_and_place.jpg.
writeFileSync(`${OUT}/gallery_scene.jpg`, jpegWithExif(gallery, fixtures['time_and_place.jpg']!));
console.log(`wrote ${Object.keys(fixtures).length + 2} files to ${OUT}`);
