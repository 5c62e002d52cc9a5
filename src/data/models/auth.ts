import { asObject, optString, reqInt, reqString, type JsonObject } from '../../core/json';

/** The four roles; compared only for equality. */
export const UserRole = {
  oct: 'oct',
  excon: 'excon',
  admin: 'admin',
  observer: 'observer',
} as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

const ROLES: readonly string[] = Object.values(UserRole);

/** Maps a wire role; anything else is a fault, so a user with an unknown role cannot sign in. */
export function roleFromString(text: string): UserRole {
  if (!ROLES.includes(text)) throw new RangeError(`unknown user role: ${text}`);
  return text as UserRole;
}

export const UserRoles = {
  fromWire: roleFromString,
  wire: (role: UserRole): string => role,
};

/** The signed-in user, built from the kit's JSON; kept on the phone only, never sent back. */
export class BrivaltUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly callsign: string,
    readonly role: UserRole,
    readonly rotationId?: string,
    readonly sectorId?: string,
  ) {}

  toJson(): JsonObject {
    return {
      id: this.id,
      email: this.email,
      callsign: this.callsign,
      role: this.role,
      ...(this.rotationId !== undefined ? { rotationId: this.rotationId } : {}),
      ...(this.sectorId !== undefined ? { sectorId: this.sectorId } : {}),
    };
  }

  static fromJson(value: unknown): BrivaltUser {
    const o: JsonObject = asObject(value, 'user');
    return new BrivaltUser(
      reqString(o, 'id'),
      reqString(o, 'email'),
      reqString(o, 'callsign'),
      roleFromString(reqString(o, 'role')),
      optString(o, 'rotationId'),
      optString(o, 'sectorId'),
    );
  }
}

export class TokenPair {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  /** "expiresIn" is required as a number but not kept. */
  static fromJson(value: unknown): TokenPair {
    const o = asObject(value, 'tokens');
    const pair = new TokenPair(reqString(o, 'accessToken'), reqString(o, 'refreshToken'));
    reqInt(o, 'expiresIn');
    return pair;
  }
}
