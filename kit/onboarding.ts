import { randomBytes, randomInt } from 'node:crypto';
import QRCode from 'qrcode';
import { INVITE_ALPHABET, inviteTag } from '../src/services/session/invite_code';
import { body, fail, reply, type KitModule } from './context';
import type { Kit } from './kit';
import { BadRequestError, pkiOf } from './tls';
import { publicUser } from './users';

/** One bootstrap secret: redeemed once, for one user, until it expires. */
export interface Invite {
  readonly secret: string;
  readonly userId: string;
  readonly expiresAt: number;
  used: boolean;
}

const DEFAULT_INVITE_EMAIL = 'oct1@kit.test';
const DEFAULT_INVITE_TTL_MS = 24 * 3_600_000;
const MAX_WRONG = 5;
const WRONG_WINDOW_MS = 5 * 60_000;

function invites(kit: Kit): Map<string, Invite> {
  return kit.table('onboardingInvites', () => new Map<string, Invite>());
}

function wrongTries(kit: Kit): Map<string, number[]> {
  return kit.table('onboardingWrongTries', () => new Map<string, number[]>());
}

/** A new one-time secret for a user: 16 characters of the invite alphabet (80 bits). */
export function createInvite(kit: Kit, options: { email?: string; ttlMs?: number } = {}): Invite {
  const user = kit.userByEmail(options.email ?? DEFAULT_INVITE_EMAIL);
  if (!user) throw new Error(`no such user: ${options.email ?? DEFAULT_INVITE_EMAIL}`);
  let secret = '';
  for (let i = 0; i < 16; i++) secret += INVITE_ALPHABET[randomInt(32)];
  const invite: Invite = { secret, userId: user.id, expiresAt: kit.now() + (options.ttlMs ?? DEFAULT_INVITE_TTL_MS), used: false };
  invites(kit).set(secret, invite);
  return invite;
}

/** The QR bundle's text: version 1 over plain HTTP, version 2 with the fingerprints over HTTPS. */
export function inviteBundle(kit: Kit, url: string, invite: Invite): string {
  const pki = pkiOf(kit);
  return JSON.stringify(
    pki
      ? { v: 2, url, bootstrapSecret: invite.secret, serverFp: pki.serverFp, caFp: pki.caFp }
      : { v: 1, url, bootstrapSecret: invite.secret },
  );
}

/** The code printed under the QR, in groups of four; over HTTPS it carries the tag. */
export function typedInviteCode(kit: Kit, invite: Invite): string {
  const pki = pkiOf(kit);
  const full = pki ? invite.secret + inviteTag(invite.secret, pki.caFp, pki.serverFp) : invite.secret;
  return full.replace(/(.{4})(?=.)/g, '$1-');
}

/** The QR of a text as a PNG image. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}

/** The QR's modules: `dark(x, y)` for 0 ≤ x, y < size (no quiet zone). */
export function qrModules(text: string): { readonly size: number; dark(x: number, y: number): boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (x, y) => modules.get(y, x) === 1 };
}

/** The QR drawn for a terminal. */
export function qrTerminal(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

const newDeviceId = (): string => `dev-${randomBytes(8).toString('hex')}`;

export const onboardingModule: KitModule = (api, test, kit) => {
  api.get('/onboarding/pins', () => {
    const pki = pkiOf(kit);
    if (!pki) fail(404, 'this kit does not issue device certificates');
    return reply(200, { caPem: pki.caPem, caFp: pki.caFp, serverFp: pki.serverFp });
  });

  api.post('/onboarding/redeem', async (req) => {
    const b = body(req.json);
    const client = req.incoming.socket.remoteAddress ?? '';
    const recent = (wrongTries(kit).get(client) ?? []).filter((t) => kit.now() - t < WRONG_WINDOW_MS);
    if (recent.length >= MAX_WRONG) fail(429, 'too many wrong codes');
    const wrong = (message: string): never => {
      wrongTries(kit).set(client, [...recent, kit.now()]);
      fail(401, message);
    };
    const secret = b['bootstrapSecret'];
    if (typeof secret !== 'string' || !secret) fail(400, 'bootstrapSecret required');
    const csrPem = b['csrPem'];
    if (csrPem !== undefined && typeof csrPem !== 'string') fail(400, 'csrPem must be text');

    const invite = invites(kit).get(secret);
    if (!invite) return wrong('invalid bootstrap secret');
    if (invite.used) return wrong('bootstrap secret already used');
    if (invite.expiresAt <= kit.now()) return wrong('bootstrap secret expired');
    const user = kit.userById(invite.userId);
    if (!user) return wrong('invalid bootstrap secret');

    // Spent before the certificate is issued, so two redeems at once cannot both succeed; a
    // bad request gives it back, so it stays usable.
    invite.used = true;
    let device: Record<string, unknown> | undefined;
    try {
      if (csrPem !== undefined) {
        const pki = pkiOf(kit);
        if (!pki) fail(400, 'this kit does not issue device certificates');
        const deviceId = newDeviceId();
        try {
          const issued = await pki.issueDeviceCert(csrPem, deviceId);
          device = { deviceId, certPem: issued.certPem, caPem: pki.caPem, expiresAt: issued.expiresAt.toISOString() };
        } catch (error) {
          if (error instanceof BadRequestError) fail(400, error.message);
          throw error;
        }
      }
    } catch (error) {
      invite.used = false;
      throw error;
    }
    wrongTries(kit).delete(client);
    const session = kit.openSession(user);
    return reply(200, { ...kit.tokenBody(session), user: publicUser(user), ...(device ? { device } : {}) });
  });

  // Test controls: a fresh invite, with the texts a phone would be shown.
  test.post('/onboarding/invite', (req, ctx) => {
    const b = req.json === undefined ? {} : body(req.json);
    const email = typeof b['email'] === 'string' ? b['email'] : undefined;
    const ttlSeconds = typeof b['ttlSeconds'] === 'number' ? b['ttlSeconds'] : undefined;
    const url = typeof b['url'] === 'string' ? b['url'] : `${pkiOf(ctx.kit) ? 'https' : 'http'}://${req.headers.host ?? '127.0.0.1'}`;
    if (email !== undefined && !kit.userByEmail(email)) fail(404, 'no such user');
    const invite = createInvite(kit, {
      ...(email !== undefined ? { email } : {}),
      ...(ttlSeconds !== undefined ? { ttlMs: ttlSeconds * 1000 } : {}),
    });
    return reply(200, { secret: invite.secret, code: typedInviteCode(kit, invite), bundle: inviteBundle(kit, url, invite) });
  });
  test.post('/onboarding/reset-tries', () => {
    wrongTries(kit).clear();
    return reply(200, {});
  });
};
