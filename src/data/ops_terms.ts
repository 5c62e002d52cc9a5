import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import bundledText from '../../assets/terms/default_catalogue.json?raw';
import { JsonTypeError, isJsonObject, type JsonObject } from '../core/json';
import { type FilesPort } from '../platform/files';
import { defaultFilesPort } from '../platform/choose/files';
import { apiClientProvider, type ApiClient } from './api/api_client';
import { sessionView } from './api/radio_api';
import { SnapTypeX, type SnapType } from './models/snap';

/** One term of a list: the key goes into the claim, the label is what people read. */
export class OpsTerm {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly short: string | undefined,
    readonly group: string | undefined,
    readonly hint: string | undefined,
    readonly aliases: readonly string[],
    readonly claimsEffect: boolean,
    readonly kill: boolean,
    /** The wire name of the Snap type choosing this term implies. */
    readonly snapType: string | undefined,
  ) {}

  static fromJson(value: unknown): OpsTerm {
    const o = object(value, 'term');
    const aliases = o['aliases'];
    if (aliases !== undefined && aliases !== null && !Array.isArray(aliases)) bad('"aliases" must be a list');
    return new OpsTerm(
      text(o, 'key'),
      text(o, 'label'),
      optText(o, 'short'),
      optText(o, 'group'),
      optText(o, 'hint'),
      Array.isArray(aliases) ? aliases.filter((a): a is string => typeof a === 'string') : [],
      o['claimsEffect'] === true,
      o['kill'] === true,
      optText(o, 'snapType'),
    );
  }

  /** Every whitespace-separated piece of the query occurs in the label, code, key or an alias. */
  matches(query: string): boolean {
    const q = query.trim().toLowerCase();
    if (q === '') return true;
    const haystack = [this.label, this.short ?? '', this.key, ...this.aliases].join(' ').toLowerCase();
    return q.split(/\s+/).every((piece) => haystack.includes(piece));
  }
}

export class TermGroup {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  static fromJson(value: unknown): TermGroup {
    const o = object(value, 'group');
    return new TermGroup(text(o, 'id'), text(o, 'label'));
  }
}

export class TermList {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly groups: readonly TermGroup[],
    readonly terms: readonly OpsTerm[],
  ) {}

  static fromJson(value: unknown): TermList {
    const o = object(value, 'list');
    return new TermList(text(o, 'id'), text(o, 'label'), optObjects(o, 'groups', TermGroup.fromJson), optObjects(o, 'terms', OpsTerm.fromJson));
  }

  /** The first term with exactly this key. */
  find(key: string | undefined): OpsTerm | undefined {
    if (key === undefined) return undefined;
    return this.terms.find((t) => t.key === key);
  }
}

export type TermLabels = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** The rotation's vocabulary for Snap claims. */
export class OpsCatalogue {
  static readonly empty = new OpsCatalogue('doctrinal', new Map(), new Map());

  constructor(
    readonly preset: string,
    readonly lists: ReadonlyMap<string, TermList>,
    /** Labels for keys that are not terms of their list. */
    readonly labels: TermLabels,
  ) {}

  /**
   * Reads a catalogue document; an invalid document fails as a whole. The document's own
   * "labels" replace the fallback ones only when it names at least one list.
   */
  static fromJson(value: unknown, options: { labels?: TermLabels } = {}): OpsCatalogue {
    const o = object(value, 'catalogue');
    const lists = new Map<string, TermList>();
    for (const list of optObjects(o, 'lists', TermList.fromJson)) lists.set(list.id, list);
    const own = readLabels(o['labels']);
    return new OpsCatalogue(optText(o, 'preset') ?? 'doctrinal', lists, own.size > 0 ? own : (options.labels ?? new Map()));
  }

  list(id: string): TermList {
    return this.lists.get(id) ?? new TermList(id, '', [], []);
  }

  /** The text to show for a key: its term's label, else an extra label, else the key itself. */
  label(listId: string, key: string | undefined): string {
    if (key === undefined || key === '') return '';
    const term = this.list(listId).find(key);
    if (term) return term.label;
    return this.labels.get(listId)?.get(key) ?? key;
  }
}

/** The Snap type the term names, else the fallback; the name must match exactly. */
export function snapTypeFor(term: OpsTerm | undefined, fallback: SnapType): SnapType {
  if (term?.snapType === undefined) return fallback;
  return SnapTypeX.values.find((t) => t === term.snapType) ?? fallback;
}

// Reading the document: a required key missing or of another type fails it all.

function bad(message: string): never {
  throw new JsonTypeError(message);
}

function object(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) bad(`${what} must be an object`);
  return value;
}

function text(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') bad(`"${key}" must be text`);
  return v;
}

function optText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') bad(`"${key}" must be text`);
  return v;
}

function optObjects<T>(o: JsonObject, key: string, read: (v: unknown) => T): T[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) bad(`"${key}" must be a list`);
  return v.map(read);
}

function readLabels(value: unknown): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  if (!isJsonObject(value)) return out;
  for (const [listId, entries] of Object.entries(value)) {
    if (!isJsonObject(entries)) continue;
    const map = new Map<string, string>();
    for (const [key, entry] of Object.entries(entries)) {
      if (isJsonObject(entry) && typeof entry['label'] === 'string') map.set(key, entry['label']);
    }
    out.set(listId, map);
  }
  return out;
}

// Files: the cache per rotation and the recents, in the app's support files.

const TERMS_DIR = 'ops_terms';
export const RECENTS_FILE = 'ops_terms_recents.json';
const RECENTS_PER_LIST = 6;

/**
 * The cache file of a rotation. Every byte outside A-Z, a-z, 0-9, "_" and "-" is
 * percent-encoded, so two rotation ids never share a file; the caches live in a directory
 * of their own, so no rotation id can name the recents file.
 */
export function catalogueCachePath(rotationId: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(rotationId)) {
    const c = String.fromCharCode(byte);
    encoded += /[A-Za-z0-9_-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `${TERMS_DIR}/ops_terms_${encoded}.json`;
}

/** Deletes every catalogue cache and the recents (the account wipe). */
export async function deleteOpsTermsFiles(files: FilesPort): Promise<void> {
  await files.deleteDir('support', TERMS_DIR);
  await files.delete('support', RECENTS_FILE);
}

/** The files port for the catalogue and recents; none when the platform has no storage. */
export const opsTermsFilesProvider = atom<{ readonly open: () => Promise<FilesPort | undefined> }>({
  open: () => defaultFilesPort().catch(() => undefined),
});

async function readJson(files: FilesPort, path: string): Promise<unknown> {
  return JSON.parse(new TextDecoder().decode(await files.read('support', path)));
}

/** The catalogue packaged with the app, or the empty one when it cannot be read. */
export function loadBundledCatalogue(source: string = bundledText): OpsCatalogue {
  try {
    return OpsCatalogue.fromJson(JSON.parse(source));
  } catch {
    return OpsCatalogue.empty;
  }
}

/**
 * The catalogue for a rotation: the kit's answer when it is a good document (then cached),
 * else the last good cache, else the packaged catalogue. Never fails.
 */
export async function loadCatalogue(deps: {
  readonly bundled: OpsCatalogue;
  readonly rotationId: string | undefined;
  readonly files: FilesPort | undefined;
  readonly fetchDocument: (rotationId: string) => Promise<{ status: number; data: unknown }>;
}): Promise<OpsCatalogue> {
  const { bundled, rotationId, files } = deps;
  if (rotationId === undefined) return bundled;
  const cachePath = catalogueCachePath(rotationId);
  const withFallbackLabels = { labels: bundled.labels };
  try {
    const res = await deps.fetchDocument(rotationId);
    if (res.status === 200 && isJsonObject(res.data)) {
      // Parsed before it is cached: a bad document never replaces the last good cache.
      const catalogue = OpsCatalogue.fromJson(res.data, withFallbackLabels);
      if (files) await files.write('support', cachePath, new TextEncoder().encode(JSON.stringify(res.data))).catch(() => undefined);
      return catalogue;
    }
  } catch {
    // No answer, a 5xx or an invalid document: the cache, else the packaged catalogue.
  }
  if (files) {
    try {
      if (await files.exists('support', cachePath)) return OpsCatalogue.fromJson(await readJson(files, cachePath), withFallbackLabels);
    } catch {
      // An unreadable cache is passed over.
    }
  }
  return bundled;
}

const bundledCatalogue = atom(() => loadBundledCatalogue());

async function fetchTerms(client: Promise<ApiClient>, rotationId: string): Promise<{ status: number; data: unknown }> {
  const res = await (await client).get(`/rotations/${encodeURIComponent(rotationId)}/terms`);
  return { status: res.status, data: res.data };
}

/** The signed-in user's catalogue; computed again when the user, rotation or API client changes. */
export const opsCatalogueProvider = atom(async (get): Promise<OpsCatalogue> => {
  const bundled = get(bundledCatalogue);
  const { signedIn, rotationId } = get(sessionView());
  if (!signedIn || rotationId === undefined) return bundled;
  const client = get(apiClientProvider);
  const files = await get(opsTermsFilesProvider).open();
  return loadCatalogue({ bundled, rotationId, files, fetchDocument: (id) => fetchTerms(client, id) });
});

/** The keys picked last in each list, newest first; one file for every user of the phone. */
export class TermRecents {
  constructor(
    private readonly files: FilesPort | undefined,
    private readonly map: Map<string, string[]>,
  ) {}

  static async load(files: FilesPort | undefined): Promise<TermRecents> {
    const map = new Map<string, string[]>();
    if (files) {
      try {
        const json = await readJson(files, RECENTS_FILE);
        if (isJsonObject(json)) {
          for (const [listId, keys] of Object.entries(json)) {
            if (Array.isArray(keys)) map.set(listId, keys.filter((k): k is string => typeof k === 'string'));
          }
        }
      } catch {
        // Missing or unreadable: empty recents; the next pick writes the file again.
      }
    }
    return new TermRecents(files, map);
  }

  of(listId: string): readonly string[] {
    return Object.freeze([...(this.map.get(listId) ?? [])]);
  }

  /** Records a pick and rewrites the file; a failed write keeps the change in memory. */
  async add(listId: string, key: string): Promise<void> {
    const next = [key, ...(this.map.get(listId) ?? []).filter((k) => k !== key)].slice(0, RECENTS_PER_LIST);
    this.map.set(listId, next);
    if (!this.files) return;
    try {
      const json = JSON.stringify(Object.fromEntries(this.map));
      await this.files.write('support', RECENTS_FILE, new TextEncoder().encode(json));
    } catch {
      // Recents are a convenience.
    }
  }
}

/**
 * Loaded once per session and kept; `add` changes it in place. What is held in memory goes
 * with the session (a sign-out, another user, an account wipe): the next one reads the file.
 */
export const termRecentsProvider = atom(async (get) => {
  get(sessionView());
  return TermRecents.load(await get(opsTermsFilesProvider).open());
});

/** The catalogue as views read it: the current value, or undefined while it first loads. */
export const opsCatalogueNow = unwrap(opsCatalogueProvider, (previous) => previous);

/** The recents as views read them: undefined while they load. */
export const termRecentsNow = unwrap(termRecentsProvider, (previous) => previous);
