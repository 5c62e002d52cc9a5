import { Capacitor } from '@capacitor/core';
import type { ClipRecorder, PcmRecorder } from './audio_input';
import type { EventHttpClient } from './event_http';
import type { FilesPort } from './files';
import type { GeolocationPort } from './geolocation';
import type { KeyValuePort } from './key_value';
import { MemoryKeyValue } from './fake/memory_key_value';
// The page's storage is read before the first screen: part of the start, not a second fetch.
import { EncryptedIdbKeyValue } from './web/encrypted_idb_key_value';
import { FetchEventHttpClient } from './web/fetch_event_http';

/*
 * Which implementation each platform port gets, and the process-wide instance of each. Every
 * other implementation is loaded on demand, so a page never carries Node's and Node never
 * loads the page's.
 */

// --- Key-value storage -------------------------------------------------------------------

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
    const { NativeKeyValue } = await import('./native/native_key_value');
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

// --- Files ---------------------------------------------------------------------------------

let files: FilesPort | undefined;

/** The origin-private file system in a page, a temporary directory under Node. */
export async function defaultFilesPort(): Promise<FilesPort> {
  if (files) return files;
  if (typeof navigator !== 'undefined' && 'storage' in navigator && typeof navigator.storage.getDirectory === 'function') {
    const { OpfsFiles } = await import('./web/opfs_files');
    files = new OpfsFiles();
  } else if (typeof process !== 'undefined' && process.versions?.node) {
    const { NodeFiles } = await import('./node/node_files');
    files = await NodeFiles.inTempDir();
  } else {
    throw new Error('no file storage on this platform');
  }
  return files;
}

export function setDefaultFilesPort(port: FilesPort | undefined): void {
  files = port;
}

// --- Event HTTP ------------------------------------------------------------------------------

function isNodeHost(): boolean {
  return typeof window === 'undefined' && typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

let eventHttpOverride: (() => Promise<EventHttpClient>) | undefined;

/** A new client from the process-wide factory: Node's HTTP under Node, fetch elsewhere. */
export async function newEventHttpClient(): Promise<EventHttpClient> {
  if (eventHttpOverride) return eventHttpOverride();
  if (isNodeHost()) {
    const { NodeEventHttpClient } = await import('./node/node_event_http');
    return new NodeEventHttpClient();
  }
  return new FetchEventHttpClient();
}

/** Test hook: put another client factory in place (undefined restores the default). */
export function setEventHttpClientFactory(factory: (() => Promise<EventHttpClient>) | undefined): void {
  eventHttpOverride = factory;
}

// --- Audio input -----------------------------------------------------------------------------

/** A platform without audio capture: never allowed to record. */
const noPcmRecorder: PcmRecorder = {
  hasPermission: () => Promise.resolve(false),
  listInputDevices: () => Promise.resolve([]),
  startStream: () => Promise.reject(new Error('audio capture is not available here')),
  stop: () => Promise.resolve(),
  dispose: () => undefined,
};

/** A new recorder of the platform's own: the page's media devices wherever there are some. */
export async function platformPcmRecorder(): Promise<PcmRecorder> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices || typeof AudioContext === 'undefined') return noPcmRecorder;
  const { WebPcmRecorder } = await import('./web/web_pcm_recorder');
  return new WebPcmRecorder();
}

/** A new clip recorder of the platform's own: the page's media recorder wherever there is one. */
export async function platformClipRecorder(): Promise<ClipRecorder> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices || typeof MediaRecorder === 'undefined') {
    throw new Error('audio recording is not available here');
  }
  const { WebClipRecorder } = await import('./web/web_clip_recorder');
  return new WebClipRecorder(defaultFilesPort);
}

// --- Geolocation -----------------------------------------------------------------------------

let geolocation: GeolocationPort | undefined;

/** Capacitor's plugin on a phone, the browser's geolocation in a page. */
export async function geolocationPort(): Promise<GeolocationPort> {
  if (geolocation) return geolocation;
  if (Capacitor.isNativePlatform()) {
    const { NativeGeolocation } = await import('./native/native_geolocation');
    geolocation = new NativeGeolocation();
  } else {
    const { WebGeolocation } = await import('./web/web_geolocation');
    geolocation = new WebGeolocation();
  }
  return geolocation;
}

/** Puts another port in place (tests); undefined restores the platform's own. */
export function setGeolocationPort(port: GeolocationPort | undefined): void {
  geolocation = port;
}
