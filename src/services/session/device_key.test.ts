import 'reflect-metadata';
import { execFileSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, verify as nodeVerify, webcrypto } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { afterAll, describe, expect, it } from 'vitest';
import { Der, DeviceKey, P256_ORDER, makeEnrollmentKey, pem } from './device_key';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex').toUpperCase();
const bytesOf = (h: string): Uint8Array => new Uint8Array(Buffer.from(h.replace(/\s/g, ''), 'hex'));

function derOfPem(text: string): Buffer {
  return Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s/g, ''), 'base64');
}

describe('DER writers', () => {
  it.each([
    [0n, '020100'],
    [127n, '02017F'],
    [128n, '02020080'],
    [255n, '020200FF'],
    [256n, '02020100'],
    [0x7fffn, '02027FFF'],
    [0x8000n, '0203008000'],
  ])('int %s is %s', (value, expected) => {
    expect(hex(Der.int(value))).toBe(expected);
  });

  it.each([
    [0, '0400'],
    [127, '047F'],
    [128, '048180'],
    [255, '0481FF'],
    [256, '04820100'],
    [65_536, '0483010000'],
  ])('a content of %i bytes has the length bytes of %s', (length, head) => {
    const out = Der.octetString(new Uint8Array(length));
    expect(hex(out.subarray(0, head.length / 2))).toBe(head);
    expect(out.length).toBe(head.length / 2 + length);
  });

  it.each([
    ['seq', Der.seq([bytesOf('0500'), bytesOf('0101FF')]), '30050500' + '0101FF'],
    ['set keeps the given order', Der.set([bytesOf('0201FF'), bytesOf('020100')]), '31060201FF020100'],
    ['oid', Der.oid([0x55, 0x04, 0x03]), '0603550403'],
    ['utf8', Der.utf8(), '0C0D' + hex(new TextEncoder().encode('brivalt-phone'))],
    ['bitString', Der.bitString(bytesOf('04AA')), '03030004AA'],
    ['tagged', Der.tagged(bytesOf('0300')), 'A1020300'],
    ['tlv', Der.tlv(0xa0, new Uint8Array()), 'A000'],
  ])('%s', (_name, out, expected) => {
    expect(hex(out)).toBe(expected);
  });

  it('fixed writes exactly 32 bytes, zero-filled in front or cut to the lowest 32', () => {
    const small = Der.fixed(1n << 200n);
    expect(small).toHaveLength(32);
    expect(hex(small.subarray(0, 6))).toBe('000000000000');
    expect(small[6]).toBe(1);
    const big = Der.fixed((0xabn << 256n) | 0x1234n);
    expect(big).toHaveLength(32);
    expect(hex(big.subarray(28))).toBe('00001234');
  });

  it('pem of 300 bytes has six lines of 64 and one of 16, each ending in a line feed', () => {
    const der = new Uint8Array(300).map((_, i) => i % 256);
    const text = pem('CERTIFICATE', der);
    const lines = text.split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.at(-2)).toBe('-----END CERTIFICATE-----');
    const body = lines.slice(1, -2);
    expect(body.map((l) => l.length)).toEqual([64, 64, 64, 64, 64, 64, 16]);
    expect(body.join('')).toBe(Buffer.from(der).toString('base64'));
  });

  it.each([1, 2, 3, 4, 5])('pem Base64 of %i bytes carries the "=" fill', (n) => {
    const der = new Uint8Array(n).fill(0xfb);
    expect(pem('X', der).split('\n')[1]).toBe(Buffer.from(der).toString('base64'));
  });
});

describe('DeviceKey signatures', () => {
  // RFC 6979, A.2.5: P-256 with SHA-256, message "sample".
  const rfcKey = DeviceKey.fromScalar(0xc9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721n);
  const rfcR = 0xefd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716n;
  const rfcS = 0xf7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8n;

  it('derives the nonce by RFC 6979 and turns a high S into n - s', () => {
    const sig = rfcKey.sign(new TextEncoder().encode('sample'));
    expect(sig.r).toBe(rfcR);
    expect(sig.s).toBe(P256_ORDER - rfcS);
  });

  it('signs the same data with the same key byte for byte alike, always with a low S', () => {
    const key = DeviceKey.generate();
    const data = new TextEncoder().encode('request information');
    expect(key.sign(data)).toEqual(key.sign(data));
    for (let i = 0; i < 40; i++) {
      const s = key.sign(new Uint8Array([i])).s;
      expect(s <= P256_ORDER >> 1n).toBe(true);
    }
  });

  it('gives signatures that Node verifies under the key’s own SubjectPublicKeyInfo', () => {
    const key = DeviceKey.generate();
    const data = new TextEncoder().encode('field');
    const { r, s } = key.sign(data);
    const sigDer = Der.seq([Der.int(r), Der.int(s)]);
    const spki = createPublicKey({ key: Buffer.from(key.spkiDer), format: 'der', type: 'spki' });
    expect(nodeVerify('sha256', data, spki, sigDer)).toBe(true);
  });

  it('writes a small private scalar as 32 bytes in the PKCS#8 key', () => {
    const key = DeviceKey.fromScalar(5n);
    const pkcs8 = createPrivateKey(key.privateKeyPem);
    const jwk = pkcs8.export({ format: 'jwk' });
    expect(Buffer.from(jwk.d!, 'base64url')).toEqual(Buffer.from(Der.fixed(5n)));
  });

  it('holds no readable scalar: inspecting the key shows only the public point', () => {
    const key = DeviceKey.fromScalar(0x1234567n);
    expect(JSON.stringify(key)).not.toContain('1234567');
    expect(Object.values(key)).toHaveLength(1);
  });

  it('refuses scalars outside 1..n-1', () => {
    expect(() => DeviceKey.fromScalar(0n)).toThrow(RangeError);
    expect(() => DeviceKey.fromScalar(P256_ORDER)).toThrow(RangeError);
  });
});

describe('the certificate request and private key, checked by independent implementations', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivalt-csr-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const key = DeviceKey.generate();
  const csrPem = key.csrPem;
  const keyPem = key.privateKeyPem;
  const csrPath = join(dir, 'req.pem');
  const keyPath = join(dir, 'key.pem');
  writeFileSync(csrPath, csrPem);
  writeFileSync(keyPath, keyPem);

  it('verifies with openssl req -verify and names the subject brivalt-phone', () => {
    const out = execFileSync('/usr/bin/openssl', ['req', '-in', csrPath, '-noout', '-verify', '-subject'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(out).toMatch(/subject=CN ?= ?brivalt-phone/);
    const text = execFileSync('/usr/bin/openssl', ['req', '-in', csrPath, '-noout', '-text'], { encoding: 'utf8' });
    expect(text).toContain('ecdsa-with-SHA256');
    expect(text).toContain('NIST CURVE: P-256');
  });

  it('verifies with @peculiar/x509', async () => {
    const csr = new x509.Pkcs10CertificateRequest(csrPem);
    expect(await csr.verify()).toBe(true);
    expect(csr.subject).toBe('CN=brivalt-phone');
    expect(csr.signatureAlgorithm.name).toBe('ECDSA');
  });

  it('carries the same public key as the PKCS#8 key, by openssl and by Node', () => {
    const fromReq = execFileSync('/usr/bin/openssl', ['req', '-in', csrPath, '-noout', '-pubkey'], { encoding: 'utf8' });
    const fromKey = execFileSync('/usr/bin/openssl', ['pkey', '-in', keyPath, '-pubout'], { encoding: 'utf8' });
    expect(fromReq).toBe(fromKey);
    const nodeSpki = createPublicKey(createPrivateKey(keyPem)).export({ format: 'der', type: 'spki' });
    expect(Buffer.from(nodeSpki)).toEqual(Buffer.from(key.spkiDer));
    expect(key.publicPoint).toHaveLength(65);
    expect(key.publicPoint[0]).toBe(4);
  });

  it('writes a key that openssl checks as a valid P-256 key, labelled as unencrypted PKCS#8', () => {
    expect(keyPem.startsWith('-----BEGIN PRIVATE KEY-----\n')).toBe(true);
    expect(keyPem.endsWith('-----END PRIVATE KEY-----\n')).toBe(true);
    const out = execFileSync('/usr/bin/openssl', ['pkey', '-in', keyPath, '-noout', '-check'], { encoding: 'utf8' });
    expect(out).toMatch(/valid/i);
    expect(createPrivateKey(keyPem).asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
  });

  it('has the exact structure: version 0, empty attributes, algorithm without parameters', () => {
    const der = derOfPem(csrPem);
    const text = execFileSync('/usr/bin/openssl', ['asn1parse', '-inform', 'DER'], { input: der, encoding: 'utf8' });
    expect(text).toMatch(/INTEGER\s+:00/);
    expect(text).toMatch(/cont \[ 0 \]/);
    // The algorithm sequence holds the OID alone (10 bytes), and no NULL anywhere.
    expect(text).toMatch(/d=1\s+hl=2 l=\s*10 cons: SEQUENCE\s*\n\s*\d+:d=2\s+hl=2 l=\s*8 prim: OBJECT\s+:ecdsa-with-SHA256/);
    expect(text).not.toMatch(/NULL/);
  });

  it('is made fresh by each enrolment computation', () => {
    const a = makeEnrollmentKey();
    const b = makeEnrollmentKey();
    expect(a.csrPem).toMatch(/^-----BEGIN CERTIFICATE REQUEST-----\n/);
    expect(a.privateKeyPem).not.toBe(b.privateKeyPem);
  });
});
