import { isJsonObject, type JsonObject } from '../core/json';
import { tryParseIsoTime, toIsoUtc } from '../core/iso_time';
import { tlsHost } from '../platform/tls';
import type { SecureStore } from '../data/secure_store';

/** The device's TLS identity from a pinned enrolment. */
export class KitIdentity {
  constructor(
    readonly deviceId: string,
    readonly certPem: string,
    readonly keyPem: string,
    readonly caPem: string,
    readonly expiresAt: Date,
  ) {}

  /** True once the current time is after `expiresAt` (equal is not yet expired). */
  get expired(): boolean {
    return Date.now() > this.expiresAt.getTime();
  }

  toJson(): Record<string, string> {
    return {
      deviceId: this.deviceId,
      certPem: this.certPem,
      keyPem: this.keyPem,
      caPem: this.caPem,
      expiresAt: toIsoUtc(this.expiresAt),
    };
  }

  static fromJson(json: JsonObject | unknown): KitIdentity | undefined {
    if (!isJsonObject(json)) return undefined;
    const { deviceId, certPem, keyPem, caPem, expiresAt } = json;
    if (
      typeof deviceId !== 'string' ||
      typeof certPem !== 'string' ||
      typeof keyPem !== 'string' ||
      typeof caPem !== 'string' ||
      typeof expiresAt !== 'string'
    ) {
      return undefined;
    }
    const expires = tryParseIsoTime(expiresAt);
    return expires ? new KitIdentity(deviceId, certPem, keyPem, caPem, expires) : undefined;
  }
}

/** Hooks run when no identity applies (the tile relay registers its stop here). */
const onCleared: Array<() => Promise<void>> = [];

export function whenKitTlsCleared(hook: () => Promise<void>): void {
  onCleared.push(hook);
}

/**
 * Applies the stored identity to the whole process when it exists and has not expired;
 * otherwise removes any applied one. The stored identity is never deleted here.
 */
export async function applyKitTls(store: SecureStore): Promise<KitIdentity | undefined> {
  const identity = await store.getKitIdentity();
  if (identity && !identity.expired) {
    tlsHost().install(identity);
    return identity;
  }
  tlsHost().clear();
  for (const hook of onCleared) await hook();
  return undefined;
}

export function kitIdentityUsable(identity: KitIdentity): boolean {
  return tlsHost().usable(identity);
}
