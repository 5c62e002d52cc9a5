/**
 * Writes an EXIF block (little-endian TIFF: IFD0, the EXIF sub-directory and the GPS
 * directory) into a JPEG, right after its start-of-image marker. Only the tags the phone
 * reads are offered; the fixtures script and tests build their photos with it.
 */

/** A rational as numerator and denominator; a plain number is written with a denominator of 1000. */
export type Rational = number | readonly [number, number];

export interface ExifTags {
  readonly dateTime?: string;
  readonly offsetTime?: string;
  readonly dateTimeOriginal?: string;
  readonly offsetTimeOriginal?: string;
  readonly gps?: {
    readonly latRef?: string;
    readonly lat?: readonly Rational[];
    readonly lonRef?: string;
    readonly lon?: readonly Rational[];
    readonly altRef?: number;
    readonly alt?: Rational;
  };
}

const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const BYTE = 1;

interface Entry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  /** The value's bytes (little-endian), before padding. */
  readonly data: Uint8Array;
}

function ascii(tag: number, text: string): Entry {
  const data = new Uint8Array(text.length + 1);
  for (let i = 0; i < text.length; i++) data[i] = text.charCodeAt(i) & 0xff;
  return { tag, type: ASCII, count: data.length, data };
}

function long(tag: number, value: number): Entry {
  const data = new Uint8Array(4);
  new DataView(data.buffer).setUint32(0, value, true);
  return { tag, type: LONG, count: 1, data };
}

function byte(tag: number, value: number): Entry {
  return { tag, type: BYTE, count: 1, data: Uint8Array.of(value) };
}

function rationals(tag: number, values: readonly Rational[]): Entry {
  const data = new Uint8Array(values.length * 8);
  const view = new DataView(data.buffer);
  values.forEach((v, i) => {
    const [num, den] = typeof v === 'number' ? [Math.round(v * 1000), 1000] : v;
    view.setUint32(i * 8, num, true);
    view.setUint32(i * 8 + 4, den, true);
  });
  return { tag, type: RATIONAL, count: values.length, data };
}

/** Lays out one directory at `start`; values longer than 4 bytes follow it. */
function directory(entries: readonly Entry[], start: number): Uint8Array {
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  const headerSize = 2 + sorted.length * 12 + 4;
  const extra = sorted.reduce((n, e) => n + (e.data.length > 4 ? e.data.length + (e.data.length % 2) : 0), 0);
  const out = new Uint8Array(headerSize + extra);
  const view = new DataView(out.buffer);
  view.setUint16(0, sorted.length, true);
  let tail = headerSize;
  sorted.forEach((e, i) => {
    const at = 2 + i * 12;
    view.setUint16(at, e.tag, true);
    view.setUint16(at + 2, e.type, true);
    view.setUint32(at + 4, e.count, true);
    if (e.data.length <= 4) out.set(e.data, at + 8);
    else {
      view.setUint32(at + 8, start + tail, true);
      out.set(e.data, tail);
      tail += e.data.length + (e.data.length % 2);
    }
  });
  view.setUint32(2 + sorted.length * 12, 0, true);
  return out;
}

/** The TIFF block of an EXIF segment for the tags. */
export function tiffBlock(tags: ExifTags): Uint8Array {
  const exifEntries: Entry[] = [];
  if (tags.dateTimeOriginal !== undefined) exifEntries.push(ascii(0x9003, tags.dateTimeOriginal));
  if (tags.offsetTime !== undefined) exifEntries.push(ascii(0x9010, tags.offsetTime));
  if (tags.offsetTimeOriginal !== undefined) exifEntries.push(ascii(0x9011, tags.offsetTimeOriginal));
  const gpsEntries: Entry[] = [];
  const g = tags.gps;
  if (g) {
    gpsEntries.push({ tag: 0x0000, type: BYTE, count: 4, data: Uint8Array.of(2, 3, 0, 0) });
    if (g.latRef !== undefined) gpsEntries.push(ascii(0x0001, g.latRef));
    if (g.lat !== undefined) gpsEntries.push(rationals(0x0002, g.lat));
    if (g.lonRef !== undefined) gpsEntries.push(ascii(0x0003, g.lonRef));
    if (g.lon !== undefined) gpsEntries.push(rationals(0x0004, g.lon));
    if (g.altRef !== undefined) gpsEntries.push(byte(0x0005, g.altRef));
    if (g.alt !== undefined) gpsEntries.push(rationals(0x0006, [g.alt]));
  }

  // IFD0 sits at offset 8; its size does not depend on the pointer values, so lay it out twice.
  const ifd0Entries = (exifAt: number, gpsAt: number): Entry[] => {
    const list: Entry[] = [{ tag: 0x0112, type: SHORT, count: 1, data: Uint8Array.of(1, 0) }];
    if (tags.dateTime !== undefined) list.push(ascii(0x0132, tags.dateTime));
    if (exifEntries.length > 0) list.push(long(0x8769, exifAt));
    if (gpsEntries.length > 0) list.push(long(0x8825, gpsAt));
    return list;
  };
  const ifd0Size = directory(ifd0Entries(0, 0), 8).length;
  const exifAt = 8 + ifd0Size;
  const exifDir = exifEntries.length > 0 ? directory(exifEntries, exifAt) : new Uint8Array();
  const gpsAt = exifAt + exifDir.length;
  const gpsDir = gpsEntries.length > 0 ? directory(gpsEntries, gpsAt) : new Uint8Array();
  const ifd0 = directory(ifd0Entries(exifAt, gpsAt), 8);

  const out = new Uint8Array(8 + ifd0.length + exifDir.length + gpsDir.length);
  out.set([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]);
  out.set(ifd0, 8);
  out.set(exifDir, exifAt);
  out.set(gpsDir, gpsAt);
  return out;
}

/** The JPEG with an APP1 "Exif" segment for the tags inserted after its SOI marker. */
export function jpegWithExif(jpeg: Uint8Array, tags: ExifTags): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const tiff = tiffBlock(tags);
  const length = 2 + 6 + tiff.length;
  const segment = new Uint8Array(2 + length);
  segment.set([0xff, 0xe1, (length >> 8) & 0xff, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  segment.set(tiff, 10);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}
