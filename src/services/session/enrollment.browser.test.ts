/*
 * Runs the real module worker in a browser page and checks with WebCrypto, not the app's own code,
 * that its key texts are valid.
 */
import { describe, expect, it } from 'vitest';
import { generateEnrollmentKeyInBackground } from './enrollment';

/**
 * Strips the armour lines and line breaks, since importKey takes the raw DER bytes.
 */
function der(pem: string): Uint8Array<ArrayBuffer> {
  const b64 = pem.replace(/-----[^-]+-----/g, '').replace(/\s/g, '');
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

describe('the enrolment key in a module worker', () => {
  it('answers a request and a PKCS#8 key that the browser’s own WebCrypto imports as P-256', async () => {
    const { csrPem, privateKeyPem } = await generateEnrollmentKeyInBackground();
    expect(csrPem).toMatch(/^-----BEGIN CERTIFICATE REQUEST-----\n[A-Za-z0-9+/=\n]+-----END CERTIFICATE REQUEST-----\n$/);
    const key = await crypto.subtle.importKey('pkcs8', der(privateKeyPem), { name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign']);
    expect((key.algorithm as EcKeyAlgorithm).namedCurve).toBe('P-256');
    // A second call starts its own worker and must not repeat the first key.
    const again = await generateEnrollmentKeyInBackground();
    expect(again.privateKeyPem).not.toBe(privateKeyPem);
  });
});
