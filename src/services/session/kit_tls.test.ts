import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../../core/errors';
import { toTransportError } from '../../data/api/api_client';
import { SecureStore } from '../../data/secure_store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { installNodeTlsHost } from '../../platform/node/node_tls';
import { setTlsHost } from '../../platform/tls';
import { startKit, type RunningKit } from '../../../kit/server';
import { makeKitPki, startKitHttps, type KitPki, type RunningHttpsKit } from '../../../kit/tls';
import { DeviceKey } from './device_key';
import { flood, startHostile, type HostileHandler } from '../../../test/hostile_server';
import { quiet, until } from '../../../test/events';
import {
  KitIdentity,
  KitLoopbackRelay,
  applyKitTls,
  certificateMatches,
  kitIdentityUsable,
  normalizeFingerprint,
  pemToDer,
  pinnedEnrollmentClient,
  relayUpstreamPath,
  sha256Hex,
  untrustedPinsClient,
} from './kit_tls';

const host = installNodeTlsHost();

const colons = (fp: string): string => fp.toUpperCase().replace(/(..)(?!$)/g, '$1:');

/** Redeems a fresh invite with a new key, as a pinned enrolment would, and gives the identity. */
async function enrolledIdentity(kit: RunningHttpsKit): Promise<KitIdentity> {
  const invite = await untrustedPinsClient().post(`${kit.url}/__test/onboarding/invite`, {});
  const key = DeviceKey.generate();
  const client = pinnedEnrollmentClient(kit.pki.serverFp, kit.pki.caFp);
  const res = await client.post(`${kit.url}/api/v1/onboarding/redeem`, {
    bootstrapSecret: (invite.data as { secret: string }).secret,
    csrPem: key.csrPem,
  });
  const device = (res.data as { device: Record<string, string> }).device;
  return KitIdentity.fromJson({ ...device, keyPem: key.privateKeyPem })!;
}

async function transportFailure(run: () => Promise<unknown>): Promise<TransportError> {
  try {
    await run();
  } catch (error) {
    if (axios.isAxiosError(error)) return toTransportError(error);
    throw error;
  }
  throw new Error('expected the request to fail');
}

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/**
 * A leaf for 127.0.0.1 that names the kit's CA as its issuer but is signed by another key,
 * without an authority key id, so that only the signature tells it apart.
 */
async function forgedLeaf(pki: KitPki): Promise<{ certPem: string; keyPem: string }> {
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const attacker = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const leafKeys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: '01',
    subject: 'CN=brivalt-kit',
    issuer: new x509.X509Certificate(pki.caPem).subject,
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 86_400_000),
    publicKey: leafKeys.publicKey,
    signingKey: attacker.privateKey,
    signingAlgorithm: alg,
    extensions: [
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([{ type: 'ip', value: '127.0.0.1' }]),
    ],
  });
  const der = await webcrypto.subtle.exportKey('pkcs8', leafKeys.privateKey);
  const keyPem = `-----BEGIN PRIVATE KEY-----\n${Buffer.from(der).toString('base64')}\n-----END PRIVATE KEY-----\n`;
  return { certPem: cert.toString('pem') + '\n', keyPem };
}

/** A TLS server that records every application byte it receives. */
async function recordingTlsServer(cert: string, key: string): Promise<{ server: TlsServer; url: string; received: Buffer[] }> {
  const received: Buffer[] = [];
  const server = createTlsServer({ cert, key }, (socket) => {
    socket.on('data', (d: Buffer) => received.push(d));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

describe('KitIdentity', () => {
  const json = {
    deviceId: 'dev-1',
    certPem: 'CERT',
    keyPem: 'KEY',
    caPem: 'CA',
    expiresAt: '2030-01-02T03:04:05.000Z',
  };

  afterEach(() => vi.useRealTimers());

  it('reads back what it writes', () => {
    const identity = KitIdentity.fromJson(json)!;
    expect(identity.toJson()).toEqual(json);
    expect(KitIdentity.fromJson({ ...json, expiresAt: '2030-01-02T04:04:05+01:00' })!.toJson()).toEqual(json);
  });

  it.each([
    ['a missing field', { ...json, caPem: undefined }],
    ['a field of another type', { ...json, deviceId: 7 }],
    ['an unreadable expiry', { ...json, expiresAt: 'next week' }],
    ['a list', [json]],
  ])('reads nothing from %s', (_name, value) => {
    expect(KitIdentity.fromJson(value)).toBeUndefined();
  });

  it('is not yet expired at its expiry time, and expired a millisecond later', () => {
    const identity = KitIdentity.fromJson(json)!;
    vi.useFakeTimers();
    vi.setSystemTime(identity.expiresAt);
    expect(identity.expired).toBe(false);
    vi.setSystemTime(identity.expiresAt.getTime() + 1);
    expect(identity.expired).toBe(true);
  });

  it('never shows its key in its text form', () => {
    expect(String(KitIdentity.fromJson(json))).not.toContain('KEY');
  });
});

describe('fingerprints', () => {
  let pki: KitPki;
  let other: KitPki;
  beforeAll(async () => {
    pki = await makeKitPki();
    other = await makeKitPki({ caName: 'Other CA' });
  });

  it('sha256Hex gives 64 lower-case digits', () => {
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('pemToDer of a chain yields its first certificate', () => {
    expect(sha256Hex(pemToDer(pki.serverCertPem + other.caPem))).toBe(pki.serverFp);
    expect(sha256Hex(pemToDer(pki.caPem))).toBe(pki.caFp);
  });

  it('compares fingerprints in one way: case, colons and white space do not matter', () => {
    expect(normalizeFingerprint(` ${colons(pki.caFp)} `)).toBe(pki.caFp);
    expect(certificateMatches(pki.caPem, colons(pki.caFp))).toBe(true);
    expect(certificateMatches(pki.caPem, other.caFp)).toBe(false);
    expect(certificateMatches('not a certificate!', pki.caFp)).toBe(false);
  });
});

describe('kitIdentityUsable and applyKitTls', () => {
  let kit: RunningHttpsKit;
  let identity: KitIdentity;
  beforeAll(async () => {
    kit = await startKitHttps({ testControls: true });
    identity = await enrolledIdentity(kit);
  });
  afterAll(() => kit.close());
  afterEach(() => host.clear());

  it('accepts the identity a kit issued for the phone’s key, and nothing that does not fit', async () => {
    expect(kitIdentityUsable(identity)).toBe(true);
    const otherKey = DeviceKey.generate().privateKeyPem;
    const broken = (change: Partial<Record<'certPem' | 'keyPem' | 'caPem', string>>): KitIdentity =>
      KitIdentity.fromJson({ ...identity.toJson(), ...change })!;
    expect(kitIdentityUsable(broken({ keyPem: otherKey }))).toBe(false);
    expect(kitIdentityUsable(broken({ caPem: 'garbage' }))).toBe(false);
    expect(kitIdentityUsable(broken({ certPem: kit.pki.caPem.slice(0, 80) }))).toBe(false);
  });

  it('applies an identity that has not expired: API requests then present the device certificate', async () => {
    const store = new SecureStore(new MemoryKeyValue());
    await store.setKitIdentity(identity);
    expect(await applyKitTls(store)).toEqual(identity);
    const res = await axios.get(`${kit.url}/api/v1/auth/me`, { httpsAgent: host.currentAgent(), validateStatus: () => true });
    expect(res.status).toBe(401); // admitted to the kit; only the session is missing
    expect(kit.tls.seen.at(-1)).toEqual({ path: '/api/v1/auth/me', deviceId: identity.deviceId });
  });

  it('does not apply an expired identity, stops the relay, and keeps the identity stored', async () => {
    const store = new SecureStore(new MemoryKeyValue());
    await store.setKitIdentity(identity);
    await applyKitTls(store);
    await KitLoopbackRelay.instance.start(kit.url);
    const expired = KitIdentity.fromJson({ ...identity.toJson(), expiresAt: new Date(Date.now() - 1000).toISOString() })!;
    await store.setKitIdentity(expired);
    expect(await applyKitTls(store)).toBeUndefined();
    expect(host.currentAgent()).toBeUndefined();
    expect(KitLoopbackRelay.instance.base).toBeUndefined();
    expect(await store.getKitIdentity()).toEqual(expired);
    // Without the identity the kit refuses the phone.
    const res = await axios.get(`${kit.url}/api/v1/auth/me`, { httpsAgent: undefined, validateStatus: () => true }).catch((e: unknown) => e);
    expect(axios.isAxiosError(res)).toBe(true); // the platform's authorities do not know the kit's CA
  });
});

describe('the pinned enrolment client', () => {
  let kit: RunningHttpsKit;
  let stranger: RunningHttpsKit;
  beforeAll(async () => {
    kit = await startKitHttps({ testControls: true });
    stranger = await startKitHttps({ testControls: true, pki: await makeKitPki({ caName: 'Stranger CA' }) });
  });
  afterAll(async () => {
    await kit.close();
    await stranger.close();
  });

  const pinsOf = (k: RunningHttpsKit) => k.pki;

  it.each([
    ['both pins', (k: RunningHttpsKit) => [pinsOf(k).serverFp, pinsOf(k).caFp]],
    ['the server pin alone', (k: RunningHttpsKit) => [pinsOf(k).serverFp, '00'.repeat(32)]],
    ['the CA pin alone, the leaf verified as its issue', (k: RunningHttpsKit) => ['00'.repeat(32), pinsOf(k).caFp]],
    ['pins in upper case with colons', (k: RunningHttpsKit) => [colons(pinsOf(k).serverFp), colons(pinsOf(k).caFp)]],
  ])('accepts the kit by %s', async (_name, pins) => {
    const [serverFp, caFp] = pins(kit) as [string, string];
    const res = await pinnedEnrollmentClient(serverFp, caFp).get(`${kit.url}/api/v1/onboarding/pins`);
    expect(res.status).toBe(200);
  });

  it('refuses a kit with another CA before anything is sent', async () => {
    const before = stranger.tls.seen.length;
    const error = await transportFailure(() =>
      pinnedEnrollmentClient(kit.pki.serverFp, kit.pki.caFp).post(`${stranger.url}/api/v1/onboarding/redeem`, { bootstrapSecret: 'X' }),
    );
    expect(error.kind).toBe('badCertificate');
    expect(stranger.tls.seen.length).toBe(before);
  });

  it.each([
    ['a leaf of another CA', async () => {
      const mitmPki = await makeKitPki({ caName: 'Intercepting CA' });
      return { certPem: mitmPki.serverCertPem, keyPem: mitmPki.serverKeyPem };
    }],
    ['a leaf forged in the CA’s name', () => forgedLeaf(kit.pki)],
  ])('refuses a man in the middle who shows the right CA certificate beside %s', async (_name, make) => {
    const leaf = await make();
    const mitm = await recordingTlsServer(leaf.certPem + kit.pki.caPem, leaf.keyPem);
    try {
      const error = await transportFailure(() =>
        pinnedEnrollmentClient(kit.pki.serverFp, kit.pki.caFp).post(`${mitm.url}/api/v1/onboarding/redeem`, {
          bootstrapSecret: 'SECRET-NEVER-SENT',
        }),
      );
      expect(error.kind).toBe('badCertificate');
      expect(mitm.received).toEqual([]);
    } finally {
      mitm.server.close();
    }
  });

  it('refuses a device certificate of the right CA shown as a server certificate', async () => {
    const stolen = await enrolledIdentity(kit);
    const mitm = await recordingTlsServer(stolen.certPem + kit.pki.caPem, stolen.keyPem);
    try {
      const error = await transportFailure(() =>
        pinnedEnrollmentClient('00'.repeat(32), kit.pki.caFp).post(`${mitm.url}/api/v1/onboarding/redeem`, { bootstrapSecret: 'S' }),
      );
      expect(error.kind).toBe('badCertificate');
      expect(mitm.received).toEqual([]);
    } finally {
      mitm.server.close();
    }
  });

  // The checks every later request makes, made before the secret goes: else the phone enrols
  // and then every request says "Re-enrol this phone."
  it.each<[string, Parameters<typeof makeKitPki>[0]]>([
    ['a certificate for another address', { ips: ['10.9.9.9'], dnsNames: ['other.kit'] }],
    ['an expired certificate', { serverNotBefore: new Date(Date.now() - 10 * 86_400_000), serverNotAfter: new Date(Date.now() - 86_400_000) }],
    ['a certificate not valid yet', { serverNotBefore: new Date(Date.now() + 86_400_000), serverNotAfter: new Date(Date.now() + 10 * 86_400_000) }],
  ])('refuses the pinned kit with %s, by either pin, before anything is sent', async (_name, options) => {
    const odd = await startKitHttps({ testControls: true, pki: await makeKitPki(options) });
    try {
      for (const [serverFp, caFp] of [
        [odd.pki.serverFp, '00'.repeat(32)],
        ['00'.repeat(32), odd.pki.caFp],
      ] as const) {
        const before = odd.tls.seen.length;
        const error = await transportFailure(() =>
          pinnedEnrollmentClient(serverFp, caFp).post(`${odd.url}/api/v1/onboarding/redeem`, { bootstrapSecret: 'NEVER-SENT' }),
        );
        expect(error.kind).toBe('badCertificate');
        expect(odd.tls.seen.length).toBe(before);
      }
    } finally {
      await odd.close();
    }
  });

  it('gives up connecting after 8 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A listener that never answers the handshake.
    const silent = createHttpServer();
    silent.on('connection', () => undefined);
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
    try {
      const url = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/x`;
      const pending = transportFailure(() => pinnedEnrollmentClient(kit.pki.serverFp, kit.pki.caFp).get(url));
      await vi.advanceTimersByTimeAsync(8_001);
      expect((await pending).kind).toBe('connectionTimeout');
    } finally {
      vi.useRealTimers();
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('the pins client accepts any certificate', async () => {
    const res = await untrustedPinsClient().get(`${stranger.url}/api/v1/onboarding/pins`);
    expect(res.data).toMatchObject({ caFp: stranger.pki.caFp });
  });
});

describe('relayUpstreamPath', () => {
  const secret = 'ab'.repeat(24);

  it.each([
    [`/${secret}/tiles`, '/tiles'],
    [`/${secret}/tiles/topo/3/4/5.png`, '/tiles/topo/3/4/5.png'],
    [`/${secret}/tiles/topo/3/4/5.png?key=1&x=2`, '/tiles/topo/3/4/5.png'],
    [`/${secret}/tiles/fonts/Open%20Sans%20Bold/0-255.pbf`, '/tiles/fonts/Open%20Sans%20Bold/0-255.pbf'],
    [`/${secret}/tiles/fonts/Open Sans/0-255.pbf`, '/tiles/fonts/Open%20Sans/0-255.pbf'],
  ])('forwards %s as %s', (target, path) => {
    expect(relayUpstreamPath(secret, 'GET', target)).toBe(path);
  });

  it.each([
    ['another secret', 'GET', `/${'cd'.repeat(24)}/tiles/a.png`],
    ['no secret', 'GET', '/tiles/a.png'],
    ['the secret alone', 'GET', `/${secret}`],
    ['not tiles', 'GET', `/${secret}/api/v1/auth/me`],
    ['a POST', 'POST', `/${secret}/tiles/a.png`],
    ['a HEAD', 'HEAD', `/${secret}/tiles/a.png`],
    ['..', 'GET', `/${secret}/tiles/../api/v1/users`],
    ['.', 'GET', `/${secret}/tiles/./a.png`],
    ['encoded ..', 'GET', `/${secret}/tiles/%2E%2E/api`],
    ['encoded /', 'GET', `/${secret}/tiles/..%2Fapi%2Fv1`],
    ['encoded \\', 'GET', `/${secret}/tiles/x%5C..%5Capi`],
    ['bad percent-encoding', 'GET', `/${secret}/tiles/%E0%A4%A`],
    ['an absolute URL', 'GET', `http://evil/${secret}/tiles/a.png`],
  ])('refuses %s', (_name, method, target) => {
    expect(relayUpstreamPath(secret, method, target)).toBeUndefined();
  });
});

describe('KitLoopbackRelay', () => {
  const relay = KitLoopbackRelay.instance;
  const tilesDir = mkdtempSync(join(tmpdir(), 'brivalt-tiles-'));
  mkdirSync(join(tilesDir, 'tiles', 'topo', '3', '4'), { recursive: true });
  writeFileSync(join(tilesDir, 'tiles', 'topo', '3', '4', '5.png'), Buffer.from('PNG-TILE'));
  let plain: RunningKit;
  let secure: RunningHttpsKit;
  let identity: KitIdentity;
  let recorder: Server;
  let recorderUrl: string;
  const recorded: Array<{ method: string; url: string; headers: Record<string, unknown> }> = [];

  beforeAll(async () => {
    plain = await startKit({ staticDir: tilesDir });
    secure = await startKitHttps({ testControls: true, staticDir: tilesDir });
    identity = await enrolledIdentity(secure);
    recorder = createHttpServer((req, res) => {
      recorded.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      const status = Number(/\/status\/(\d+)/.exec(req.url ?? '')?.[1] ?? 200);
      res.writeHead(status, { 'content-type': 'application/x-protobuf', 'set-cookie': 'a=b', etag: '"1"' });
      res.end('body');
    });
    await new Promise<void>((ok) => recorder.listen(0, '127.0.0.1', ok));
    recorderUrl = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await relay.stop();
    await plain.close();
    await secure.close();
    recorder.close();
    rmSync(tilesDir, { recursive: true, force: true });
    setTlsHost(host);
  });
  afterEach(() => host.clear());

  it('keeps one relay for a kit base URL written with or without a trailing slash', async () => {
    const base = await relay.start(plain.url);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
    expect(await relay.start(plain.url + '/')).toBe(base);
    expect(relay.base).toBe(base);
  });

  it('lets the app’s page read the tiles, naming its origin and never any origin', async () => {
    await relay.stop();
    const base = await relay.start(plain.url, 'http://localhost');
    const res = await fetch(`${base}/tiles/topo/3/4/5.png`, { headers: { origin: 'http://localhost' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost');
    const refused = await fetch(base.replace(/[0-9a-f]{48}$/, 'f'.repeat(48)) + '/tiles/topo/3/4/5.png', { headers: { origin: 'http://evil.test' } });
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([403, 'http://localhost']);
    await relay.stop();
  });

  it('forwards a tile with the kit’s status, type and body and a day-long private cache', async () => {
    const base = await relay.start(plain.url);
    const res = await fetch(`${base}/tiles/topo/3/4/5.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('private, max-age=86400');
    expect(await res.text()).toBe('PNG-TILE');
  });

  it.each([
    [200, 'private, max-age=86400'],
    [404, 'private, max-age=86400'],
    [401, null],
    [503, null],
  ])('passes on a kit answer %i, cached only when it is a success or 404', async (status, cache) => {
    const base = await relay.start(recorderUrl);
    const res = await fetch(`${base}/tiles/status/${status}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-type')).toBe('application/x-protobuf');
  });

  it('sends neither the query string nor the phone’s headers, and passes back no other header', async () => {
    const base = await relay.start(recorderUrl);
    recorded.length = 0;
    const res = await fetch(`${base}/tiles/v/1/2/3.pbf?token=abc`, { headers: { authorization: 'Bearer secret', cookie: 'c=d' } });
    expect(recorded).toHaveLength(1);
    expect(recorded[0]!.url).toBe('/tiles/v/1/2/3.pbf');
    expect(recorded[0]!.headers['authorization']).toBeUndefined();
    expect(recorded[0]!.headers['cookie']).toBeUndefined();
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.headers.get('etag')).toBeNull();
  });

  it.each([
    ['a wrong secret', 'GET', (base: string) => base.replace(/[0-9a-f]{48}$/, 'f'.repeat(48)) + '/tiles/topo/3/4/5.png'],
    ['a POST', 'POST', (base: string) => `${base}/tiles/topo/3/4/5.png`],
    ['an encoded ..', 'GET', (base: string) => `${base}/tiles/%2E%2E/%2E%2E/api/v1/auth/me`],
    ['an encoded /', 'GET', (base: string) => `${base}/tiles/..%2F..%2Fapi%2Fv1`],
  ])('answers 403 with an empty body for %s, without asking the kit', async (_name, method, target) => {
    const base = await relay.start(recorderUrl);
    recorded.length = 0;
    const res = await fetch(target(base), { method });
    expect(res.status).toBe(403);
    expect(await res.text()).toBe('');
    expect(recorded).toHaveLength(0);
  });

  it('answers 403 to a raw ".." that a client would otherwise normalise away', async () => {
    const base = await relay.start(recorderUrl);
    const { port, pathname } = new URL(base);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, path: `${pathname}/tiles/../../api/v1/auth/me`, method: 'GET' },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  /** A GET through the relay: its status, or "ended" when the answer broke off midway. */
  function relayGet(url: string): Promise<number | 'ended'> {
    return new Promise((resolve) => {
      const req = httpRequest(url, (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve('ended'));
        res.on('aborted', () => resolve('ended'));
      });
      req.on('error', () => resolve('ended'));
      req.end();
    });
  }

  it.each<[string, HostileHandler, number | 'ended', boolean]>([
    ['never answers', () => undefined, 502, true],
    ['stops in the middle of a tile', (_q, res) => (res.writeHead(200, { 'content-type': 'image/png' }), res.write('PNG-PART')), 'ended', true],
    ['sends a tile that never ends', (_q, res) => (res.writeHead(200, { 'content-type': 'image/png' }), flood(res, Buffer.alloc(1 << 16))), 'ended', false],
  ])('gives up on a kit that %s', async (_what, handler, outcome, waits) => {
    const hostile = await startHostile(handler);
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const base = await relay.start(hostile.url);
      const got = relayGet(`${base}/tiles/topo/3/4/5.png`);
      const settled = { done: false };
      void got.then(() => (settled.done = true));
      await until(() => hostile.requests.length === 1, 3_000, 'the request at the kit');
      if (waits) {
        await quiet(50);
        await vi.advanceTimersByTimeAsync(19_990);
        await quiet(20);
        expect(settled.done).toBe(false);
        await vi.advanceTimersByTimeAsync(10);
      }
      expect(await got).toBe(outcome);
    } finally {
      vi.useRealTimers();
      await relay.stop();
      await hostile.close();
    }
  });

  it('answers 502 when the kit is down', async () => {
    const down = await startKit();
    const url = down.url;
    await down.close();
    const base = await relay.start(url);
    const res = await fetch(`${base}/tiles/topo/3/4/5.png`);
    expect(res.status).toBe(502);
    expect(await res.text()).toBe('');
  });

  it('fetches from a mutual-TLS kit with the applied device identity', async () => {
    const store = new SecureStore(new MemoryKeyValue());
    await store.setKitIdentity(identity);
    await applyKitTls(store);
    const base = await relay.start(secure.url);
    const res = await fetch(`${base}/tiles/topo/3/4/5.png`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('PNG-TILE');
    expect(secure.tls.seen.at(-1)).toEqual({ path: '/tiles/topo/3/4/5.png', deviceId: identity.deviceId });
  });

  it('replaces the relay for another kit: a new port and secret, the old base stops answering', async () => {
    const first = await relay.start(plain.url);
    const second = await relay.start(recorderUrl);
    expect(second).not.toBe(first);
    const old = await fetch(`${first}/tiles/topo/3/4/5.png`).then((r) => r.status, () => 'refused');
    expect([403, 'refused']).toContain(old);
    await relay.stop();
    expect(relay.base).toBeUndefined();
    await relay.stop(); // stopping a stopped relay does nothing
  });
});
