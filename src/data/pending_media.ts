import { atom } from 'jotai';
import { asObject, reqInt, reqString } from '../core/json';
import { newUlid } from '../core/ulid';
import { type FileRoot, type FilesPort } from '../platform/files';
import { defaultFilesPort } from '../platform/choose/files';
import type { FileRef } from './api/wire';

/** The directory of media waiting for the kit, beside the database in the support files. */
export const PENDING_MEDIA_DIR = 'pending_media';
const ROOT: FileRoot = 'support';

/** A photo copy on the phone; `path` is relative to the app's support files. */
export class LocalPhoto {
  constructor(
    readonly path: string,
    readonly mimeType: string,
    readonly sizeBytes: number,
  ) {}

  static fromJson(value: unknown): LocalPhoto {
    const o = asObject(value, 'photo');
    return new LocalPhoto(reqString(o, 'path'), reqString(o, 'mimeType'), reqInt(o, 'sizeBytes'));
  }

  toJson(): { path: string; mimeType: string; sizeBytes: number } {
    return { path: this.path, mimeType: this.mimeType, sizeBytes: this.sizeBytes };
  }
}

/** An audio clip on the phone; the queue rebuilds it from its own columns, never from JSON. */
export class LocalClip {
  constructor(
    readonly path: string,
    readonly mimeType: string,
    readonly sizeBytes: number,
  ) {}

  toJson(): { path: string; mimeType: string; sizeBytes: number } {
    return { path: this.path, mimeType: this.mimeType, sizeBytes: this.sizeBytes };
  }
}

/** What can be copied in: a picked or recorded file (a Blob or File), or a file of the app's own. */
export type MediaSource = Blob | FileRef;

export type LocalMedia = LocalPhoto | LocalClip;

function isBlob(source: MediaSource): source is Blob {
  return typeof Blob !== 'undefined' && source instanceof Blob;
}

function sourceName(source: MediaSource): string {
  if (isBlob(source)) return typeof File !== 'undefined' && source instanceof File ? source.name : '';
  return source.path;
}

/**
 * The extension of a file name: its last segment from the last dot on, letter case kept. A
 * segment without a dot, or whose only dot is its first character, has none.
 */
export function extensionOf(name: string): string {
  const segments = name.split(/[\\/]/);
  const last = segments[segments.length - 1] ?? '';
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? '' : last.slice(dot);
}

/**
 * Photos and clips copied into a directory of the app's own until the kit has them. The
 * queue's rows are the only record of which copy belongs to what.
 */
export class PendingMediaStore {
  constructor(private readonly filesPort?: FilesPort) {}

  files(): Promise<FilesPort> {
    return this.filesPort ? Promise.resolve(this.filesPort) : defaultFilesPort();
  }

  /** The copy as a file of the app's storage, for uploads. */
  fileRef(item: LocalMedia): FileRef {
    return { root: ROOT, path: item.path };
  }

  persist(source: MediaSource, mimeType: string): Promise<LocalPhoto> {
    return this.copyIn(source, '.jpg').then((c) => new LocalPhoto(c.path, mimeType, c.size));
  }

  persistClip(source: MediaSource, mimeType: string): Promise<LocalClip> {
    return this.copyIn(source, '.m4a').then((c) => new LocalClip(c.path, mimeType, c.size));
  }

  private async copyIn(source: MediaSource, defaultExtension: string): Promise<{ path: string; size: number }> {
    const files = await this.files();
    const extension = extensionOf(sourceName(source)) || defaultExtension;
    const path = `${PENDING_MEDIA_DIR}/${newUlid()}${extension}`;
    const data = isBlob(source) ? source : await files.readBlob(source.root, source.path);
    await files.write(ROOT, path, data);
    const size = await files.size(ROOT, path);
    if (size === undefined) throw new Error(`copy vanished: ${path}`);
    return { path, size };
  }

  async exists(item: LocalMedia): Promise<boolean> {
    return (await this.files()).exists(ROOT, item.path);
  }

  /** Deletes the copy; one that is already gone is no error. */
  async delete(item: LocalMedia): Promise<void> {
    await (await this.files()).delete(ROOT, item.path);
  }

  /** Deletes one copy of the directory by its name (as `list` gives it). */
  async deleteName(name: string): Promise<void> {
    await (await this.files()).delete(ROOT, `${PENDING_MEDIA_DIR}/${name}`);
  }

  /** Deletes the directory with everything in it; the next copy makes it again. */
  async deleteAll(): Promise<void> {
    await (await this.files()).deleteDir(ROOT, PENDING_MEDIA_DIR);
  }

  /** Names of the copies now in the directory. */
  async list(): Promise<string[]> {
    return (await this.files()).list(ROOT, PENDING_MEDIA_DIR);
  }
}

/** The one media store every user works with. */
export const pendingMediaStore = new PendingMediaStore();

/** The media store the queue and the wipe use; tests put one over their own directory here. */
export const pendingMediaStoreProvider = atom<PendingMediaStore>(pendingMediaStore);
