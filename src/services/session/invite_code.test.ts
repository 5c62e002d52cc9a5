import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { INVITE_ALPHABET, INVITE_LABEL, InviteCode, base32, inviteTag, kitUrlFromInput } from './invite_code';

const CA_FP = 'a'.repeat(64);
const SERVER_FP = '0123456789abcdef'.repeat(4);

/** The tag worked out with Node's own HMAC and a plain bit-by-bit base 32. */
function referenceTag(code: string, caFp: string, serverFp: string): string {
  const mac = createHmac('sha256', code).update(`${INVITE_LABEL}${caFp.toLowerCase()}\n${serverFp.toLowerCase()}`).digest();
  const bits = [...mac.subarray(0, 5)].map((b) => b.toString(2).padStart(8, '0')).join('');
  let out = '';
  for (let i = 0; i < 40; i += 5) out += INVITE_ALPHABET[Number.parseInt(bits.slice(i, i + 5), 2)];
  return out;
}

describe('the invite label', () => {
  it('is 18 ASCII bytes', () => {
    expect(new TextEncoder().encode(INVITE_LABEL)).toHaveLength(18);
    expect(/^[\x20-\x7e]+$/.test(INVITE_LABEL)).toBe(true);
  });
});

describe('InviteCode.parse', () => {
  it.each([
    ['ABCD-EFGH-JKMN-PQRS', 'ABCDEFGHJKMNPQRS', undefined],
    ['abcd efgh jkmn pqrs', 'ABCDEFGHJKMNPQRS', undefined],
    ['  abcd-efgh-jkmn-pqrs\n', 'ABCDEFGHJKMNPQRS', undefined],
    // O reads as zero, I and L as one, in the code and in the tag alike.
    ['OOOO-IIII-LLLL-oilx', '000011111111011X', undefined],
    ['ABCD-EFGH-JKMN-PQRS-TVWX-YZOI', 'ABCDEFGHJKMNPQRS', 'TVWXYZ01'],
    ['abcdefghjkmnpqrs' + 'tvwxyzol', 'ABCDEFGHJKMNPQRS', 'TVWXYZ01'],
  ])('%j gives code %s and tag %s', (text, code, tag) => {
    const parsed = InviteCode.parse(text);
    expect(parsed?.code).toBe(code);
    expect(parsed?.tag).toBe(tag);
  });

  it.each([
    ['', 'empty'],
    ['  - - ', 'only separators'],
    ['ABCD-EFGH-JKMN-PQRU', 'the letter U'],
    ['ABCD-EFGH-JKMN-PQR!', 'punctuation'],
    ['ABCD-EFGH-JKMN-PQRS-TVWX', '20 characters'],
    ['ABCD-EFGH-JKMN-PQR', '15 characters'],
    ['ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2', '25 characters'],
  ])('%j yields nothing (%s)', (text) => {
    expect(InviteCode.parse(text)).toBeUndefined();
  });
});

describe('inviteTag and matches', () => {
  const code = 'ABCDEFGHJKMNPQRS';

  it('is the base-32 form of the first 40 bits of the HMAC over label and fingerprints', () => {
    expect(inviteTag(code, CA_FP, SERVER_FP)).toBe(referenceTag(code, CA_FP, SERVER_FP));
    expect(inviteTag(code, CA_FP, SERVER_FP)).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
  });

  it('matches the fingerprints it was made over, in either case', () => {
    const invite = InviteCode.parse(code + inviteTag(code, CA_FP.toUpperCase(), SERVER_FP.toUpperCase()))!;
    expect(invite.matches(CA_FP, SERVER_FP)).toBe(true);
    expect(invite.matches(CA_FP.toUpperCase(), SERVER_FP)).toBe(true);
  });

  it.each([
    ['swapped fingerprints', SERVER_FP, CA_FP],
    ['another CA', 'b'.repeat(64), SERVER_FP],
    ['fingerprints written with colons', CA_FP.replace(/(..)(?!$)/g, '$1:'), SERVER_FP],
  ])('does not match %s', (_name, caFp, serverFp) => {
    const invite = InviteCode.parse(code + inviteTag(code, CA_FP, SERVER_FP))!;
    expect(invite.matches(caFp, serverFp)).toBe(false);
  });

  it('never matches a code without a tag', () => {
    expect(InviteCode.parse(code)!.matches(CA_FP, SERVER_FP)).toBe(false);
  });

  it('depends on the code: another secret gives another tag', () => {
    expect(inviteTag('ABCDEFGHJKMNPQRT', CA_FP, SERVER_FP)).not.toBe(inviteTag(code, CA_FP, SERVER_FP));
  });
});

describe('base32', () => {
  it.each([
    [[], ''],
    [[0x00, 0x00, 0x00, 0x00, 0x00], '00000000'],
    [[0xff, 0xff, 0xff, 0xff, 0xff], 'ZZZZZZZZ'],
    [[0x08], '1'],
    // Three bytes: 24 bits give 4 characters, the last 4 bits are dropped.
    [[0xff, 0xff, 0xff], 'ZZZZ'],
    [[0x84, 0x21, 0x08, 0x42, 0x10], 'GGGGGGGG'],
    // Eight bytes still give only 8 characters.
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0x00, 0x00, 0x00], 'ZZZZZZZZ'],
  ])('%j encodes to %j', (bytes, text) => {
    expect(base32(new Uint8Array(bytes))).toBe(text);
  });
});

describe('kitUrlFromInput', () => {
  it.each([
    ['kit.local', true, 'https://kit.local:8443'],
    ['kit.local', false, 'http://kit.local:3000'],
    ['  10.0.0.5:9443 ', true, 'https://10.0.0.5:9443'],
    ['10.0.0.5:8080', false, 'http://10.0.0.5:8080'],
    // The port goes on the host, not after a trailing slash.
    ['kit/', true, 'https://kit:8443'],
    ['kit:9000/', false, 'http://kit:9000'],
    ['https://kit.local', true, 'https://kit.local'],
    ['https://kit.local:8443/', true, 'https://kit.local:8443'],
    ['http://kit.local/', false, 'http://kit.local'],
    ['https://kit.local', false, 'https://kit.local'],
    ['HTTPS://Kit.Local', true, 'HTTPS://Kit.Local'],
  ])('%j (secure %s) gives %s', (input, secure, url) => {
    expect(kitUrlFromInput(input, secure)).toBe(url);
  });

  it.each([
    ['', false],
    ['   ', true],
    ['http://kit.local', true],
    ['ftp://kit.local', false],
    ['wss://kit.local', true],
    ['/', false],
    ['https://', true],
    ['http://exa mple', false],
  ])('%j (secure %s) yields nothing', (input, secure) => {
    expect(kitUrlFromInput(input, secure)).toBeUndefined();
  });
});
