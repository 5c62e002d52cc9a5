import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, authSettled, control, phoneAt, signedInStore, useKit } from '../../test/kit';
import { authControllerProvider } from './auth_state';
import { pendingMediaStore } from './pending_media';
import { resetRefreshStateForTests } from './api/api_client';
import { secureStoreProvider } from './secure_store';
import { NodeFiles } from '../platform/node/node_files';
import { newStore } from '../state/store';
import {
  OpsCatalogue,
  OpsTerm,
  RECENTS_FILE,
  TermRecents,
  catalogueCachePath,
  deleteOpsTermsFiles,
  loadBundledCatalogue,
  opsCatalogueProvider,
  opsTermsFilesProvider,
  snapTypeFor,
  termRecentsProvider,
} from './ops_terms';

const kit = useKit({ singleDevice: false });
const ROTATION = 'rot-24-03';
const enc = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

afterEach(async () => {
  kit.current.kit.faults.length = 0;
  await control(kit.current, 'terms', { rotationId: ROTATION });
});

const cachedDoc = { preset: 'cached', lists: [{ id: 'weapon', label: 'Weapon system', terms: [{ key: 'sling', label: 'Sling' }] }] };
const invalidDoc = { preset: 'broken', lists: [{ id: 'effect', label: 'Effect', terms: [{ key: 'k_kill' }] }] };

type KitSide = { status: number } | { document: unknown } | 'normal' | 'down';
type CacheSide = 'none' | 'good' | 'garbage';

async function phoneCatalogue(kitSide: KitSide, cache: CacheSide) {
  resetRefreshStateForTests();
  const secure = await signedInStore(kit.current, 'oct1@kit.test');
  await secure.setBaseUrl(kit.current.url);
  const files = await NodeFiles.inTempDir();
  const path = catalogueCachePath(ROTATION);
  if (cache === 'good') await files.write('support', path, enc(cachedDoc));
  if (cache === 'garbage') await files.write('support', path, enc('{"lists": [1]'));
  if (kitSide === 'down') kit.current.kit.faults.push({ remaining: 5, drop: true, pathPrefix: '/rotations/' });
  else if (kitSide !== 'normal') await control(kit.current, 'terms', { rotationId: ROTATION, ...kitSide });
  const store = newStore();
  store.set(secureStoreProvider, secure);
  store.set(opsTermsFilesProvider, { open: async () => files });
  await authSettled(store);
  const catalogue = await store.get(opsCatalogueProvider);
  const cached = (await files.exists('support', path)) ? dec(await files.read('support', path)) : undefined;
  return { catalogue, cached };
}

describe('where the catalogue comes from', () => {
  const bundled = loadBundledCatalogue();
  it.each<[string, KitSide, CacheSide, 'kit' | 'cache' | 'bundled' | 'emptyKit', 'kit' | 'good' | 'garbage' | 'none']>([
    ['the kit answers', 'normal', 'none', 'kit', 'kit'],
    ['the kit answers over an old cache', 'normal', 'good', 'kit', 'kit'],
    ['the kit fails, a cache exists', { status: 500 }, 'good', 'cache', 'good'],
    ['the kit fails, no cache', { status: 500 }, 'none', 'bundled', 'none'],
    ['the kit answers 404', { status: 404 }, 'good', 'cache', 'good'],
    ['the kit answers 204', { status: 204 }, 'good', 'cache', 'good'],
    ['the kit cannot be reached', 'down', 'good', 'cache', 'good'],
    ['an invalid kit document leaves the last good cache', { document: invalidDoc }, 'good', 'cache', 'good'],
    ['an invalid kit document without a cache', { document: invalidDoc }, 'none', 'bundled', 'none'],
    ['a kit body that is a list', { document: [1, 2] }, 'good', 'cache', 'good'],
    ['the kit fails and the cache is garbage', { status: 503 }, 'garbage', 'bundled', 'garbage'],
    ['an empty kit object', { document: {} }, 'good', 'emptyKit', 'kit'],
  ])('%s', async (_, kitSide, cache, source, cacheAfter) => {
    const { catalogue, cached } = await phoneCatalogue(kitSide, cache);
    switch (source) {
      case 'kit':
        expect(catalogue.preset).toBe(`rotation ${ROTATION}`);
        expect(catalogue.list('weapon').find('rpg7')?.label).toBe('RPG-7');
        break;
      case 'cache':
        expect(catalogue.preset).toBe('cached');
        expect(catalogue.list('weapon').terms.map((t) => t.key)).toEqual(['sling']);
        break;
      case 'bundled':
        expect(catalogue).toEqual(bundled);
        break;
      case 'emptyKit':
        expect(catalogue.preset).toBe('doctrinal');
        expect(catalogue.lists.size).toBe(0);
        expect(catalogue.labels).toEqual(bundled.labels);
        break;
    }
    // Kept packaged labels whenever the document brings none.
    if (source !== 'bundled') expect(catalogue.label('effect', 'K')).toBe('Catastrophic kill');
    const expectedCache = { kit: 'kit', good: JSON.stringify(cachedDoc), garbage: '{"lists": [1]', none: undefined }[cacheAfter];
    if (cacheAfter === 'kit') expect(JSON.parse(cached!).preset).toBe(kitSide === 'normal' ? `rotation ${ROTATION}` : undefined);
    else expect(cached).toBe(expectedCache);
  });

  it('signed out, or without a rotation, gives the packaged catalogue without asking the kit', async () => {
    const store = newStore();
    store.set(opsTermsFilesProvider, { open: async () => undefined });
    const before = kit.current.kit.log.length;
    expect(await store.get(opsCatalogueProvider)).toEqual(bundled);
    expect(kit.current.kit.log.slice(before).filter((r) => r.path.includes('/terms'))).toEqual([]);
  });
});

describe('the packaged catalogue', () => {
  const bundled = loadBundledCatalogue();
  it('carries the four lists the claim sheet asks for, a kill term and Snap types', () => {
    expect([...bundled.lists.keys()]).toEqual(['engagement', 'effect', 'casualty', 'weapon']);
    expect(bundled.list('effect').terms.filter((t) => t.kill).map((t) => t.key)).toEqual(['k_kill']);
    expect(bundled.list('weapon').terms.length).toBeGreaterThanOrEqual(6);
    expect(snapTypeFor(bundled.list('engagement').find('medevac'), 'engagement')).toBe('casualty');
  });
  it.each([
    ['not JSON', '{'],
    ['an invalid document', JSON.stringify(invalidDoc)],
  ])('%s gives the empty catalogue', (_, text) => {
    expect(loadBundledCatalogue(text)).toBe(OpsCatalogue.empty);
  });
});

describe('OpsCatalogue.fromJson', () => {
  const fallback = new Map([['effect', new Map([['K', 'Catastrophic kill']])]]);
  const list = (terms: unknown[], extra: Record<string, unknown> = {}) => ({ lists: [{ id: 'effect', label: 'Effect', terms, ...extra }] });

  it.each<[string, unknown]>([
    ['a term without a label', list([{ key: 'a' }])],
    ['a term label that is a number', list([{ key: 'a', label: 3 }])],
    ['a list without a label', { lists: [{ id: 'x' }] }],
    ['a list element that is not an object', { lists: ['x'] }],
    ['"lists" that is an object', { lists: {} }],
    ['a group without an id', list([], { groups: [{ label: 'G' }] })],
    ['a hint that is a number', list([{ key: 'a', label: 'A', hint: 1 }])],
    ['"aliases" that is text', list([{ key: 'a', label: 'A', aliases: 'x' }])],
    ['"preset" that is a number', { preset: 1 }],
  ])('rejects %s as a whole', (_, doc) => {
    expect(() => OpsCatalogue.fromJson(doc)).toThrow();
  });

  it('reads optional fields, flags only from true, text aliases only, and a later list replacing an earlier one', () => {
    const c = OpsCatalogue.fromJson({
      lists: [
        { id: 'effect', label: 'old', terms: [{ key: 'old', label: 'Old' }] },
        { id: 'effect', label: 'Effect', terms: [{ key: 'k', label: 'K-kill', short: null, kill: 'yes', claimsEffect: true, aliases: ['cat', 3, 'destroyed'] }] },
      ],
    });
    const t = c.list('effect').terms;
    expect(t).toHaveLength(1);
    expect(t[0]).toMatchObject({ key: 'k', short: undefined, kill: false, claimsEffect: true, aliases: ['cat', 'destroyed'] });
    expect(c.preset).toBe('doctrinal');
  });

  it.each<[string, unknown, Record<string, Record<string, string>> | 'fallback']>([
    ['no labels', undefined, 'fallback'],
    ['an empty labels object', {}, 'fallback'],
    ['labels that are not an object', [1], 'fallback'],
    ['one list id without usable entries', { casualty: { a: 'text', b: { label: 1 } } }, { casualty: {} }],
    ['a skipped list id beside a good one', { effect: 'x', casualty: { a: { label: 'A' } } }, { casualty: { a: 'A' } }],
  ])('labels: %s', (_, labels, expected) => {
    const c = OpsCatalogue.fromJson({ ...(labels !== undefined ? { labels } : {}) }, { labels: fallback });
    if (expected === 'fallback') expect(c.labels).toBe(fallback);
    else expect(Object.fromEntries([...c.labels].map(([k, m]) => [k, Object.fromEntries(m)]))).toEqual(expected);
  });

  it.each([
    ['', ''],
    [undefined, ''],
    ['k', 'K-kill'],
    ['K', 'Legacy K'],
    ['typed by hand', 'typed by hand'],
  ])('label("effect", %j) is %j', (key, label) => {
    const c = OpsCatalogue.fromJson({
      lists: [{ id: 'effect', label: 'Effect', terms: [{ key: 'k', label: 'K-kill' }] }],
      labels: { effect: { K: { label: 'Legacy K' }, k: { label: 'not this' } } },
    });
    expect(c.label('effect', key)).toBe(label);
  });
});

describe('search and Snap types', () => {
  const term = new OpsTerm('m_kill', 'Mobility kill', 'M', 'damage', 'cannot move', ['immobilised', 'tracked'], true, false, 'Casualty');
  it.each([
    ['', true],
    ['  MOBILITY    kill  ', true],
    ['immob', true],
    ['m_kill', true],
    ['kill tracked', true],
    ['cannot', false],
    ['damage', false],
    ['mobility fire', false],
  ])('matches(%j) is %s', (q, expected) => {
    expect(term.matches(q)).toBe(expected);
  });
  it.each([
    [undefined, 'note'],
    [term, 'note'],
    [new OpsTerm('a', 'A', undefined, undefined, undefined, [], false, false, 'casualty'), 'casualty'],
    [new OpsTerm('a', 'A', undefined, undefined, undefined, [], false, false, undefined), 'note'],
  ] as const)('snapTypeFor %#', (t, expected) => {
    expect(snapTypeFor(t, 'note')).toBe(expected);
  });
});

describe('file names and recents', () => {
  it('cache names are distinct for ids that differ only in characters outside the safe set', () => {
    const ids = ['a/b c', 'a_b_c', 'a%2Fb', 'recents', 'ä', 'a-b'];
    const names = ids.map(catalogueCachePath);
    expect(new Set(names).size).toBe(ids.length);
    expect(catalogueCachePath('a/b c')).toBe('ops_terms/ops_terms_a%2Fb%20c.json');
    expect(names).not.toContain(RECENTS_FILE);
  });

  it('recents put a pick first, keep six, drop bad entries on reading and survive a reload', async () => {
    const files = await NodeFiles.inTempDir();
    await files.write('support', RECENTS_FILE, enc({ weapon: ['a', 7, 'b'], effect: 'k', casualty: [] }));
    const recents = await TermRecents.load(files);
    expect(recents.of('weapon')).toEqual(['a', 'b']);
    expect(recents.of('effect')).toEqual([]);
    for (const k of ['c', 'd', 'e', 'f', 'g', 'b']) await recents.add('weapon', k);
    expect(recents.of('weapon')).toEqual(['b', 'g', 'f', 'e', 'd', 'c']);
    expect((await TermRecents.load(files)).of('weapon')).toEqual(['b', 'g', 'f', 'e', 'd', 'c']);
    expect(Object.isFrozen(recents.of('weapon'))).toBe(true);
  });

  it('without storage the recents live in memory; the wipe deletes caches and recents', async () => {
    const memory = await TermRecents.load(undefined);
    await memory.add('weapon', 'x');
    expect(memory.of('weapon')).toEqual(['x']);
    const files = await NodeFiles.inTempDir();
    await files.write('support', RECENTS_FILE, enc({}));
    await files.write('support', catalogueCachePath('r1'), enc({}));
    await files.write('support', 'pending_media/keep.jpg', enc('x'));
    await deleteOpsTermsFiles(files);
    expect(await files.exists('support', RECENTS_FILE)).toBe(false);
    expect(await files.exists('support', catalogueCachePath('r1'))).toBe(false);
    expect(await files.exists('support', 'pending_media/keep.jpg')).toBe(true);
  });

  it('an account wipe leaves no recents in memory either: the next pick writes only itself', async () => {
    const phone = await phoneAt(kit.current, 'oct8@kit.test');
    // The files the wipe clears are the app's own.
    const files = await pendingMediaStore.files();
    phone.store.set(opsTermsFilesProvider, { open: async () => files });
    await (await phone.store.get(termRecentsProvider)).add('weapon', 'mortar');
    expect((await phone.store.get(termRecentsProvider)).of('weapon')).toEqual(['mortar']);
    await phone.store.get(authControllerProvider).deleteAccount(DEMO_PASSWORD);
    const after = await phone.store.get(termRecentsProvider);
    expect(after.of('weapon')).toEqual([]);
    await after.add('effect', 'suppressed');
    expect(JSON.parse(dec((await files.read('support', RECENTS_FILE))!))).toEqual({ effect: ['suppressed'] });
  });
});
