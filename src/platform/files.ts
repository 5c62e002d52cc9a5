/**
 * The app's own files: a temporary directory and an application-support directory, each a
 * flat tree of relative paths ("pending_media/abc.jpg"). OPFS in the browser, a directory
 * under Node. Paths are always relative to a root and never leave it.
 */
export type FileRoot = 'temp' | 'support';

export interface FilesPort {
  write(root: FileRoot, path: string, data: Uint8Array | Blob): Promise<void>;
  read(root: FileRoot, path: string): Promise<Uint8Array>;
  /** The file as a Blob (uploads, playback); throws when it does not exist. */
  readBlob(root: FileRoot, path: string, type?: string): Promise<Blob>;
  exists(root: FileRoot, path: string): Promise<boolean>;
  size(root: FileRoot, path: string): Promise<number | undefined>;
  delete(root: FileRoot, path: string): Promise<void>;
  /** Names of the files directly inside a directory ('' for the root itself; empty when it does not exist). */
  list(root: FileRoot, dir: string): Promise<string[]>;
  /** Deletes a directory and everything in it. */
  deleteDir(root: FileRoot, dir: string): Promise<void>;
  /** A URL that plays or shows the file (an object URL in a page, a file URL under Node). */
  urlFor(root: FileRoot, path: string): Promise<string>;
}

/** Rejects absolute paths, "." and ".." segments and backslashes, so no path leaves its root. */
export function checkRelativePath(path: string): string[] {
  const segments = path.split('/');
  if (
    path === '' ||
    path.startsWith('/') ||
    path.includes('\\') ||
    path.includes('\0') ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw new RangeError(`not a relative file path: ${JSON.stringify(path)}`);
  }
  return segments;
}
