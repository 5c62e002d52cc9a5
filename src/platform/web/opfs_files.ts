import { checkRelativePath, type FileRoot, type FilesPort } from '../files';

const ROOT_DIRS: Record<FileRoot, string> = { temp: 'tmp', support: 'support' };

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The app's files in the origin-private file system of the browser. */
export class OpfsFiles implements FilesPort {
  private readonly urls = new Map<string, string>();

  private async dir(root: FileRoot, segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await (await navigator.storage.getDirectory()).getDirectoryHandle(ROOT_DIRS[root], { create: true });
    for (const s of segments) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  private async file(root: FileRoot, path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = checkRelativePath(path);
    const name = segments.pop()!;
    return (await this.dir(root, segments, create)).getFileHandle(name, { create });
  }

  async write(root: FileRoot, path: string, data: Uint8Array | Blob): Promise<void> {
    const handle = await this.file(root, path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Blob ? data : (data as Uint8Array<ArrayBuffer>));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(root, path)).arrayBuffer());
  }

  async readBlob(root: FileRoot, path: string, type?: string): Promise<Blob> {
    const f = await (await this.file(root, path, false)).getFile();
    return type ? new Blob([f], { type }) : f;
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await this.size(root, path)) !== undefined;
  }

  async size(root: FileRoot, path: string): Promise<number | undefined> {
    try {
      return (await (await this.file(root, path, false)).getFile()).size;
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    const segments = checkRelativePath(path);
    const name = segments.pop()!;
    try {
      await (await this.dir(root, segments, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    this.revoke(root, path);
  }

  async list(root: FileRoot, dir: string): Promise<string[]> {
    try {
      const d = await this.dir(root, dir === '' ? [] : checkRelativePath(dir), false);
      const names: string[] = [];
      for await (const [name, handle] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') names.push(name);
      }
      return names.sort();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async deleteDir(root: FileRoot, dir: string): Promise<void> {
    const segments = checkRelativePath(dir);
    const name = segments.pop()!;
    try {
      await (await this.dir(root, segments, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async urlFor(root: FileRoot, path: string): Promise<string> {
    const key = `${root}:${path}`;
    this.revoke(root, path);
    const url = URL.createObjectURL(await this.readBlob(root, path));
    this.urls.set(key, url);
    return url;
  }

  private revoke(root: FileRoot, path: string): void {
    const key = `${root}:${path}`;
    const url = this.urls.get(key);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(key);
  }
}
