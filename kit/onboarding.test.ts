import { X509Certificate } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceKey } from '../src/services/session/device_key';
import { InviteCode } from '../src/services/session/invite_code';
import { useKit } from '../test/kit';
import { qrModules, qrPng } from './onboarding';
import { DEVICE_CERT_REQUIRED, fingerprintOf, startKitHttps, type RunningHttpsKit } from './tls';

interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

/** One HTTPS request that trusts the kit's CA, with an optional client certificate. */
function call(
  kit: RunningHttpsKit,
  method: string,
  path: string,
  body?: unknown,
  client?: { cert: string; key: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${kit.url}${path}`,
      { method, ca: kit.pki.caPem, headers: { 'content-type': 'application/json' }, agent: false, ...(client ?? {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} });
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function newInvite(kit: RunningHttpsKit, body: unknown = {}): Promise<{ secret: string; code: string; bundle: string }> {
  return (await call(kit, 'POST', '/__test/onboarding/invite', body)).json as { secret: string; code: string; bundle: string };
}

describe('the stand-in over HTTPS with its own CA', () => {
  let kit: RunningHttpsKit;
  beforeAll(async () => {
    kit = await startKitHttps({ testControls: true });
  });
  afterAll(() => kit.close());

  it('presents a server certificate for 127.0.0.1 and localhost issued by the CA it publishes', async () => {
    const pins = await call(kit, 'GET', '/api/v1/onboarding/pins');
    expect(pins.status).toBe(200);
    const ca = new X509Certificate(pins.json['caPem'] as string);
    const server = new X509Certificate(kit.pki.serverCertPem);
    expect(pins.json['caFp']).toBe(fingerprintOf(ca.toString()));
    expect(pins.json['serverFp']).toBe(kit.pki.serverFp);
    expect(pins.json['caFp']).toMatch(/^[0-9a-f]{64}$/);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(ca.ca).toBe(true);
  });

  it('prints a version 2 bundle and a 24-character code whose tag authenticates the pins', async () => {
    const invite = await newInvite(kit);
    const bundle = JSON.parse(invite.bundle) as Record<string, unknown>;
    expect(bundle).toEqual({ v: 2, url: kit.url, bootstrapSecret: invite.secret, serverFp: kit.pki.serverFp, caFp: kit.pki.caFp });
    expect(invite.code).toMatch(/^([0-9A-Z]{4}-){5}[0-9A-Z]{4}$/);
    const code = InviteCode.parse(invite.code)!;
    expect(code.code).toBe(invite.secret);
    expect(code.matches(kit.pki.caFp, kit.pki.serverFp)).toBe(true);
  });

  it('issues a device certificate for the key of the request, signed by its CA, once per secret', async () => {
    const { secret } = await newInvite(kit, { email: 'oct2@kit.test' });
    const key = DeviceKey.generate();
    const first = await call(kit, 'POST', '/api/v1/onboarding/redeem', { bootstrapSecret: secret, csrPem: key.csrPem });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String), user: { callsign: expect.any(String) } });
    const device = first.json['device'] as Record<string, string>;
    const cert = new X509Certificate(device['certPem']!);
    expect(cert.verify(new X509Certificate(kit.pki.caPem).publicKey)).toBe(true);
    expect(cert.subject).toBe(`CN=${device['deviceId']}`);
    expect(cert.keyUsage).toContain('1.3.6.1.5.5.7.3.2');
    expect(Buffer.from(cert.publicKey.export({ format: 'der', type: 'spki' }))).toEqual(Buffer.from(key.spkiDer));
    expect(new Date(device['expiresAt']!).getTime()).toBe(new Date(cert.validTo).getTime());
    expect(device['caPem']).toBe(kit.pki.caPem);

    const again = await call(kit, 'POST', '/api/v1/onboarding/redeem', { bootstrapSecret: secret, csrPem: key.csrPem });
    expect(again.status).toBe(401);
  });

  it('of two redeems of one secret at once, exactly one succeeds', async () => {
    const { secret } = await newInvite(kit, { email: 'oct3@kit.test' });
    const [a, b] = [DeviceKey.generate(), DeviceKey.generate()];
    const answers = await Promise.all([
      call(kit, 'POST', '/api/v1/onboarding/redeem', { bootstrapSecret: secret, csrPem: a.csrPem }),
      call(kit, 'POST', '/api/v1/onboarding/redeem', { bootstrapSecret: secret, csrPem: b.csrPem }),
    ]);
    expect(answers.map((x) => x.status).sort()).toEqual([200, 401]);
  });

  it('refuses a request without a device certificate, and admits one with it', async () => {
    const { secret } = await newInvite(kit);
    const key = DeviceKey.generate();
    const redeemed = await call(kit, 'POST', '/api/v1/onboarding/redeem', { bootstrapSecret: secret, csrPem: key.csrPem });
    const device = redeemed.json['device'] as Record<string, string>;
    const bearer = { authorization: `Bearer ${redeemed.json['accessToken'] as string}` };

    const without = await call(kit, 'GET', '/api/v1/auth/me');
    expect(without).toEqual({ status: 403, json: { message: DEVICE_CERT_REQUIRED } });

    const withCert = await new Promise<number>((resolve, reject) => {
      const req = httpsRequest(
        `${kit.url}/api/v1/auth/me`,
        { ca: kit.pki.caPem, cert: device['certPem'], key: key.privateKeyPem, headers: bearer, agent: false },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(withCert).toBe(200);
    expect(kit.tls.seen.at(-1)).toEqual({ path: '/api/v1/auth/me', deviceId: device['deviceId'] });
  });

  it('answers 400 for a request whose signature does not verify, and leaves the secret usable', async () => {
    const { secret } = await newInvite(kit);
    const good = DeviceKey.generate().csrPem;
    const der = Buffer.from(good.replace(/-----[^-]+-----|\s/g, ''), 'base64');
    der.writeUInt8(der.readUInt8(der.length - 5) ^ 0x01, der.length - 5); // inside the signature
    const tampered = `-----BEGIN CERTIFICATE REQUEST-----\n${der.toString('base64')}\n-----END CERTIFICATE REQUEST-----\n`;
    const bad = await call(kit, 'POST', '/api/v1/onboarding/redeem', { bootstrapSecret: secret, csrPem: tampered });
    expect(bad.status).toBe(400);
    const retry = await call(kit, 'POST', '/api/v1/onboarding/redeem', { bootstrapSecret: secret, csrPem: good });
    expect(retry.status).toBe(200);
  });

  it('answers 401 for an expired secret and 429 after repeated wrong codes', async () => {
    const { secret } = await newInvite(kit, { ttlSeconds: 60 });
    kit.kit.clockOffsetMs = 61_000;
    try {
      expect((await call(kit, 'POST', '/api/v1/onboarding/redeem', { bootstrapSecret: secret })).status).toBe(401);
    } finally {
      kit.kit.clockOffsetMs = 0;
    }
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await call(kit, 'POST', '/api/v1/onboarding/redeem', { bootstrapSecret: `WRONG${i}` })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    // Even the right code is held back while the phone is locked out.
    const { secret: fresh } = await newInvite(kit);
    expect((await call(kit, 'POST', '/api/v1/onboarding/redeem', { bootstrapSecret: fresh })).status).toBe(429);
    await call(kit, 'POST', '/__test/onboarding/reset-tries');
  });
});

describe('the stand-in over plain HTTP', () => {
  const kit = useKit();

  it('publishes no pins, prints a version 1 bundle and a 16-character code, and issues no certificates', async () => {
    const pins = await fetch(`${kit.current.url}/api/v1/onboarding/pins`);
    expect(pins.status).toBe(404);
    const res = await fetch(`${kit.current.url}/__test/onboarding/invite`, { method: 'POST' });
    const invite = (await res.json()) as { secret: string; code: string; bundle: string };
    expect(JSON.parse(invite.bundle)).toEqual({ v: 1, url: kit.current.url, bootstrapSecret: invite.secret });
    expect(invite.code).toMatch(/^([0-9A-Z]{4}-){3}[0-9A-Z]{4}$/);
    const withCsr = await fetch(`${kit.current.url}/api/v1/onboarding/redeem`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ bootstrapSecret: invite.secret, csrPem: DeviceKey.generate().csrPem }),
    });
    expect(withCsr.status).toBe(400);
    const plain = await fetch(`${kit.current.url}/api/v1/onboarding/redeem`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ bootstrapSecret: invite.secret }),
    });
    expect(plain.status).toBe(200);
    expect(((await plain.json()) as Record<string, unknown>)['device']).toBeUndefined();
  });
});

describe('the QR of a bundle', () => {
  it('decodes back to the bundle text with an independent reader', async () => {
    const text = JSON.stringify({ v: 1, url: 'http://127.0.0.1:3000', bootstrapSecret: 'ABCDEFGHJKMNPQRS' });
    const { size, dark } = qrModules(text);
    const scale = 6;
    const quiet = 4;
    const side = (size + 2 * quiet) * scale;
    const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const mx = Math.floor(x / scale) - quiet;
        const my = Math.floor(y / scale) - quiet;
        if (mx >= 0 && my >= 0 && mx < size && my < size && dark(mx, my)) rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
    expect(jsQR(rgba, side, side)?.data).toBe(text);
    const png = await qrPng(text);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});
