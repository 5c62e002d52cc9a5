import { describe, expect, it } from 'vitest';
import { AlertPrefs, ClearedSnapsNotifier, SecureStore } from './secure_store';
import { MemoryKeyValue } from '../platform/fake/memory_key_value';

function storeWith(entries: Record<string, string>): SecureStore {
  const kv = new MemoryKeyValue();
  for (const [k, v] of Object.entries(entries)) kv.map.set(k, v);
  return new SecureStore(kv);
}

describe('reading stored values', () => {
  it.each<[string, Record<string, string>, (s: SecureStore) => Promise<unknown>, unknown]>([
    ['alert prefs with sound off and the rest missing', { 'brivalt.alertPrefs': '{"sound":false}' }, (s) => s.getAlertPrefs(), new AlertPrefs(false, true, true)],
    ['alert prefs that are not JSON', { 'brivalt.alertPrefs': 'sound=off' }, (s) => s.getAlertPrefs(), new AlertPrefs()],
    ['alert prefs given as text flags', { 'brivalt.alertPrefs': '{"sound":"false","vibrate":0}' }, (s) => s.getAlertPrefs(), new AlertPrefs()],
    ['pending archive with one value that is not an object', { 'brivalt.pendingArchive': '{"t1":{"archived":true},"t2":true}' }, async (s) => [...(await s.getPendingArchive())], []],
    ['pending archive of objects', { 'brivalt.pendingArchive': '{"t1":{"archived":true}}' }, async (s) => [...(await s.getPendingArchive())], [['t1', { archived: true }]]],
    ['nets seen absent', {}, (s) => s.getNetsSeen(), undefined],
    ['nets seen stored empty', { 'brivalt.netsSeen': '{}' }, async (s) => [...((await s.getNetsSeen()) ?? [])], []],
    ['nets seen that is a list', { 'brivalt.netsSeen': '[1]' }, (s) => s.getNetsSeen(), undefined],
    ['cleared snaps values turn to text', { 'brivalt.clearedSnaps': '{"s1":"pending","s2":3}' }, async (s) => [...(await s.getClearedSnaps())], [['s1', 'pending'], ['s2', '3']]],
    ['a talk key that is not a number', { 'brivalt.pttKeyCode': 'volume' }, (s) => s.getPttKeyCode(), undefined],
    ['a talk key', { 'brivalt.pttKeyCode': '24' }, (s) => s.getPttKeyCode(), 24],
    ['a flag stored as "1"', { 'brivalt.flag.x': '1' }, (s) => s.getFlag('x'), true],
    ['a flag stored as "true"', { 'brivalt.flag.x': 'true' }, (s) => s.getFlag('x'), false],
    ['a scan list entry that is not an object', { 'brivalt.pttScan': '{"u1":[1]}' }, (s) => s.getPttScan('u1'), undefined],
    ['an identity that is not JSON', { 'brivalt.kitIdentity': '{' }, (s) => s.getKitIdentity(), undefined],
    ['an identity with a bad expiry', { 'brivalt.kitIdentity': '{"deviceId":"d","certPem":"c","keyPem":"k","caPem":"a","expiresAt":"soon"}' }, (s) => s.getKitIdentity(), undefined],
  ])('%s', async (_name, entries, read, expected) => {
    expect(await read(storeWith(entries))).toEqual(expected);
  });

  it('a talk key of nothing deletes the key', async () => {
    const s = storeWith({ 'brivalt.pttKeyCode': '24' });
    await s.setPttKeyCode(undefined);
    expect(await s.getPttKeyCode()).toBeUndefined();
  });

  it('saving one scan list keeps the others and replaces a bad stored value', async () => {
    const s = storeWith({ 'brivalt.pttScan': 'garbage' });
    await s.setPttScan('u1', { nets: ['a'] });
    await s.setPttScan('u2', { nets: ['b'] });
    expect(await s.getPttScan('u1')).toEqual({ nets: ['a'] });
    expect(await s.getPttScan('u2')).toEqual({ nets: ['b'] });
  });

  it('scan list saves started together are stored in order: the last change wins, no user is lost', async () => {
    // A storage whose first reads answer last, as a slow encrypted read can.
    const memory = new MemoryKeyValue();
    let turns = 30;
    const later = async (n: number): Promise<void> => {
      for (let i = 0; i < n; i++) await Promise.resolve();
    };
    const slow = {
      read: async (key: string) => {
        await later((turns = Math.max(0, turns - 10)));
        return memory.map.get(key);
      },
      write: (key: string, value: string) => memory.write(key, value),
      delete: (key: string) => memory.delete(key),
      deleteAll: () => memory.deleteAll(),
    };
    const s = new SecureStore(slow);
    await Promise.all([
      s.setPttScan('u1', { nets: ['first'] }),
      s.setPttScan('u2', { nets: ['b'] }),
      s.setPttScan('u1', { nets: ['last'] }),
    ]);
    expect(JSON.parse(memory.map.get('brivalt.pttScan')!)).toEqual({ u1: { nets: ['last'] }, u2: { nets: ['b'] } });
  });
});

describe('cleared Snaps', () => {
  const stored = Object.fromEntries(Array.from({ length: 298 }, (_, i) => [`s${i}`, 'pending']));

  async function loaded(): Promise<ClearedSnapsNotifier> {
    const n = new ClearedSnapsNotifier(storeWith({ 'brivalt.clearedSnaps': JSON.stringify(stored) }));
    for (let i = 0; i < 20 && n.state.size === 0; i++) await Promise.resolve();
    return n;
  }

  it('clearing 5 new Snaps when 298 are stored keeps 300: the three oldest go', async () => {
    const n = await loaded();
    n.clear(['n1', 'n2', 'n3', 'n4', 'n5'].map((id) => [id, 'hit'] as const));
    const ids = [...n.state.keys()];
    expect(ids).toHaveLength(300);
    expect(ids.slice(0, 2)).toEqual(['s3', 's4']);
    expect(ids.at(-1)).toBe('n5');
  });

  it('clearing a Snap already there updates its text but keeps its place', async () => {
    const n = await loaded();
    n.clear([['s0', 'adjudicated']]);
    expect([...n.state.entries()][0]).toEqual(['s0', 'adjudicated']);
  });
});

describe('the access token, read once', () => {
  /** A storage that counts its reads of the access token; `hold` keeps the next read waiting. */
  function counted() {
    const memory = new MemoryKeyValue();
    let reads = 0;
    let hold: Promise<void> | undefined;
    const port = {
      read: async (key: string) => {
        if (key === 'brivalt.accessToken') reads++;
        const value = memory.map.get(key);
        if (hold) await hold;
        return value;
      },
      write: (key: string, value: string) => memory.write(key, value),
      delete: (key: string) => memory.delete(key),
      deleteAll: () => memory.deleteAll(),
    };
    return { memory, port, reads: () => reads, holdNext: (p: Promise<void> | undefined) => (hold = p) };
  }

  it('is read from the storage once, then kept true by every change through a store', async () => {
    const c = counted();
    const s = new SecureStore(c.port);
    await s.setTokens('a1', 'r1');
    expect([await s.getAccessToken(), await s.getAccessToken(), c.reads()]).toEqual(['a1', 'a1', 0]);
    // Another store on the same storage sees the same token.
    expect(await new SecureStore(c.port).getAccessToken()).toBe('a1');
    await s.clearTokens();
    expect(await s.getAccessToken()).toBeUndefined();
    await s.setTokens('a2', 'r2', 'refreshed');
    expect(await s.getAccessToken()).toBe('a2');
    expect(c.reads()).toBe(1);
  });

  it.each<[string, (s: SecureStore) => Promise<void>, string | undefined]>([
    ['a write straight to the storage', (s) => s.storage.write('brivalt.accessToken', 'other'), 'other'],
    ['the wipe of the whole storage', (s) => s.storage.deleteAll(), undefined],
  ])('after %s, the storage is asked again', async (_name, change, expected) => {
    const c = counted();
    const s = new SecureStore(c.port);
    await s.setTokens('a1', 'r1');
    await change(s);
    expect(await s.getAccessToken()).toBe(expected);
    expect(c.reads()).toBe(1);
  });

  it('a read that started before new tokens were stored does not bring the old token back', async () => {
    const c = counted();
    await c.memory.write('brivalt.accessToken', 'old');
    const s = new SecureStore(c.port);
    let release!: () => void;
    c.holdNext(new Promise<void>((r) => (release = r)));
    const slow = s.getAccessToken();
    c.holdNext(undefined);
    await s.setTokens('new', 'r');
    release();
    expect(await slow).toBe('old');
    expect(await s.getAccessToken()).toBe('new');
  });
});
