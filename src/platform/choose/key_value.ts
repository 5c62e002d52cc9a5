import { Capacitor } from '@capacitor/core';
import type { KeyValuePort } from '../key_value';
import { MemoryKeyValue } from '../fake/memory_key_value';
// The page's storage is read before the first screen: part of the start, not a second fetch.
import { EncryptedIdbKeyValue } from '../web/encrypted_idb_key_value';

// The platform's choice for this port, one file per port: each is bundled where its callers
// are, and an implementation another platform needs is only ever loaded on demand.

let keyValue: Promise<KeyValuePort> | undefined;

/**
 * The one storage every `SecureStore` uses, so any two stores see the same data:
 * the phone's keystore-backed plugin, encrypted IndexedDB in a browser, memory elsewhere.
 * Callers that ask while it is still being made (the start asks twice) get the same one.
 */
export function defaultKeyValuePort(): Promise<KeyValuePort> {
  if (keyValue) return keyValue;
  const made = platformKeyValue();
  keyValue = made;
  // A plugin that could not be loaded is tried again by the next caller.
  made.catch(() => {
    if (keyValue === made) keyValue = undefined;
  });
  return made;
}

async function platformKeyValue(): Promise<KeyValuePort> {
  if (Capacitor.isNativePlatform()) {
    const { NativeKeyValue } = await import('../native/native_key_value');
    return new NativeKeyValue();
  }
  if (typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle) return new EncryptedIdbKeyValue();
  return new MemoryKeyValue();
}

/** Starts opening the process-wide storage, so that its first read does not wait for it. */
export function openDefaultKeyValuePort(): void {
  void defaultKeyValuePort()
    .then((port) => port.open?.())
    .catch(() => undefined);
}

/** Replaces the process-wide storage (tests, and hosts that bring their own). */
export function setDefaultKeyValuePort(port: KeyValuePort | undefined): void {
  keyValue = port === undefined ? undefined : Promise.resolve(port);
}
