/*
 * Drives enrolment from the raw bundle or typed code to the restored session, against test kits
 * that run locally over plain HTTP and over HTTPS. A test usually asks a kit for an invite, reads
 * it into an Enrollment, runs enroll on a fresh phone, then looks at the secure store, the TLS
 * host and the kit's request log. Refusals are checked by their exact sentence and by what did not
 * change. The kits live for a whole suite and the TLS host for the whole module, so tests compare
 * counts before and after, and hooks reset the shared state.
 */
import { Agent as HttpsAgent } from 'node:https';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiClientProvider, baseUrlProvider, resetRefreshStateForTests } from '../../data/api/api_client';
import { AuthSignedIn, authControllerProvider } from '../../data/auth_state';
import { SecureStore, secureStoreProvider } from '../../data/secure_store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { NodeEventHttpClient } from '../../platform/node/node_event_http';
import { installNodeTlsHost } from '../../platform/node/node_tls';
import { setTlsHost } from '../../platform/tls';
import { newStore, type AppStore } from '../../state/store';
import { startKit, type RunningKit } from '../../../kit/server';
import { makeKitPki, startKitHttps, type RunningHttpsKit } from '../../../kit/tls';
import { DeviceKey } from './device_key';
import { inviteTag } from './invite_code';
import {
  Enrollment,
  EnrollmentText,
  NEEDS_PHONE_APP,
  enroll,
  enrollmentForTypedCode,
  readBundle,
  readTypedCode,
  type Checked,
} from './enrollment';
import { KitIdentity } from './kit_tls';
import { RealtimeService } from './realtime';

/**
 * Installed when the module loads, before a test runs. It holds the one applied identity, which
 * the phones of these tests share although their stores are separate.
 */
const host = installNodeTlsHost();

interface Invite {
  readonly secret: string;
  readonly code: string;
  readonly bundle: string;
}

/**
 * The kit's certificate comes from its own CA, which Node does not know, so the direct control
 * requests must name that CA to connect.
 */
function caAgent(kit: RunningHttpsKit): HttpsAgent {
  return new HttpsAgent({ ca: kit.pki.caPem });
}

/**
 * Only the HTTPS kit has a pki member, so its presence decides whether the request needs an agent.
 * The body can name the user the invite is for, as the tests do with email.
 */
async function invite(kit: RunningKit | RunningHttpsKit, body: Record<string, unknown> = {}): Promise<Invite> {
  const httpsAgent = 'pki' in kit ? caAgent(kit) : undefined;
  return (await axios.post(`${kit.url}/__test/onboarding/invite`, body, { httpsAgent })).data as Invite;
}

/**
 * Makes the HTTPS kit give a prepared answer for paths matching pathPrefix, so a test can produce
 * replies that a working kit would not send.
 */
async function fault(kit: RunningHttpsKit, body: Record<string, unknown>): Promise<void> {
  await axios.post(`${kit.url}/__test/fault`, body, { httpsAgent: caAgent(kit) });
}

/**
 * The secure store is put into the app store's provider, so enroll writes to the same instance the
 * test reads. Two calls give phones that share no tokens, address or stored identity.
 */
function phone(): { store: AppStore; secure: SecureStore } {
  const store = newStore();
  const secure = new SecureStore(new MemoryKeyValue());
  store.set(secureStoreProvider, secure);
  return { store, secure };
}

/**
 * Throwing with the refusal's own sentence makes a failed expectation show why enrolment stopped.
 * Tests also call it without using the result, just to insist on success.
 */
function value<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new Error(`expected success, got: ${checked.message}`);
  return checked.value;
}

function message<T>(checked: Checked<T>): string {
  if (checked.ok) throw new Error('expected a failure');
  return checked.message;
}

/**
 * Sleeps at most 400 times 5 ms, about two seconds. The condition is tested once more after the
 * loop, so one that turns true during the last sleep still passes.
 */
async function waitUntil(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error('condition not met in time');
}

/**
 * enroll starts the session restore without waiting for it, so a successful result does not yet
 * mean signed in. This polls the controller for up to 200 rounds of at least 5 ms, and the error
 * names the last state reached.
 */
async function signedIn(store: AppStore): Promise<AuthSignedIn> {
  const controller = store.get(authControllerProvider);
  for (let i = 0; i < 200; i++) {
    const state = controller.current;
    if (state instanceof AuthSignedIn) return state;
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`not signed in: ${String(controller.current?.kind)}`);
}

/**
 * Taken before and after a step; an equal count shows that no bootstrap secret reached the kit in
 * between.
 */
const redeems = (kit: RunningKit): number => kit.kit.countRequests('POST', '/onboarding/redeem');
/**
 * The overrides are spread last and so win over the kit's real values: passing url alone gives
 * another address with this kit's true fingerprints.
 */
const v2 = (kit: RunningHttpsKit, secret: string, pins: Partial<Record<'caFp' | 'serverFp' | 'url', string>> = {}): string =>
  JSON.stringify({ v: 2, url: kit.url, bootstrapSecret: secret, serverFp: kit.pki.serverFp, caFp: kit.pki.caFp, ...pins });

describe('readBundle', () => {
  // The rows follow the order of the checks in readBundle: JSON, object, version, address and
  // secret, fingerprints, scheme. Each bundle passes the checks before the one it is meant to
  // fail. The version is compared strictly, so the text "1" is refused although the number 1 is
  // accepted.
  it.each([
    ['text that is not JSON', 'hello', EnrollmentText.notBundle],
    ['a JSON list', '[1,2]', EnrollmentText.notBundle],
    ['a JSON number', '42', EnrollmentText.notBundle],
    ['version 3', '{"v":3,"url":"http://k","bootstrapSecret":"S"}', EnrollmentText.missingFields],
    ['a version as text', '{"v":"1","url":"http://k","bootstrapSecret":"S"}', EnrollmentText.missingFields],
    ['no url', '{"v":1,"bootstrapSecret":"S"}', EnrollmentText.missingFields],
    ['a blank secret', '{"v":1,"url":"http://k","bootstrapSecret":"  "}', EnrollmentText.missingFields],
    ['a url that is not text', '{"v":1,"url":7,"bootstrapSecret":"S"}', EnrollmentText.missingFields],
    ['version 2 without caFp', '{"v":2,"url":"https://k","bootstrapSecret":"S","serverFp":"aa"}', EnrollmentText.missingFields],
    // Pins guard TLS only: over any other scheme the secret would go in the clear.
    ['pins with a plain http address', '{"v":2,"url":"http://k:8443","bootstrapSecret":"S","serverFp":"aa","caFp":"bb"}', EnrollmentText.pinnedNeedsHttps],
    ['pins with another scheme', '{"v":2,"url":"ws://k","bootstrapSecret":"S","serverFp":"aa","caFp":"bb"}', EnrollmentText.pinnedNeedsHttps],
    ['pins with an address that is no URL', '{"v":2,"url":"kit.local:8443","bootstrapSecret":"S","serverFp":"aa","caFp":"bb"}', EnrollmentText.pinnedNeedsHttps],
  ])('rejects %s', (_name, raw, text) => {
    expect(message(readBundle(raw))).toBe(text);
  });

  it('takes https in any letter case for pins, and plain http without them', () => {
    expect(value(readBundle('{"v":2,"url":"HTTPS://kit","bootstrapSecret":"S","serverFp":"aa","caFp":"bb"}')).pinned).toBe(true);
    expect(value(readBundle('{"v":1,"url":"http://kit:3000","bootstrapSecret":"S"}')).pinned).toBe(false);
  });

  // Version 1 returns before the fingerprints are looked at, so carrying them does not make the
  // enrolment pinned. The trailing slash stays: only surrounding blanks are removed from the
  // address and the secret.
  it('reads version 1 without fingerprints, even when it carries some, and only trims the url', () => {
    const e = value(readBundle('{"v":1,"url":" http://kit:3000/ ","bootstrapSecret":" ABC ","serverFp":"aa","caFp":"bb"}'));
    expect(e).toEqual(new Enrollment('http://kit:3000/', 'ABC'));
    expect(e.pinned).toBe(false);
  });

  // Colons and letter case are kept here; differences in notation are left to the later comparison
  // with the certificate.
  it('reads version 2 with its fingerprints as they stand', () => {
    const e = value(readBundle('{"v":2,"url":"https://kit","bootstrapSecret":"S","serverFp":"AA:BB","caFp":"CC"}'));
    expect(e).toEqual(new Enrollment('https://kit', 'S', 'AA:BB', 'CC'));
    expect(e.pinned).toBe(true);
  });
});

describe('readTypedCode', () => {
  // The code is judged before the address, so the first row reports the code. The last row has 24
  // characters and therefore a tag, and a tagged code does not accept a plain http address.
  it.each([
    ['ABCD-EFGH', 'kit', EnrollmentText.incompleteCode],
    ['ABCD-EFGH-JKMN-PQRS', '', EnrollmentText.badAddress],
    ['ABCD-EFGH-JKMN-PQRS-TVWX-YZ01', 'http://kit', EnrollmentText.badAddress],
  ])('%j at %j: %s', (code, address, text) => {
    expect(message(readTypedCode(code, address))).toBe(text);
  });

  // Sixteen characters are the bare secret without a tag, which is what selects plain HTTP and
  // port 3000. The code is stored in capitals without its dashes.
  it('takes a 16-character code in lower case with an address without scheme as plain HTTP on 3000', () => {
    const typed = value(readTypedCode('abcd-efgh-jkmn-pqrs', '127.0.0.1'));
    expect(typed.url).toBe('http://127.0.0.1:3000');
    expect(typed.invite.code).toBe('ABCDEFGHJKMNPQRS');
  });
});

describe('enrolment against the plain-HTTP stand-in', () => {
  let kit: RunningKit;
  beforeAll(async () => {
    kit = await startKit({ testControls: true });
  });
  afterAll(() => kit.close());
  // The refresh state belongs to the API client module and not to a store, so a new phone alone
  // would not start without what the previous test left.
  beforeEach(() => resetRefreshStateForTests());

  // The Enrollment is built directly because readBundle would already refuse this address; the
  // test is for the check in enroll itself. If key generation were reached, its rejection would
  // give a different sentence.
  it('a pinned enrolment to a plain http address is refused before any request', async () => {
    const { store } = phone();
    const before = kit.kit.log.length;
    const out = await enroll(store, new Enrollment(kit.url, 'SECRET', 'aa'.repeat(32), 'bb'.repeat(32)), {
      generateKey: () => Promise.reject(new Error('no key is made either')),
    });
    expect(message(out)).toBe(EnrollmentText.pinnedNeedsHttps);
    expect(kit.kit.log.length).toBe(before);
  });

  // An identity from an earlier kit is stored first, so the test can show that an unpinned
  // enrolment removes it. If it stayed, the TLS host could go on presenting it to a kit it does
  // not belong to.
  it('enrols by a version 1 bundle: address and tokens stored, the session restored, no identity left', async () => {
    const { store, secure } = phone();
    const old = KitIdentity.fromJson({ deviceId: 'old', certPem: 'C', keyPem: 'K', caPem: 'A', expiresAt: '2099-01-01T00:00:00Z' })!;
    await secure.setKitIdentity(old);
    const { bundle } = await invite(kit, { email: 'oct3@kit.test' });
    const callsign = value(await enroll(store, value(readBundle(bundle))));
    expect(callsign).toBe(kit.kit.userByEmail('oct3@kit.test')!.callsign);
    expect(await secure.getBaseUrl()).toBe(kit.url);
    expect(await secure.getAccessToken()).toEqual(expect.any(String));
    expect(await secure.getKitIdentity()).toBeUndefined();
    expect(host.currentAgent()).toBeUndefined();
    expect(await store.get(baseUrlProvider)).toBe(kit.url);
    expect((await signedIn(store)).user.email).toBe('oct3@kit.test');
  });

  // The rejecting generateKey turns any attempt to make a key into a failed enrolment, so success
  // proves that none was made.
  it('enrols by a typed 16-character code without fingerprints or a device key', async () => {
    const { store, secure } = phone();
    const { code } = await invite(kit);
    // Removing the scheme leaves host and port, as a user would type them, and readTypedCode has
    // to add http again.
    const address = kit.url.replace('http://', '');
    const enrollment = value(await enrollmentForTypedCode(value(readTypedCode(code.toLowerCase(), address))));
    expect(enrollment.pinned).toBe(false);
    value(await enroll(store, enrollment, { generateKey: () => Promise.reject(new Error('no key for an unpinned code')) }));
    expect(await secure.getBaseUrl()).toBe(kit.url);
    await signedIn(store);
  });

  // Each row gets a valid secret and returns the one to try: the first spends it with a direct
  // redeem, the second ignores it for one the kit never issued. Both end in the same sentence.
  it.each([
    ['a used secret', async (secret: string) => {
      await axios.post(`${kit.url}/api/v1/onboarding/redeem`, { bootstrapSecret: secret });
      return secret;
    }, EnrollmentText.expired],
    ['an unknown secret', () => Promise.resolve('ZZZZZZZZZZZZZZZZ'), EnrollmentText.expired],
  ])('refuses %s and changes nothing stored', async (_name, make, text) => {
    const { store, secure } = phone();
    // A previous address makes an early write visible, which an empty store could not show as
    // clearly.
    await secure.setBaseUrl('http://previous:3000');
    const secret = await make((await invite(kit)).secret);
    expect(message(await enroll(store, new Enrollment(kit.url, secret)))).toBe(text);
    expect(await secure.getBaseUrl()).toBe('http://previous:3000');
    expect(await secure.getAccessToken()).toBeUndefined();
    // The kit is shared by the suite, so the refused tries are cleared here to keep them from
    // counting against later tests.
    await axios.post(`${kit.url}/__test/onboarding/reset-tries`);
  });

  // A 400 shows the kit's message only when there is one; otherwise the status is shown. Axios
  // treats 201 as success, so that row is stopped by enroll's own demand for exactly 200. The last
  // row has no refreshToken and fails before anything is stored.
  it.each([
    [{ status: 429, body: { message: 'slow down' } }, EnrollmentText.tooMany],
    [{ status: 400, body: { message: 'bootstrapSecret required' } }, 'Provisioning failed: bootstrapSecret required'],
    [{ status: 400, body: { error: 'x' } }, 'Provisioning failed (400).'],
    [{ status: 403, body: {} }, 'Provisioning failed (403).'],
    [{ status: 500, body: {} }, 'Provisioning failed (500).'],
    [{ status: 201, body: { accessToken: 'a', refreshToken: 'r' } }, 'This phone was not set up. redeem failed: 201'],
    [{ status: 200, body: { accessToken: 'a' } }, 'This phone was not set up. the kit did not send the sign-in tokens'],
  ])('maps the kit answer %j to %j', async (answer, text) => {
    const { store, secure } = phone();
    await axios.post(`${kit.url}/__test/fault`, { ...answer, pathPrefix: '/onboarding/redeem' });
    const { secret } = await invite(kit);
    expect(message(await enroll(store, new Enrollment(kit.url, secret)))).toBe(text);
    expect(await secure.getAccessToken()).toBeUndefined();
  });

  // Starting a kit and closing it again gives a well-formed address where nothing listens. With no
  // response there is no status, so the sentence falls back to the error kind.
  it('reports an unreachable kit by the failure kind', async () => {
    const down = await startKit();
    await down.close();
    const { store } = phone();
    expect(message(await enroll(store, new Enrollment(down.url, 'ABCDEFGHJKMNPQRS')))).toBe('Provisioning failed (network: connectionError).');
  });

  // The prepared answer has tokens but no user. A missing callsign is not a failure: enrolment
  // succeeds with empty text.
  it('shows an empty callsign when the kit sent none', async () => {
    const { store } = phone();
    await axios.post(`${kit.url}/__test/fault`, { status: 200, body: { accessToken: 'a', refreshToken: 'r' }, pathPrefix: '/onboarding/redeem' });
    expect(value(await enroll(store, new Enrollment(kit.url, 'ANYTHINGANYTHING')))).toBe('');
  });
});

describe('pinned enrolment against the HTTPS stand-in', () => {
  let kit: RunningHttpsKit;
  let stranger: RunningHttpsKit;
  beforeAll(async () => {
    kit = await startKitHttps({ testControls: true, singleDevice: false });
    // The second kit has its own CA, so its certificates cannot satisfy the first kit's pins.
    stranger = await startKitHttps({ testControls: true, pki: await makeKitPki({ caName: 'Stranger CA' }) });
  });
  afterAll(async () => {
    await kit.close();
    await stranger.close();
  });
  beforeEach(() => resetRefreshStateForTests());
  // The host outlives each test, so an applied identity is dropped here. Setting the host again
  // matters after the browser case, which removes it; as a hook this also runs when a test fails.
  afterEach(() => {
    host.clear();
    setTlsHost(host);
  });

  // Besides filling its own store, this applies the new identity to the shared TLS host. A second
  // phone made in the same test therefore starts with an agent already applied.
  async function enrolledPhone(email = 'oct4@kit.test'): Promise<{ store: AppStore; secure: SecureStore; identity: KitIdentity }> {
    const p = phone();
    value(await enroll(p.store, value(readBundle((await invite(kit, { email })).bundle))));
    return { ...p, identity: (await p.secure.getKitIdentity())! };
  }

  it('enrols by a typed 24-character code: pins checked, identity stored and applied, requests present it', async () => {
    const { store, secure } = phone();
    const { code } = await invite(kit, { email: 'oct5@kit.test' });
    // Sixteen characters of secret followed by eight of tag; the tag is what leads to a pinned
    // enrolment.
    expect(code.replace(/-/g, '')).toHaveLength(24);
    const typed = value(readTypedCode(code, kit.url.replace('https://', '')));
    const enrollment = value(await enrollmentForTypedCode(typed));
    expect(enrollment.pinned).toBe(true);
    value(await enroll(store, enrollment));

    const identity = (await secure.getKitIdentity())!;
    expect(identity.caPem).toBe(kit.pki.caPem);
    expect(host.usable(identity)).toBe(true);
    expect(host.currentAgent()).toBeDefined();
    expect(await secure.getBaseUrl()).toBe(kit.url);

    // The session restore and every API request go over mutual TLS with the device certificate.
    expect((await signedIn(store)).user.email).toBe('oct5@kit.test');
    // The log holds requests from the whole suite, so the last entry is the one that belongs to
    // this phone.
    const me = kit.tls.seen.filter((s) => s.path === '/api/v1/auth/me');
    expect(me.at(-1)?.deviceId).toBe(identity.deviceId);
    const api = await store.get(apiClientProvider);
    expect((await api.get('/auth/me')).status).toBe(200);
    // The realtime event stream presents it too.
    const realtime = new RealtimeService(kit.url, secure, () => Promise.resolve(new NodeEventHttpClient()));
    const off = realtime.stream.subscribe(() => undefined);
    try {
      // Subscribing returns before the kit has seen the request, hence the wait.
      await waitUntil(() => kit.tls.seen.some((s) => s.path === '/api/v1/events'));
      // The whole list is compared, so a second stream request on this kit, or one without the
      // device certificate, would fail.
      expect(kit.tls.seen.filter((s) => s.path === '/api/v1/events').map((s) => s.deviceId)).toEqual([identity.deviceId]);
    } finally {
      // In the finally block so that the stream is also ended when the wait or the comparison
      // throws.
      off();
      realtime.dispose();
    }
  });

  it('enrols by a version 2 bundle, and a bundle that writes its fingerprints with colons too', async () => {
    const { identity } = await enrolledPhone();
    expect(identity.deviceId).toMatch(/^dev-/);
    const { store, secure } = phone();
    // For example "aabbcc" becomes "AA:BB:CC"; the lookahead leaves out the colon after the last
    // pair.
    const colons = (fp: string): string => fp.toUpperCase().replace(/(..)(?!$)/g, '$1:');
    const { secret } = await invite(kit);
    const bundle = v2(kit, secret, { caFp: colons(kit.pki.caFp), serverFp: colons(kit.pki.serverFp) });
    value(await enroll(store, value(readBundle(bundle))));
    expect(await secure.getKitIdentity()).toBeDefined();
  });

  // The real secret with an invented tag has the right length, so it parses and the pins are
  // fetched. The tag then fails to authenticate them, and the redeem count stays the same.
  it('refuses a code with a wrong tag before any secret is sent', async () => {
    const i = await invite(kit);
    const before = redeems(kit);
    const typed = value(readTypedCode(i.secret + 'ZZZZZZZZ', kit.url));
    expect(message(await enrollmentForTypedCode(typed))).toBe(EnrollmentText.kitMismatch);
    expect(redeems(kit)).toBe(before);
  });

  it('refuses a kit whose CA certificate is not its caFp, though the tag authenticates the fingerprints', async () => {
    const i = await invite(kit);
    const other = await makeKitPki();
    // Asserts the precondition: the code's last eight characters are the right tag for these
    // fingerprints. The tag check therefore passes, and only the comparison of the CA certificate
    // with caFp can cause the refusal.
    expect(inviteTag(i.secret, kit.pki.caFp, kit.pki.serverFp)).toBe(i.code.replace(/-/g, '').slice(16));
    await fault(kit, { status: 200, body: { caPem: other.caPem, caFp: kit.pki.caFp, serverFp: kit.pki.serverFp }, pathPrefix: '/onboarding/pins' });
    const before = redeems(kit);
    expect(message(await enrollmentForTypedCode(value(readTypedCode(i.code, kit.url))))).toBe(EnrollmentText.kitMismatch);
    expect(redeems(kit)).toBe(before);
  });

  // A 404 is taken to mean that the kit has no pins route and gets its own sentence. The second
  // answer lacks caPem and serverFp, so it is refused before any comparison.
  it.each([
    [{ status: 404, body: { message: 'not found' } }, EnrollmentText.noTypedCodes],
    [{ status: 200, body: { caFp: 'aa' } }, 'This phone was not set up. the kit did not send its certificates'],
  ])('answers the pins answer %j with %j', async (answer, text) => {
    const i = await invite(kit);
    await fault(kit, { ...answer, pathPrefix: '/onboarding/pins' });
    expect(message(await enrollmentForTypedCode(value(readTypedCode(i.code, kit.url))))).toBe(text);
  });

  // The code needs a tag here: without one, enrollmentForTypedCode returns at once and makes no
  // request that could fail.
  it('reports an unreachable kit for a typed code by its address and the failure kind', async () => {
    const down = await startKitHttps();
    await down.close();
    const typed = value(readTypedCode('ABCD-EFGH-JKMN-PQRS-TVWX-YZ01', down.url));
    expect(message(await enrollmentForTypedCode(typed))).toBe(`Could not reach the kit at ${down.url} (connectionError).`);
  });

  it('refuses a stranger kit before the secret is sent, and keeps the working identity applied', async () => {
    const { store, secure, identity } = await enrolledPhone('oct6@kit.test');
    const agent = host.currentAgent();
    const { secret } = await invite(stranger);
    // Counted after the invite, which is itself a request to the stranger. An unchanged count then
    // shows that the connection ended before the redeem request was sent.
    const before = stranger.tls.seen.length;
    // The stranger's address with this kit's pins: what an interceptor would offer.
    const text = message(await enroll(store, value(readBundle(v2(kit, secret, { url: stranger.url })))));
    expect(text).toBe(EnrollmentText.certMismatch);
    expect(stranger.tls.seen.length).toBe(before);
    expect(await secure.getKitIdentity()).toEqual(identity);
    // Compares the object itself, so this also shows that the identity was not applied a second
    // time.
    expect(host.currentAgent()).toBe(agent);
    expect(await secure.getBaseUrl()).toBe(kit.url);
  });

  it('keeps the working identity when a new enrolment fails at the kit', async () => {
    const { store, secure, identity } = await enrolledPhone('oct7@kit.test');
    const tokens = await secure.getAccessToken();
    const { secret } = await invite(kit);
    // Spends the secret outside the phone, so the phone's own redeem meets a kit that passes the
    // pins and then answers 401.
    await axios.post(`${kit.url}/api/v1/onboarding/redeem`, { bootstrapSecret: secret }, { httpsAgent: caAgent(kit) });
    expect(message(await enroll(store, value(readBundle(v2(kit, secret)))))).toBe(EnrollmentText.expired);
    expect(await secure.getKitIdentity()).toEqual(identity);
    expect(await secure.getAccessToken()).toBe(tokens);
    expect(host.currentAgent()).toBeDefined();
  });

  // The rows follow the checks in identityFrom: device block present, block complete, CA matching
  // the pinned fingerprint, certificate fitting the key. The last row changes nothing, because a
  // genuine certificate for another phone's key is already wrong for this one.
  it.each([
    ['no device block', (_d: Record<string, unknown>) => undefined, 'the kit did not issue a device certificate'],
    ['a device block without its certificate', (d: Record<string, unknown>) => ({ ...d, certPem: undefined }), 'the kit sent an incomplete device certificate'],
    ['an unreadable expiry', (d: Record<string, unknown>) => ({ ...d, expiresAt: 'soon' }), 'the kit sent an incomplete device certificate'],
    ['another CA', (d: Record<string, unknown>) => ({ ...d, caPem: stranger.pki.caPem }), 'kit certificate does not match the QR code'],
    ['a certificate for another key', (d: Record<string, unknown>) => d, "the kit issued a certificate that does not fit this phone's key"],
  ])('refuses an answer with %s', async (_name, change, reason) => {
    // A real device block issued for some other key, changed as the case says.
    const other = await enrolledPhone('oct8@kit.test');
    // An undefined keyPem disappears when the answer is written as JSON, so enroll pairs the
    // certificate with the key it has just made. With the other phone's key left in, the pair
    // would fit and the last row would succeed.
    const device: Record<string, unknown> = { ...other.identity.toJson(), keyPem: undefined };
    const changed = change(device);
    await fault(kit, {
      status: 200,
      body: { accessToken: 'a', refreshToken: 'r', ...(changed ? { device: changed } : {}) },
      pathPrefix: '/onboarding/redeem',
    });
    const { store, secure } = phone();
    expect(message(await enroll(store, value(readBundle(v2(kit, 'ANY')))))).toBe(EnrollmentText.notSetUp + reason);
    // The answer carried usable tokens, yet none are stored: the identity is checked before the
    // first write.
    expect(await secure.getKitIdentity()).toBeUndefined();
    expect(await secure.getAccessToken()).toBeUndefined();
  });

  // A direct redeem gets a real certificate for a key made here, and the kit then repeats that
  // answer with the key added. The phone still makes its own key, which does not fit this
  // certificate, so enrolment succeeds only if the sent key is preferred.
  it('stores the key the kit sends in its device block instead of the phone’s', async () => {
    const key = DeviceKey.generate();
    const { secret } = await invite(kit);
    const issued = (
      await axios.post(`${kit.url}/api/v1/onboarding/redeem`, { bootstrapSecret: secret, csrPem: key.csrPem }, { httpsAgent: caAgent(kit) })
    ).data as { accessToken: string; refreshToken: string; device: Record<string, string> };
    await fault(kit, { status: 200, body: { ...issued, device: { ...issued.device, keyPem: key.privateKeyPem } }, pathPrefix: '/onboarding/redeem' });
    const { store, secure } = phone();
    value(await enroll(store, value(readBundle(v2(kit, 'ANY')))));
    expect((await secure.getKitIdentity())?.keyPem).toBe(key.privateKeyPem);
  });

  it('in a browser, where the TLS host is not available, says that it needs the phone app', async () => {
    // Takes the host away for both entry points. Each checks for it before contacting the kit, and
    // enroll also before making a key.
    setTlsHost(undefined);
    const { store } = phone();
    const before = redeems(kit);
    const text = message(await enroll(store, value(readBundle(v2(kit, 'ANY')))));
    expect(text).toBe(EnrollmentText.notSetUp + NEEDS_PHONE_APP);
    // The code carries a tag on purpose, since a bare secret needs no TLS host and would not be
    // refused.
    const typed = value(readTypedCode('ABCD-EFGH-JKMN-PQRS-TVWX-YZ01', kit.url));
    expect(message(await enrollmentForTypedCode(typed))).toBe(EnrollmentText.notSetUp + NEEDS_PHONE_APP);
    expect(redeems(kit)).toBe(before);
  });
});
