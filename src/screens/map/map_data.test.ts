import { describe, expect, it } from 'vitest';
import { apiError, authSettled, control, signedInClient, useKit } from '../../../test/kit';
import { PositionsApi, octPositionsProvider } from '../../data/api/positions_api';
import { SecureStore, secureStoreProvider } from '../../data/secure_store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { newStore } from '../../state/store';
import { recentSnapsProvider } from '../../services/map/recent_snaps';
import { SNAP_STATUS, ago, snapTypeLabel } from './map_data';

const kit = useKit();
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const before = (ms: number) => new Date(NOW - ms);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe('the age of a moment', () => {
  it.each([
    [59 * S, 'just now'],
    [-5 * MIN, 'just now'],
    [60 * S, '1 min ago'],
    [59 * MIN + 59 * S, '59 min ago'],
    [23 * H + 59 * MIN, '23 h ago'],
    [24 * H, '1 d ago'],
    [47 * H, '1 d ago'],
  ])('%i ms ago reads "%s"', (ms, text) => {
    expect(ago(before(ms), NOW)).toBe(text);
  });
});

describe('Snap presentation', () => {
  it('names each status and type', () => {
    expect(Object.entries(SNAP_STATUS).map(([k, v]) => [k, v.color, v.short])).toEqual([
      ['pending', '#7E5A2A', 'Pending'],
      ['adjudicated', '#546B4E', 'Confirmed'],
      ['overruled', '#4B5563', 'Overruled'],
      ['disputed', '#B23A48', 'Disputed'],
    ]);
    expect(['engagement', 'note', 'drill'].map(snapTypeLabel)).toEqual(['Engagement', 'Note', 'drill']);
  });
});

describe('OC/T positions', () => {
  it('lists the rotation’s OC/Ts and reports any other answer as "positions failed"', async () => {
    const { client } = await signedInClient(kit.current, 'excon@kit.test');
    const octs = await new PositionsApi(client).listOctPositions('rot-24-03');
    expect(octs.map((o) => o.callsign)).toContain('SCORPION 07');
    expect(octs[0]!.lastSeen).toBeInstanceOf(Date);
    await control(kit.current, 'fault', { status: 403, pathPrefix: '/positions/' });
    expect(await apiError(new PositionsApi(client).listOctPositions('rot-24-03'))).toEqual([403, 'positions failed']);
  });
});

describe('values that belong to the signed-in user', () => {
  it('give nothing and ask nothing once nobody is signed in', async () => {
    const secure = new SecureStore(new MemoryKeyValue());
    await secure.setBaseUrl(kit.current.url);
    const store = newStore();
    store.set(secureStoreProvider, secure);
    await authSettled(store);
    const before = kit.current.kit.log.length;
    expect(await store.get(octPositionsProvider)).toEqual([]);
    expect(await store.get(recentSnapsProvider)).toEqual([]);
    expect(kit.current.kit.log.slice(before).filter((r) => r.path === '/positions/oct' || r.path === '/snaps')).toEqual([]);
  });
});
