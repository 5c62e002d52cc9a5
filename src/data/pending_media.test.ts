import { JsonTypeError } from '../core/json';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/node_files';
import { isUlid } from '../core/ulid';
import { LocalPhoto, PendingMediaStore, extensionOf } from './pending_media';

let files: NodeFiles;
let media: PendingMediaStore;

beforeEach(async () => {
  files = await NodeFiles.inTempDir();
  media = new PendingMediaStore(files);
});

function splitName(path: string): { dir: string; ulid: string; ext: string } {
  const [dir, name] = path.split('/') as [string, string];
  return { dir, ulid: name.slice(0, 26), ext: name.slice(26) };
}

describe('copying media in', () => {
  it.each([
    ['an upper-case PNG photo keeps its extension', 'photo', 'IMG_0042.PNG', '.PNG'],
    ['a clip without a dot gets .m4a', 'clip', 'recording', '.m4a'],
    ['a photo whose name starts with its only dot gets .jpg', 'photo', '.hidden', '.jpg'],
    ['a name with several dots keeps the last part', 'photo', 'snap.2024.03.webp', '.webp'],
  ] as const)('%s', async (_name, kind, fileName, ext) => {
    await files.write('temp', fileName, new Uint8Array([1, 2, 3]));
    const source = { root: 'temp', path: fileName } as const;
    const copy = kind === 'photo' ? await media.persist(source, 'image/x-test') : await media.persistClip(source, 'audio/x-test');
    const parts = splitName(copy.path);
    expect(parts.dir).toBe('pending_media');
    expect(isUlid(parts.ulid)).toBe(true);
    expect(parts.ext).toBe(ext);
  });

  it('copies a picked file (a File or a bare Blob) and leaves the source alone', async () => {
    const picked = new File([new Uint8Array(1234)], 'from-gallery.jpeg', { type: 'image/jpeg' });
    // The caller's MIME type is kept, whatever the name says.
    const photo = await media.persist(picked, 'image/heic');
    expect(photo).toEqual(new LocalPhoto(photo.path, 'image/heic', 1234));
    expect(photo.path.endsWith('.jpeg')).toBe(true);
    const clip = await media.persistClip(new Blob([new Uint8Array(10)]), 'audio/wav');
    expect(clip.path.endsWith('.m4a')).toBe(true);
    expect(clip.sizeBytes).toBe(10);
    expect((await files.read('support', clip.path)).length).toBe(10);
    expect(await media.list()).toHaveLength(2);
  });

  it('two copies made at once never collide', async () => {
    const copies = await Promise.all(Array.from({ length: 20 }, () => media.persist(new Blob(['x']), 'image/jpeg')));
    expect(new Set(copies.map((c) => c.path)).size).toBe(20);
  });

  it('a source that is not there fails the copy and leaves nothing behind', async () => {
    await expect(media.persist({ root: 'temp', path: 'gone.jpg' }, 'image/jpeg')).rejects.toThrow();
    expect(await media.list()).toEqual([]);
  });
});

describe('deleting copies', () => {
  it('deletes a copy, and a second delete of the same copy is no error', async () => {
    const photo = await media.persist(new Blob(['abc']), 'image/jpeg');
    expect(await media.exists(photo)).toBe(true);
    await media.delete(photo);
    await media.delete(photo);
    expect(await media.exists(photo)).toBe(false);
  });

  it('deleteAll removes the directory, and the next copy makes it again', async () => {
    await media.persist(new Blob(['a']), 'image/jpeg');
    await media.deleteAll();
    expect(await media.list()).toEqual([]);
    await media.deleteAll();
    const again = await media.persist(new Blob(['b']), 'image/jpeg');
    expect(await media.exists(again)).toBe(true);
  });
});

describe('LocalPhoto JSON', () => {
  it('writes path, mimeType, sizeBytes and reads a size by dropping its fraction', () => {
    const p = LocalPhoto.fromJson({ path: 'pending_media/x.jpg', mimeType: 'image/jpeg', sizeBytes: 1234.9 });
    expect(p.sizeBytes).toBe(1234);
    expect(JSON.stringify(p.toJson())).toBe('{"path":"pending_media/x.jpg","mimeType":"image/jpeg","sizeBytes":1234}');
  });

  it.each([{ mimeType: 'image/jpeg', sizeBytes: 1 }, { path: 'p', mimeType: 'image/jpeg', sizeBytes: '1' }, { path: 'p', sizeBytes: 1 }])(
    'a photo missing a required key fails: %j',
    (json) => {
      expect(() => LocalPhoto.fromJson(json)).toThrow(JsonTypeError);
    },
  );

  it.each([
    ['a/b/c.JPG', '.JPG'],
    ['c', ''],
    ['.bashrc', ''],
    ['dir.d/file', ''],
  ])('extensionOf(%s) is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});
