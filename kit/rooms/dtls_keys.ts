import { randomBytes, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import type { DtlsKeys } from 'werift';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

// ECDSA P-256 with SHA-256, in the WebRTC library's own numbering.
const SIGNATURE_HASH = { hash: 4, signature: 3 } as DtlsKeys['signatureHash'];

/**
 * The room server's DTLS certificate, made here once: the WebRTC library's own maker shares a
 * certificate library with the kit's enrolment authority, and the two versions clash in one process.
 */
export async function makeDtlsKeys(): Promise<DtlsKeys> {
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomBytes(8).toString('hex'),
    name: 'CN=Brivalt kit rooms',
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 30 * 86_400_000),
    signingAlgorithm: alg,
    keys,
  });
  const keyPem = x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY');
  return { certPem: cert.toString('pem'), keyPem, signatureHash: SIGNATURE_HASH };
}
