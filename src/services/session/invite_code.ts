import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** Crockford's base 32: a character's position is its 5-bit value. */
export const INVITE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * First in the message of every invite tag; the kit that issues codes uses the same text.
 * Versioned so that a later tag scheme cannot be confused with this one. 18 ASCII bytes.
 */
export const INVITE_LABEL = 'BRIVALT-INVITE-V1:';

const encoder = new TextEncoder();

/** The typed way into a kit: a 16-character bootstrap secret and, for secure kits, a tag. */
export class InviteCode {
  private constructor(
    /** The bootstrap secret: 16 characters of the alphabet, upper case. */
    readonly code: string,
    /** 8 characters of the alphabet: a keyed digest of the kit's two fingerprints. */
    readonly tag: string | undefined,
  ) {}

  /** Reads a typed code; case, spaces, hyphens and the look-alikes O, I and L are forgiven. */
  static parse(text: string): InviteCode | undefined {
    const normal = text
      .toUpperCase()
      .replace(/[\s-]/g, '')
      .replace(/O/g, '0')
      .replace(/[IL]/g, '1');
    if (normal === '') return undefined;
    for (const c of normal) if (!INVITE_ALPHABET.includes(c)) return undefined;
    if (normal.length === 16) return new InviteCode(normal, undefined);
    if (normal.length === 24) return new InviteCode(normal.slice(0, 16), normal.slice(16));
    return undefined;
  }

  /** Whether the code's tag authenticates these two fingerprint texts. */
  matches(caFp: string, serverFp: string): boolean {
    if (this.tag === undefined) return false;
    return this.tag === inviteTag(this.code, caFp, serverFp);
  }
}

/** The 8-character tag of a code over the kit's CA and server fingerprints. */
export function inviteTag(code: string, caFp: string, serverFp: string): string {
  const message = encoder.encode(`${INVITE_LABEL}${caFp.toLowerCase()}\n${serverFp.toLowerCase()}`);
  return base32(hmac(sha256, encoder.encode(code), message).subarray(0, 5));
}

/** At most 8 characters, 5 bits each, most significant first; leftover bits are dropped. */
export function base32(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5 && out.length < 8) {
      bits -= 5;
      out += INVITE_ALPHABET[(acc >> bits) & 31];
    }
    if (out.length >= 8) break;
  }
  return out;
}

const PORTED = /:\d+$/;

/**
 * The kit base URL from a typed address: a scheme and the default port are added when the
 * address has no scheme ("https" and 8443 for a code with a tag, else "http" and 3000).
 */
export function kitUrlFromInput(input: string, secure: boolean): string | undefined {
  let text = input.trim();
  if (text === '') return undefined;
  if (!text.includes('://')) {
    // Drop the slash first, so "kit/" gets its port on the host and not after the slash.
    if (text.endsWith('/')) text = text.slice(0, -1);
    const hasPort = PORTED.test(text);
    text = secure ? `https://${text}${hasPort ? '' : ':8443'}` : `http://${text}${hasPort ? '' : ':3000'}`;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.hostname === '') return undefined;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme !== 'https' && scheme !== 'http') return undefined;
  if (secure && scheme !== 'https') return undefined;
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
