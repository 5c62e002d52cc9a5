import type { FilesPort } from '../files';

// The platform's choice for this port, one file per port: each is bundled where its callers
// are, and an implementation another platform needs is only ever loaded on demand.

let files: FilesPort | undefined;

/** The origin-private file system in a page, a temporary directory under Node. */
export async function defaultFilesPort(): Promise<FilesPort> {
  if (files) return files;
  if (typeof navigator !== 'undefined' && 'storage' in navigator && typeof navigator.storage.getDirectory === 'function') {
    const { OpfsFiles } = await import('../web/opfs_files');
    files = new OpfsFiles();
  } else if (typeof process !== 'undefined' && process.versions?.node) {
    const { NodeFiles } = await import('../node/node_files');
    files = await NodeFiles.inTempDir();
  } else {
    throw new Error('no file storage on this platform');
  }
  return files;
}

export function setDefaultFilesPort(port: FilesPort | undefined): void {
  files = port;
}
