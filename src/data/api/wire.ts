/** Pieces every kit REST client shares: list answers, bodies, and the files it uploads. */
import { FormatException } from '../../core/errors';
import { asObject, listOf } from '../../core/json';
import { type FileRoot, type FilesPort } from '../../platform/files';
import { defaultFilesPort } from '../../platform/choose/files';

/** A file of the app's own storage, by root and relative path. */
export interface FileRef {
  readonly root: FileRoot;
  readonly path: string;
}

/** What an upload takes: a file of the app's storage, or a picked file (camera, gallery). */
export type UploadSource = FileRef | File;

function isFileRef(source: UploadSource): source is FileRef {
  return typeof (source as FileRef).root === 'string' && typeof (source as FileRef).path === 'string';
}

/** The file's own base name: the last segment of its path. */
export function baseName(source: UploadSource): string {
  const path = isFileRef(source) ? source.path : source.name;
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

export async function uploadBlob(source: UploadSource, files?: FilesPort): Promise<Blob> {
  if (!isFileRef(source)) return source;
  return (files ?? (await defaultFilesPort())).readBlob(source.root, source.path);
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MIME_RE = new RegExp(`^${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"(?:[^"\\\\]|\\\\.)*"))*$`);

/** Checks a MIME type ("type/subtype" with optional parameters); throws for anything else. */
export function checkMimeType(text: string): string {
  if (!MIME_RE.test(text.trim())) throw new FormatException(`Invalid media type: ${JSON.stringify(text)}`);
  return text.trim();
}

/**
 * The file as a multipart part with its base name and the given content type. The bytes are
 * copied into a new Blob so the part always carries exactly that type.
 */
export async function filePart(source: UploadSource, mimeType: string, files?: FilesPort): Promise<{ blob: Blob; name: string }> {
  const type = checkMimeType(mimeType);
  const blob = await uploadBlob(source, files);
  return { blob: new Blob([await blob.arrayBuffer()], { type }), name: baseName(source) };
}

/** An answer body is present unless it is missing, null or empty text. */
export function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

/** A byte body as bytes, or undefined when there is none. */
export function bodyBytes(data: unknown): Uint8Array | undefined {
  let bytes: Uint8Array | undefined;
  // A Node Buffer becomes a plain view of the same bytes, so callers see one type everywhere.
  if (data instanceof Uint8Array) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  return bytes && bytes.length > 0 ? bytes : undefined;
}

/** The "items" of a list answer; absent or null is an empty list, a bad element fails it. */
export function readItems<T>(body: unknown, read: (item: unknown) => T): T[] {
  const items = asObject(body, 'answer')['items'];
  return items === undefined || items === null ? [] : listOf(items, read, 'items');
}
