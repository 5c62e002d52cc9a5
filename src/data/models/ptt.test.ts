import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../core/json';
import { PttFloor, PttReleaseReasonX, PttTarget, PttToken } from './ptt';

const floorJson = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  floorId: 'f-1',
  room: 'ptt-net-net-fires',
  target: { kind: 'net', netId: 'net-fires' },
  holderUserId: 'u-oct-2',
  ...extra,
});

describe('talk targets', () => {
  it.each([
    [PttTarget.net('Net-FIRES'), 'ptt-net-net-fires'],
    [PttTarget.user('U-Oct-1'), 'ptt-user-u-oct-1'],
  ])('%s lives in room %s (lower case)', (target, room) => {
    expect(target.room).toBe(room);
  });

  it('a net and a person with the same id have different rooms and are not equal', () => {
    expect(PttTarget.net('x').room).not.toBe(PttTarget.user('x').room);
    expect(PttTarget.net('x').equals(PttTarget.user('x'))).toBe(false);
    expect(PttTarget.net('x').equals(new PttTarget('net', 'x'))).toBe(true);
  });

  it.each([
    [{ kind: 'net', netId: 'n1' }, PttTarget.net('n1')],
    [{ kind: 'user', userId: 'u1' }, PttTarget.user('u1')],
    [{ kind: 'net', userId: 'u1' }, undefined],
    [{ kind: 'user', userId: 7 }, undefined],
    [{ kind: 'group', netId: 'n1' }, undefined],
    ['net', undefined],
    [null, undefined],
  ])('fromJson(%j)', (json, expected) => {
    const got = PttTarget.fromJson(json);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got?.equals(expected)).toBe(true);
  });

  it('writes the id under the key of its kind', () => {
    expect(PttTarget.net('n1').toJson()).toEqual({ kind: 'net', netId: 'n1' });
    expect(PttTarget.user('u1').toJson()).toEqual({ kind: 'user', userId: 'u1' });
  });
});

describe('floor grants', () => {
  it('reads a full floor', () => {
    const f = PttFloor.tryParse(
      floorJson({
        targetLabel: 'FIRES',
        holderCallsign: 'SCORPION 12',
        priority: true,
        startedAt: '2024-03-05T10:00:00Z',
        rotationId: 'rot-24-03',
        holderRole: 'oct',
        expiresAt: 'ignored',
      }),
    )!;
    expect(f.floorId).toBe('f-1');
    expect(f.target.equals(PttTarget.net('net-fires'))).toBe(true);
    expect([f.targetLabel, f.holderCallsign, f.priority]).toEqual(['FIRES', 'SCORPION 12', true]);
    expect(f.startedAt.toISOString()).toBe('2024-03-05T10:00:00.000Z');
  });

  it('gives empty labels and the current time when they are absent or unreadable', () => {
    const before = Date.now();
    for (const startedAt of [undefined, 'yesterday', 12]) {
      const f = PttFloor.tryParse(floorJson(startedAt === undefined ? {} : { startedAt }))!;
      expect([f.targetLabel, f.holderCallsign]).toEqual(['', '']);
      expect(f.startedAt.getTime()).toBeGreaterThanOrEqual(before);
    }
  });

  it.each([
    ['not an object', 'floor'],
    ['numeric floorId', floorJson({ floorId: 7 })],
    ['missing room', { ...floorJson(), room: undefined }],
    ['missing holder', { ...floorJson(), holderUserId: undefined }],
    ['bad target', floorJson({ target: { kind: 'net' } })],
  ])('%s gives no floor', (_what, json) => {
    expect(PttFloor.tryParse(json)).toBeUndefined();
  });

  it.each(['targetLabel', 'holderCallsign', 'rotationId', 'holderRole'])('a non-text %s is a fault, not an empty floor', (key) => {
    expect(() => PttFloor.tryParse(floorJson({ [key]: 5 }))).toThrow(JsonTypeError);
  });

  it('"priority": "true" (text) is not priority traffic', () => {
    expect(PttFloor.tryParse(floorJson({ priority: 'true' }))!.priority).toBe(false);
  });

  it.each([
    ['preempted', 'preempted'],
    ['timeout', 'timeout'],
    ['left', 'left'],
    ['gone', 'released'],
    [undefined, 'released'],
  ])('release reason %s reads as %s', (wire, reason) => {
    expect(PttReleaseReasonX.fromWire(wire)).toBe(reason);
  });
});

describe('room tokens', () => {
  const body = { url: 'ws://voice', token: 'secret.jwt.value', room: 'ptt-net-a', identity: 'u1', canPublish: true };

  it('keeps url, token and talk permission, and never shows the token', () => {
    const t = PttToken.fromJson(body);
    expect([t.url, t.token, t.canPublish]).toEqual(['ws://voice', 'secret.jwt.value', true]);
    expect(String(t)).not.toContain('secret');
    expect(JSON.stringify(t)).not.toContain('secret');
  });

  it.each(['url', 'token', 'room', 'identity'])('a token answer without "%s" fails', (key) => {
    expect(() => PttToken.fromJson({ ...body, [key]: undefined })).toThrow(JsonTypeError);
  });

  it('canPublish is true only for the JSON true', () => {
    expect(PttToken.fromJson({ ...body, canPublish: 'true' }).canPublish).toBe(false);
  });
});
