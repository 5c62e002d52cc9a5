import type { FilesPort } from '../platform/files';

/** The overlay caches: one file per rotation in the app-support directory. */
const CACHE_PREFIX = 'overlays_';
const CACHE_SUFFIX = '.geojson';

/**
 * The cache file name of a rotation. Letters, digits and "-" stay; every other character
 * ("_" too) becomes "_" and its four hexadecimal digits, so two rotations never share a file.
 */
export function overlayCacheName(rotationId: string): string {
  let safe = '';
  for (const ch of rotationId) {
    if (/^[A-Za-z0-9-]$/.test(ch)) safe += ch;
    else for (const unit of ch.split('')) safe += '_' + unit.charCodeAt(0).toString(16).padStart(4, '0');
  }
  return CACHE_PREFIX + safe + CACHE_SUFFIX;
}

/** Deletes every overlay cache (the account wipe). */
export async function deleteOverlayCaches(files: FilesPort): Promise<void> {
  for (const name of await files.list('support', '')) {
    if (name.startsWith(CACHE_PREFIX) && name.endsWith(CACHE_SUFFIX)) await files.delete('support', name);
  }
}

