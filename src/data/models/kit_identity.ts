import { isJsonObject, type JsonObject } from '../../core/json';
import { tryParseIsoTime, toIsoUtc } from '../../core/iso_time';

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

  /** Never the key: an identity that ends up in a log shows only whose it is. */
  toString(): string {
    return `KitIdentity(${this.deviceId}, expires ${toIsoUtc(this.expiresAt)})`;
  }
}
