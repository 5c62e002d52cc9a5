import { describe, expect, it } from 'vitest';
import { Snap } from '../../data/models/snap';
import { MessageThread, RosterPerson } from '../../data/models/message';
import { loadBundledCatalogue } from '../../data/ops_terms';
import { composeSnapMessage, contentTypeFor } from './snap_screen';
import { sendToLists } from './send_to_sheet';

const snap = (id: string, claim: Record<string, unknown>, effect?: string) =>
  Snap.fromJson({
    id,
    rotationId: 'r',
    capturedById: 'u',
    capturedAt: '2025-03-05T14:02:00Z',
    createdAt: '2025-03-05T14:02:00Z',
    updatedAt: '2025-03-05T14:02:00Z',
    location: { lat: 1, lon: 2 },
    claim,
    type: 'engagement',
    status: 'pending',
    ...(effect !== undefined ? { effect } : {}),
  });

describe('the chat line about a Snap', () => {
  const catalogue = loadBundledCatalogue();
  it.each<[string, Snap, string]>([
    ['a short id whole, all parts', snap('ab12c', { shooterUnitId: 'ASSASSIN 6', targetUnitId: 'KRASNY 21', weaponSystem: 'Javelin' }, 'k_kill'), '📸 Snap ab12c sent to EXCON — ASSASSIN 6 → KRASNY 21 · Javelin · Catastrophic kill'],
    ['12 characters stay whole', snap('abcdefghijkl', {}), '📸 Snap abcdefghijkl sent to EXCON'],
    ['16 characters are cut to 8', snap('snap-0123456789ab', {}), '📸 Snap snap-012 sent to EXCON'],
    ['a weapon without shooter or target has no arrow', snap('s1', { weaponSystem: 'M240B' }), '📸 Snap s1 sent to EXCON · M240B'],
    ['a target alone keeps the arrow', snap('s1', { targetUnitId: 'RED 1' }), '📸 Snap s1 sent to EXCON —  → RED 1'],
    ['an effect key not in the catalogue as written', snap('s1', {}, 'scratched'), '📸 Snap s1 sent to EXCON · scratched'],
  ])('%s', (_, s, line) => {
    expect(composeSnapMessage(s, catalogue)).toBe(line);
  });

  it('without a catalogue the effect key is shown', () => {
    expect(composeSnapMessage(snap('s1', {}, 'k_kill'), undefined)).toBe('📸 Snap s1 sent to EXCON · k_kill');
  });
});

describe('picked files', () => {
  it.each([
    ['IMG_1.PNG', 'image/png'],
    ['a.webp', 'image/webp'],
    ['b.HEIC', 'image/heic'],
    ['c.heif', 'image/heic'],
    ['d.jpeg', 'image/jpeg'],
    ['noextension', 'image/jpeg'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('the send-to lists', () => {
  const thread = (id: string, kind: 'direct' | 'group' | 'snap', members: string[], minutes: number) =>
    MessageThread.fromJson({
      id,
      kind,
      members: members.map((m) => ({ userId: m, callsign: m.toUpperCase(), role: 'oct' })),
      rotationId: 'r',
      createdById: 'me',
      createdAt: '2025-01-01T00:00:00Z',
      updatedAt: new Date(Date.UTC(2025, 0, 1, 0, minutes)).toISOString(),
    });
  const people = ['me', 'a', 'b', 'c'].map((id) => new RosterPerson(id, id.toUpperCase(), 'oct'));

  it('RECENT has no Snap threads, newest first; only direct threads take people out of PEOPLE', () => {
    const lists = sendToLists('me', [thread('g', 'group', ['me', 'a', 'b'], 1), thread('d', 'direct', ['me', 'b'], 5), thread('s', 'snap', ['me', 'c'], 9)], people);
    expect(lists.recent.map((t) => t.id)).toEqual(['d', 'g']);
    expect(lists.people.map((p) => p.id)).toEqual(['a', 'c']);
  });

  it('nothing loaded gives two empty lists', () => {
    expect(sendToLists('', [], [])).toEqual({ recent: [], people: [] });
  });
});
