import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkRelativePath, type FileRoot, type FilesPort } from '../files';

/** The app's files under two directories of the Node host. */
export class NodeFiles implements FilesPort {
  constructor(private readonly roots: Readonly<Record<FileRoot, string>>) {}

  static async inTempDir(): Promise<NodeFiles> {
    const base = await mkdtemp(join(tmpdir(), 'brivalt-'));
    return new NodeFiles({ temp: join(base, 'tmp'), support: join(base, 'support') });
  }

  /** The absolute path of a relative one; checks that it stays inside its root. */
  pathOf(root: FileRoot, path: string): string {
    return join(this.roots[root], ...checkRelativePath(path));
  }

  rootDir(root: FileRoot): string {
    return this.roots[root];
  }

  async write(root: FileRoot, path: string, data: Uint8Array | Blob): Promise<void> {
    const file = this.pathOf(root, path);
    await mkdir(dirname(file), { recursive: true });
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    await writeFile(file, bytes);
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.pathOf(root, path)));
  }

  async readBlob(root: FileRoot, path: string, type?: string): Promise<Blob> {
    const bytes = await this.read(root, path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {});
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await this.size(root, path)) !== undefined;
  }

  async size(root: FileRoot, path: string): Promise<number | undefined> {
    try {
      const s = await stat(this.pathOf(root, path));
      return s.isFile() ? s.size : undefined;
    } catch {
      return undefined;
    }
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    await rm(this.pathOf(root, path), { force: true });
  }

  async list(root: FileRoot, dir: string): Promise<string[]> {
    try {
      const entries = await readdir(dir === '' ? this.roots[root] : this.pathOf(root, dir), { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name).sort();
    } catch {
      return [];
    }
  }

  async deleteDir(root: FileRoot, dir: string): Promise<void> {
    await rm(this.pathOf(root, dir), { recursive: true, force: true });
  }

  urlFor(root: FileRoot, path: string): Promise<string> {
    return Promise.resolve(pathToFileURL(this.pathOf(root, path)).href);
  }
}
