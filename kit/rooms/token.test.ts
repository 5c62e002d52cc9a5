import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AccessToken, type VideoGrant } from 'livekit-server-sdk';
import { TokenRefused, verifyRoomToken, type TokenCheck } from './token';

const KEY = 'kit-key';
const SECRET = 'kit-secret-of-at-least-thirty-two-chars';
const check: TokenCheck = { apiKey: KEY, apiSecret: SECRET, hosts: (room) => room.startsWith('ptt-') };
const NOW = Math.floor(Date.now() / 1000);

/** A token as the kit makes them (its key pair unless told otherwise). */
async function token(o: { grant?: VideoGrant; key?: string; secret?: string; ttl?: number } = {}): Promise<string> {
  const at = new AccessToken(o.key ?? KEY, o.secret ?? SECRET, { identity: 'u-oct-1', name: 'SCORPION 07', ttl: o.ttl ?? 3600 });
  at.addGrant(o.grant ?? { roomJoin: true, room: 'ptt-net-net-oc-north', canPublish: true, canSubscribe: false });
  return at.toJwt();
}

/** A token signed by hand, for claims the token maker refuses to write. */
function signed(claims: Record<string, unknown>): string {
  const part = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${body}.${createHmac('sha256', SECRET).update(body).digest('base64url')}`;
}

describe('verifyRoomToken', () => {
  it('reads identity, room and grants from a good token; an absent grant allows', async () => {
    expect(verifyRoomToken(await token(), check, NOW)).toEqual({
      identity: 'u-oct-1',
      name: 'SCORPION 07',
      room: 'ptt-net-net-oc-north',
      canPublish: true,
      canSubscribe: false,
      canPublishData: true,
      metadata: '',
    });
  });

  it.each([
    ['another secret', () => token({ secret: 'another-secret-of-at-least-thirty-two' }), 401, 'invalid token signature'],
    ['another key', () => token({ key: 'other-key' }), 401, 'token issued for another key'],
    ['expired', () => token({ ttl: 1 }).then((t) => [t, NOW + 5] as const), 401, 'token expired'],
    ['no identity', () => Promise.resolve(signed({ iss: KEY, exp: NOW + 60, video: { roomJoin: true, room: 'ptt-net-x' } })), 401, 'token has no identity'],
    ['another algorithm', () => Promise.resolve(`${Buffer.from('{"alg":"none"}').toString('base64url')}.e30.`), 401, 'unsupported token algorithm'],
    ['no room join', () => token({ grant: { room: 'ptt-net-x', roomJoin: false } }), 403, 'token does not grant joining a room'],
    ['a room not hosted here', () => token({ grant: { roomJoin: true, room: 'call-thread-t1' } }), 404, 'requested room does not exist'],
    ['not a token', () => Promise.resolve('not.a.token'), 401, 'malformed token'],
  ])('refuses %s', async (_name, make, status, message) => {
    const made = await make();
    const [t, at] = typeof made === 'string' ? [made, NOW] : made;
    const refused = (() => {
      try {
        verifyRoomToken(t, check, at);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(refused).toBeInstanceOf(TokenRefused);
    expect(refused).toMatchObject({ status, message });
  });

  it('refuses a token whose claims were changed after signing', async () => {
    const [h, , s] = (await token()).split('.');
    const forged = signed({ sub: 'u-excon', iss: KEY, exp: NOW + 60, video: { roomJoin: true, room: 'ptt-net-net-oc-north' } }).split('.')[1];
    expect(() => verifyRoomToken(`${h}.${forged}.${s}`, check, NOW)).toThrow('invalid token signature');
  });
});
