import { parse as parseExif } from 'exifr';
import { GeoFix } from '../../data/models/snap';

/** When and where a photo was taken, as far as its EXIF block tells; either may be absent. */
export class PhotoExif {
  static readonly empty = new PhotoExif(undefined, undefined);

  constructor(
    /** UTC. */
    readonly takenAt: Date | undefined,
    readonly location: GeoFix | undefined,
  ) {}
}

/** A photo time later than this past the phone's clock is not believed. */
const FUTURE_SLACK_MS = 300_000;
const EARLIEST_YEAR = 2000;

const DATE_RE = /^\s*(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
const OFFSET_RE = /^\s*([+-])(\d{2}):?(\d{2})/;

/**
 * An EXIF date-time text ("2024:05:01 14:30:00") with its optional offset text ("+02:00") as
 * a UTC time. Without a usable offset the fields are the phone's own wall clock. Fields beyond
 * their range carry over as calendar arithmetic does; a zero year, month or day gives nothing.
 */
export function parseExifDateTime(text: string | undefined, offset: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  const m = DATE_RE.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (year === 0 || month === 0 || day === 0) return undefined;
  const o = offset === undefined ? null : OFFSET_RE.exec(offset);
  const d = new Date(0);
  if (!o) {
    // setFullYear, not the constructor: years below 100 must not become 19xx.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, 0);
    return d;
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  const shiftMs = (Number(o[2]) * 60 + Number(o[3])) * 60_000;
  return new Date(d.getTime() + (o[1] === '+' ? -shiftMs : shiftMs));
}

type Directory = Record<number, unknown> | undefined;

/** The tags used, by number (the decoder's names for them differ between versions). */
const TAG = {
  dateTime: 0x0132,
  dateTimeOriginal: 0x9003,
  offsetTime: 0x9010,
  offsetTimeOriginal: 0x9011,
  gpsLatitudeRef: 0x0001,
  gpsLatitude: 0x0002,
  gpsLongitudeRef: 0x0003,
  gpsLongitude: 0x0004,
  gpsAltitudeRef: 0x0005,
  gpsAltitude: 0x0006,
} as const;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function timeRule(ifd0: Directory, exif: Directory, nowMs: number): Date | undefined {
  try {
    // Each date-time text pairs with its own offset tag.
    const original = text(exif?.[TAG.dateTimeOriginal]);
    const taken =
      original !== undefined
        ? parseExifDateTime(original, text(exif?.[TAG.offsetTimeOriginal]))
        : parseExifDateTime(text(ifd0?.[TAG.dateTime]), text(exif?.[TAG.offsetTime]));
    if (!taken || Number.isNaN(taken.getTime())) return undefined;
    if (taken.getTime() > nowMs + FUTURE_SLACK_MS) return undefined;
    if (taken.getUTCFullYear() < EARLIEST_YEAR) return undefined;
    return taken;
  } catch {
    return undefined;
  }
}

function degrees(value: unknown): number | undefined {
  if (value === null || typeof value !== 'object' || !('length' in value)) return undefined;
  const list = Array.from(value as ArrayLike<unknown>);
  if (list.length < 3) return undefined;
  const [d, m, s] = list.slice(0, 3).map((v) => (typeof v === 'number' ? v : Number.NaN)) as [number, number, number];
  if (![d, m, s].every(Number.isFinite)) return undefined;
  return d + m / 60 + s / 3600;
}

function ref(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

function placeRule(gps: Directory): GeoFix | undefined {
  try {
    if (!gps) return undefined;
    let lat = degrees(gps[TAG.gpsLatitude]);
    let lon = degrees(gps[TAG.gpsLongitude]);
    if (lat === undefined || lon === undefined) return undefined;
    if (ref(gps[TAG.gpsLatitudeRef]) === 'S') lat = -lat;
    if (ref(gps[TAG.gpsLongitudeRef]) === 'W') lon = -lon;
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) return undefined;
    const rawAlt = gps[TAG.gpsAltitude];
    let alt = typeof rawAlt === 'number' && Number.isFinite(rawAlt) ? rawAlt : undefined;
    if (alt !== undefined && Number(gps[TAG.gpsAltitudeRef]) === 1) alt = -alt;
    return new GeoFix({ lat, lon, altitudeMeters: alt });
  } catch {
    return undefined;
  }
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The capture time (UTC) and place of a JPEG photo from its EXIF block. Never throws: anything
 * it cannot read or does not believe is left out, and a photo that is not a JPEG gives the
 * empty value.
 */
export async function readPhotoExif(bytes: Uint8Array): Promise<PhotoExif> {
  if (!isJpeg(bytes)) return PhotoExif.empty;
  let out: Record<string, Directory> | undefined;
  try {
    // Raw values: the decoder neither revives dates nor converts positions, the rules here do.
    out = (await parseExif(bytes, {
      tiff: true,
      ifd0: {},
      exif: true,
      gps: true,
      ifd1: false,
      interop: false,
      xmp: false,
      icc: false,
      iptc: false,
      jfif: false,
      ihdr: false,
      makerNote: false,
      userComment: false,
      translateKeys: false,
      reviveValues: false,
      translateValues: false,
      mergeOutput: false,
    })) as Record<string, Directory> | undefined;
  } catch {
    return PhotoExif.empty;
  }
  if (!out) return PhotoExif.empty;
  const now = Date.now();
  return new PhotoExif(timeRule(out['ifd0'], out['exif'], now), placeRule(out['gps']));
}
