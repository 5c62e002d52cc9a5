import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export type Role = 'oct' | 'excon' | 'admin' | 'observer';

export interface KitUser {
  id: string;
  email: string;
  callsign: string;
  role: Role;
  rotationId?: string;
  sectorId?: string;
  unitId?: string;
  passwordHash: Buffer;
  salt: Buffer;
}

function hash(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1 << 12 });
}

export function makeUser(u: Omit<KitUser, 'passwordHash' | 'salt'> & { password: string }): KitUser {
  const salt = randomBytes(16);
  const { password, ...rest } = u;
  return { ...rest, salt, passwordHash: hash(password, salt) };
}

export function setPassword(user: KitUser, password: string): void {
  user.salt = randomBytes(16);
  user.passwordHash = hash(password, user.salt);
}

export function checkPassword(user: KitUser, password: string): boolean {
  return timingSafeEqual(hash(password, user.salt), user.passwordHash);
}

export function publicUser(u: KitUser): Record<string, unknown> {
  return {
    id: u.id,
    email: u.email,
    callsign: u.callsign,
    role: u.role,
    ...(u.rotationId ? { rotationId: u.rotationId } : {}),
    ...(u.sectorId ? { sectorId: u.sectorId } : {}),
  };
}
