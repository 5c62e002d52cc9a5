import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a checked room token lets its holder do. */
export interface RoomGrant {
  readonly identity: string;
  readonly name: string;
  readonly room: string;
  readonly canPublish: boolean;
  readonly canSubscribe: boolean;
  readonly canPublishData: boolean;
  readonly metadata: string;
}

/** A token the room server refuses; `status` is what the validate endpoint answers. */
export class TokenRefused extends Error {
  constructor(
    message: string,
    readonly status: 401 | 403 | 404,
  ) {
    super(message);
  }
}

function decodePart(part: string | undefined): Record<string, unknown> {
  if (part === undefined) throw new TokenRefused('malformed token', 401);
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
    return v as Record<string, unknown>;
  } catch {
    throw new TokenRefused('malformed token', 401);
  }
}

export interface TokenCheck {
  readonly apiKey: string;
  readonly apiSecret: string;
  /** Whether this server hosts the room a token names. */
  readonly hosts: (room: string) => boolean;
}

/**
 * Checks an HS256 room token made with the key pair and that it names a room hosted here.
 * `nowS` is the wall clock in seconds: tokens carry real times.
 */
export function verifyRoomToken(token: string, check: TokenCheck, nowS = Date.now() / 1000): RoomGrant {
  const { apiKey, apiSecret } = check;
  const parts = token.split('.');
  if (parts.length !== 3) throw new TokenRefused('malformed token', 401);
  const header = decodePart(parts[0]);
  if (header['alg'] !== 'HS256') throw new TokenRefused('unsupported token algorithm', 401);
  const expected = createHmac('sha256', apiSecret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2]!, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new TokenRefused('invalid token signature', 401);
  const claims = decodePart(parts[1]);
  if (claims['iss'] !== apiKey) throw new TokenRefused('token issued for another key', 401);
  const exp = claims['exp'];
  if (typeof exp !== 'number' || exp <= nowS) throw new TokenRefused('token expired', 401);
  const nbf = claims['nbf'];
  if (typeof nbf === 'number' && nbf > nowS + 5) throw new TokenRefused('token not valid yet', 401);
  const identity = claims['sub'];
  if (typeof identity !== 'string' || identity === '') throw new TokenRefused('token has no identity', 401);
  const video = claims['video'];
  const grant = typeof video === 'object' && video !== null ? (video as Record<string, unknown>) : {};
  const grantRoom = grant['room'];
  if (grant['roomJoin'] !== true || typeof grantRoom !== 'string' || grantRoom === '') {
    throw new TokenRefused('token does not grant joining a room', 403);
  }
  // The text the room client reads as "not allowed" rather than as an old server.
  if (!check.hosts(grantRoom)) throw new TokenRefused('requested room does not exist', 404);
  // An absent grant means allowed, as the token maker leaves out what it does not restrict.
  const allowed = (key: string): boolean => grant[key] !== false;
  return {
    identity,
    name: typeof claims['name'] === 'string' ? claims['name'] : identity,
    room: grantRoom,
    canPublish: allowed('canPublish'),
    canSubscribe: allowed('canSubscribe'),
    canPublishData: allowed('canPublishData'),
    metadata: typeof claims['metadata'] === 'string' ? claims['metadata'] : '',
  };
}
