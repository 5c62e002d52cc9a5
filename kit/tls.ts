import 'reflect-metadata';
import { createHash, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServerOptions as HttpsOptions } from 'node:https';
import type { TLSSocket } from 'node:tls';
import * as x509 from '@peculiar/x509';
import type { Kit } from './kit';
// Types only: the server imports the route modules, which import this file.
import type { RunningKit, StartOptions } from './server';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const EC: EcKeyGenParams & EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY_MS = 86_400_000;

/** The kit's test certificate authority and its server certificate, made fresh per start. */
export interface KitPki {
  readonly caPem: string;
  /** SHA-256 of the DER form, 64 lower-case hexadecimal digits. */
  readonly caFp: string;
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
  readonly serverFp: string;
  /** Issues a device certificate for the key of a verified request. */
  issueDeviceCert(csrPem: string, deviceId: string, lifetimeMs?: number): Promise<IssuedDeviceCert>;
}

export interface IssuedDeviceCert {
  readonly certPem: string;
  readonly expiresAt: Date;
}

/** A certificate request that does not verify or cannot be read. */
export class BadRequestError extends Error {}

export function fingerprintOf(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
}

function pemOf(label: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der).toString('base64').replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN ${label}-----\n${b64}-----END ${label}-----\n`;
}

function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f; // positive
  return bytes.toString('hex');
}

async function keyPair(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
}

export interface PkiOptions {
  /** Names of the server certificate: IP addresses and DNS names. */
  readonly ips?: readonly string[];
  readonly dnsNames?: readonly string[];
  /** Names the CA differently, so two stand-ins can be told apart in tests. */
  readonly caName?: string;
  /** The server certificate's dates, when a test needs one out of date. */
  readonly serverNotBefore?: Date;
  readonly serverNotAfter?: Date;
}

/** Makes a CA and a server certificate for 127.0.0.1 and "localhost" (by default). */
export async function makeKitPki(options: PkiOptions = {}): Promise<KitPki> {
  const now = Date.now();
  const caKeys = await keyPair();
  const caName = `CN=${options.caName ?? 'Brivalt Kit Test CA'}`;
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: caName,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + 3650 * DAY_MS),
    keys: caKeys,
    signingAlgorithm: EC,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });

  const serverKeys = await keyPair();
  const ips = options.ips ?? ['127.0.0.1'];
  const dnsNames = options.dnsNames ?? ['localhost'];
  const server = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=brivalt-kit',
    issuer: ca.subject,
    notBefore: options.serverNotBefore ?? new Date(now - DAY_MS),
    notAfter: options.serverNotAfter ?? new Date(now + 825 * DAY_MS),
    publicKey: serverKeys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: EC,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...ips.map((value) => ({ type: 'ip' as const, value })),
        ...dnsNames.map((value) => ({ type: 'dns' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });

  const caPem = ca.toString('pem') + '\n';
  const serverCertPem = server.toString('pem') + '\n';
  const serverKeyPem = pemOf('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', serverKeys.privateKey));

  return {
    caPem,
    caFp: fingerprintOf(caPem),
    serverCertPem,
    serverKeyPem,
    serverFp: fingerprintOf(serverCertPem),
    async issueDeviceCert(csrPem, deviceId, lifetimeMs = 30 * DAY_MS) {
      let csr: x509.Pkcs10CertificateRequest;
      try {
        csr = new x509.Pkcs10CertificateRequest(csrPem);
      } catch {
        throw new BadRequestError('unreadable certificate request');
      }
      if (!(await csr.verify().catch(() => false))) throw new BadRequestError('certificate request signature does not verify');
      const issued = Date.now();
      // Whole seconds: the certificate cannot say more, and the phone stores what the kit states.
      const expiresAt = new Date(Math.floor((issued + lifetimeMs) / 1000) * 1000);
      const cert = await x509.X509CertificateGenerator.create({
        serialNumber: serial(),
        subject: `CN=${deviceId}`,
        issuer: ca.subject,
        notBefore: new Date(issued - 60_000),
        notAfter: expiresAt,
        publicKey: csr.publicKey,
        signingKey: caKeys.privateKey,
        signingAlgorithm: EC,
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.clientAuth]),
          await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
        ],
      });
      return { certPem: cert.toString('pem') + '\n', expiresAt };
    },
  };
}

/** HTTPS with mutual TLS: clients may present a device certificate of the kit's CA. */
export function kitHttpsOptions(pki: KitPki): HttpsOptions {
  return {
    key: pki.serverKeyPem,
    cert: pki.serverCertPem,
    ca: pki.caPem,
    // Asked for, not demanded at the handshake: enrolment comes before the phone has one.
    requestCert: true,
    rejectUnauthorized: false,
  };
}

/** The device id of a verified client certificate (its common name), or undefined. */
export function deviceIdOfSocket(socket: TLSSocket): string | undefined {
  if (!socket.authorized) return undefined;
  const cn = socket.getPeerCertificate().subject?.CN;
  return typeof cn === 'string' && cn ? cn : undefined;
}

const registry = new WeakMap<object, KitPki>();

/** The PKI of a stand-in started by `startKitHttps`, or undefined in plain HTTP mode. */
export function pkiOf(kit: Kit): KitPki | undefined {
  const https = (kit.options as StartOptions).https;
  return https ? registry.get(https) : undefined;
}

/** One request as the HTTPS stand-in saw it: which device certificate came with it. */
export interface TlsSeen {
  readonly path: string;
  readonly deviceId: string | undefined;
}

export interface TlsControls {
  /** When on, every request but enrolment and test controls needs a valid device certificate. */
  requireDeviceCert: boolean;
  readonly seen: TlsSeen[];
}

export interface RunningHttpsKit extends RunningKit {
  readonly pki: KitPki;
  readonly tls: TlsControls;
}

export const DEVICE_CERT_REQUIRED = 'device certificate required';

function open(path: string): boolean {
  const p = path.replace(/\/{2,}/g, '/');
  return p.startsWith('/api/v1/onboarding/') || p.startsWith('/__test/');
}

/** Starts the stand-in over HTTPS with a fresh CA (or the given one) and mutual TLS. */
export async function startKitHttps(
  options: StartOptions & { readonly pki?: KitPki; readonly requireDeviceCert?: boolean } = {},
): Promise<RunningHttpsKit> {
  const { pki: given, requireDeviceCert, ...rest } = options;
  const pki = given ?? (await makeKitPki());
  const https = kitHttpsOptions(pki);
  registry.set(https, pki);
  const tls: TlsControls = { requireDeviceCert: requireDeviceCert ?? true, seen: [] };
  const refuse = (req: IncomingMessage, path: string): string | undefined => {
    const deviceId = deviceIdOfSocket(req.socket as TLSSocket);
    tls.seen.push({ path, deviceId });
    return tls.requireDeviceCert && !deviceId && !open(path) ? DEVICE_CERT_REQUIRED : undefined;
  };
  const { startKit } = await import('./server');
  const running = await startKit({ ...rest, https, deviceIdOf: deviceIdOfSocket, refuse });
  return { ...running, pki, tls };
}
