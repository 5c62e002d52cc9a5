import { atom } from 'jotai';
import type { JsonObject } from '../../core/json';
import { secureStoreProvider, type SecureStore } from '../../data/secure_store';

/** The hardware talk key's code, kept in the secure store. Never fails its callers. */
export class PttKeyStore {
  constructor(private readonly secure: SecureStore | null) {}

  /** The stored code, or null (none stored, unreadable, or no store). */
  async load(): Promise<number | null> {
    if (!this.secure) return null;
    try {
      return (await this.secure.getPttKeyCode()) ?? null;
    } catch {
      return null;
    }
  }

  /** Stores the code; null deletes it. */
  async save(code: number | null): Promise<void> {
    if (!this.secure) return;
    try {
      await this.secure.setPttKeyCode(code ?? undefined);
    } catch {
      // A key that is not kept is chosen again in the settings.
    }
  }
}

const KEY_NAMES: ReadonlyMap<number, string> = new Map([
  [24, 'Volume up'],
  [25, 'Volume down'],
  [27, 'Camera key'],
  [79, 'Headset button'],
  [85, 'Play / pause'],
  [1015, 'Side key (XCover)'],
]);

/** The name the settings show for a talk key code. */
export function pttKeyName(code: number | null | undefined): string {
  if (code === null || code === undefined) return 'None';
  return KEY_NAMES.get(code) ?? `Key ${code}`;
}

/** Each user's scan list on this phone. Read errors give no entry; write errors are dropped. */
export class PttScanStore {
  constructor(private readonly secure: SecureStore | null) {}

  async load(userId: string): Promise<JsonObject | null> {
    if (!this.secure) return null;
    try {
      return (await this.secure.getPttScan(userId)) ?? null;
    } catch {
      return null;
    }
  }

  async save(userId: string, entry: JsonObject): Promise<void> {
    if (!this.secure) return;
    try {
      await this.secure.setPttScan(userId, entry);
    } catch {
      // The scan list is rebuilt by listening again.
    }
  }
}

const keyStoreOverride = atom<PttKeyStore | null>(null);
const scanStoreOverride = atom<PttScanStore | null>(null);

/** The talk key store over the secure store; tests may put their own in its place. */
export const pttKeyStoreProvider = atom(
  (get): PttKeyStore => get(keyStoreOverride) ?? new PttKeyStore(get(secureStoreProvider)),
  (_get, set, keys: PttKeyStore | null) => set(keyStoreOverride, keys),
);

/** The scan-list store over the secure store; tests may put their own in its place. */
export const pttScanStoreProvider = atom(
  (get): PttScanStore => get(scanStoreOverride) ?? new PttScanStore(get(secureStoreProvider)),
  (_get, set, scans: PttScanStore | null) => set(scanStoreOverride, scans),
);
