import { p256 } from '@noble/curves/nist.js';

/**
 * The phone's own P-256 key for a pinned enrolment: a PKCS#10 request for the kit and the
 * PKCS#8 private key that stays on the phone. Every DER structure is written here.
 */

const N = p256.Point.CURVE().n;
const HALF_N = N >> 1n;

const OID = {
  commonName: [0x55, 0x04, 0x03],
  ecPublicKey: [0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01],
  prime256v1: [0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07],
  ecdsaWithSha256: [0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02],
} as const;

/** Every phone sends the same subject: the kit names the device in the certificate it issues. */
export const DEVICE_COMMON_NAME = 'brivalt-phone';

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function lengthBytes(length: number): number[] {
  if (length <= 127) return [length];
  const bytes: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
  return [0x80 | bytes.length, ...bytes];
}

function bigintBytes(value: bigint): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = '0' + hex;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The tag-length-value writers of the few DER elements a request and a key need. */
export const Der = {
  tlv(tag: number, content: Uint8Array): Uint8Array {
    return concat([new Uint8Array([tag, ...lengthBytes(content.length)]), content]);
  },
  /** Non-negative values only (versions, r and s). */
  int(value: bigint): Uint8Array {
    if (value < 0n) throw new RangeError('DER integers here are never negative');
    const bytes = bigintBytes(value);
    return Der.tlv(0x02, bytes[0]! & 0x80 ? concat([new Uint8Array([0]), bytes]) : bytes);
  },
  seq(parts: readonly Uint8Array[]): Uint8Array {
    return Der.tlv(0x30, concat(parts));
  },
  /** The parts in the given order: DER's sorting is not needed for one-element sets. */
  set(parts: readonly Uint8Array[]): Uint8Array {
    return Der.tlv(0x31, concat(parts));
  },
  oid(content: readonly number[]): Uint8Array {
    return Der.tlv(0x06, new Uint8Array(content));
  },
  utf8(): Uint8Array {
    return Der.tlv(0x0c, new TextEncoder().encode(DEVICE_COMMON_NAME));
  },
  octetString(bytes: Uint8Array): Uint8Array {
    return Der.tlv(0x04, bytes);
  },
  bitString(bytes: Uint8Array): Uint8Array {
    return Der.tlv(0x03, concat([new Uint8Array([0]), bytes]));
  },
  tagged(bytes: Uint8Array): Uint8Array {
    return Der.tlv(0xa1, bytes);
  },
  /** Exactly 32 bytes, big-endian: the lowest 32 bytes of the value. */
  fixed(value: bigint): Uint8Array {
    const out = new Uint8Array(32);
    let v = value;
    for (let i = 31; i >= 0; i--) {
      out[i] = Number(v & 0xffn);
      v >>= 8n;
    }
    return out;
  },
} as const;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += B64[a >> 2];
    out += B64[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? '=' : B64[((b & 15) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? '=' : B64[c & 63];
  }
  return out;
}

/** RFC 7468 text: Base64 in lines of 64, every line (the end line too) ending in a line feed. */
export function pem(label: string, der: Uint8Array): string {
  const body = base64(der);
  const lines: string[] = [];
  for (let i = 0; i < body.length; i += 64) lines.push(body.slice(i, i + 64));
  return `-----BEGIN ${label}-----\n${lines.map((l) => l + '\n').join('')}-----END ${label}-----\n`;
}

function toBigint(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

/** A uniform scalar in [1, n): 32 random bytes, drawn again when zero or not below n. */
function randomScalar(): bigint {
  const bytes = new Uint8Array(32);
  for (;;) {
    crypto.getRandomValues(bytes);
    const d = toBigint(bytes);
    if (d !== 0n && d < N) return d;
  }
}

export interface EcdsaSignature {
  readonly r: bigint;
  readonly s: bigint;
}

export class DeviceKey {
  // A true private field, so that inspecting or logging a key never shows the scalar.
  readonly #d: bigint;

  private constructor(
    d: bigint,
    /** The uncompressed SEC 1 point: 0x04, X and Y (65 bytes). */
    readonly publicPoint: Uint8Array,
  ) {
    this.#d = d;
  }

  static generate(): DeviceKey {
    return DeviceKey.fromScalar(randomScalar());
  }

  /** For tests and known-answer checks: a key from a given scalar (1 ≤ d < n). */
  static fromScalar(d: bigint): DeviceKey {
    if (d <= 0n || d >= N) throw new RangeError('private scalar out of range');
    return new DeviceKey(d, p256.getPublicKey(Der.fixed(d), false));
  }

  private get algorithm(): Uint8Array {
    return Der.seq([Der.oid(OID.ecPublicKey), Der.oid(OID.prime256v1)]);
  }

  get spkiDer(): Uint8Array {
    return Der.seq([this.algorithm, Der.bitString(this.publicPoint)]);
  }

  get privateKeyPem(): string {
    const ecPrivateKey = Der.seq([Der.int(1n), Der.octetString(Der.fixed(this.#d)), Der.tagged(Der.bitString(this.publicPoint))]);
    return pem('PRIVATE KEY', Der.seq([Der.int(0n), this.algorithm, Der.octetString(ecPrivateKey)]));
  }

  get csrPem(): string {
    const subject = Der.seq([Der.set([Der.seq([Der.oid(OID.commonName), Der.utf8()])])]);
    const info = Der.seq([Der.int(0n), subject, this.spkiDer, new Uint8Array([0xa0, 0x00])]);
    const { r, s } = this.sign(info);
    const request = Der.seq([info, Der.seq([Der.oid(OID.ecdsaWithSha256)]), Der.bitString(Der.seq([Der.int(r), Der.int(s)]))]);
    return pem('CERTIFICATE REQUEST', request);
  }

  /** ECDSA over SHA-256 of the data, nonce by RFC 6979 (HMAC-SHA-256), normalised to low S. */
  sign(data: Uint8Array): EcdsaSignature {
    const sig = p256.Signature.fromBytes(p256.sign(data, Der.fixed(this.#d), { prehash: true, lowS: true }));
    return { r: sig.r, s: sig.s > HALF_N ? N - sig.s : sig.s };
  }
}

/** The two texts a pinned enrolment needs, the request first. */
export interface EnrollmentKeyTexts {
  readonly csrPem: string;
  readonly privateKeyPem: string;
}

/** The whole computation of the background worker: a new key, its request and its PKCS#8. */
export function makeEnrollmentKey(): EnrollmentKeyTexts {
  const key = DeviceKey.generate();
  return { csrPem: key.csrPem, privateKeyPem: key.privateKeyPem };
}

/** The curve order, for tests of the low-S rule. */
export const P256_ORDER = N;
