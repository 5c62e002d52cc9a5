import { afterEach, describe, expect, it } from 'vitest';
import { apiError, control, failure, phoneAt, signedInClient, useKit } from '../../../test/kit';
import { makeUser } from '../../../kit/users';
import type { ApiClient } from './api_client';
import { RosterApi, RotationState, affiliationLabel, rosterProvider, rotationStateProvider, unitSizeLabel } from './roster_api';
import { Unit, UnitSizeX } from '../models/unit';
import { FormatException, TransportError } from '../../core/errors';
import { JsonTypeError } from '../../core/json';

const kit = useKit({ singleDevice: false });

afterEach(async () => {
  kit.current.kit.faults.length = 0;
  await control(kit.current, 'roster/reset');
});

function sentPaths(client: ApiClient): string[] {
  const paths: string[] = [];
  client.interceptors.response.use((res) => {
    paths.push(`${res.config.method?.toUpperCase()} ${(res.request as { path: string }).path.replace(/^\/api\/v1/, '')}`);
    return res;
  });
  return paths;
}

async function roster(email = 'oct1@kit.test') {
  const { client } = await signedInClient(kit.current, email);
  const paths = sentPaths(client);
  return { api: new RosterApi(client), paths };
}

/** A valid state with changes; a change to undefined leaves the key out. */
const rotationState = (changes: Record<string, unknown>) =>
  RotationState.fromJson(JSON.parse(JSON.stringify({ id: 'rot-1', lifecycle: 'live', oobUnlocked: false, ...changes })));

describe('the rotation state', () => {
  // [change to a valid body, what the read gives]
  it.each<[string, Record<string, unknown>, (s: RotationState) => void]>([
    ['a number as startedAt', { startedAt: 1700000000 }, (s) => expect(s.startedAt).toBeUndefined()],
    ['null times', { startedAt: null, finishedAt: null }, (s) => expect(s.finishedAt).toBeUndefined()],
    ['an ISO time', { startedAt: '2024-03-01T08:00:00Z' }, (s) => expect(s.startedAt?.toISOString()).toBe('2024-03-01T08:00:00.000Z')],
    ['another lifecycle text', { lifecycle: 'paused' }, (s) => expect(s.lifecycle).toBe('paused')],
  ])('reads %s', (_case, body, check) => {
    check(rotationState(body));
  });

  it.each<[string, Record<string, unknown>, new (...a: never[]) => Error]>([
    ['oobUnlocked null', { oobUnlocked: null }, JsonTypeError],
    ['oobUnlocked missing', { oobUnlocked: undefined }, JsonTypeError],
    ['oobUnlocked as text', { oobUnlocked: 'true' }, JsonTypeError],
    ['no id', { id: undefined }, JsonTypeError],
    ['a lifecycle number', { lifecycle: 2 }, JsonTypeError],
    ['a startedAt that is no time', { startedAt: 'yesterday' }, FormatException],
  ])('fails with %s', (_case, body, type) => {
    expect(() => rotationState(body)).toThrow(type);
  });

  it.each<[string, boolean, boolean]>([
    ['setup', false, true],
    ['setup', true, true],
    ['live', true, true],
    ['live', false, false],
    ['finished', true, false],
    ['paused', true, false],
  ])('%s with oobUnlocked %s is editable: %s', (lifecycle, oobUnlocked, editable) => {
    expect(rotationState({ lifecycle, oobUnlocked }).oobEditable).toBe(editable);
  });

  it('labels every size and affiliation', () => {
    expect(UnitSizeX.values.map(unitSizeLabel)).toEqual(['Fire Team', 'Squad', 'Platoon', 'Company', 'Battalion', 'Individual', 'Vehicle', 'Aircraft']);
    expect((['bluefor', 'opfor', 'civilian', 'unknown'] as const).map(affiliationLabel)).toEqual(['BLUEFOR', 'OPFOR', 'Civilian', 'Unknown']);
  });
});

describe('the roster client against the stand-in', () => {
  it('lists the units in the order received, asking for a rotation only when given one', async () => {
    const { api, paths } = await roster();
    const all = await api.listUnits();
    expect(all[0]).toBeInstanceOf(Unit);
    expect(all.map((u) => u.id).slice(0, 3)).toEqual(['unit-b-bn', 'unit-b-co-a', 'unit-b-co-b']);
    expect(all.find((u) => u.id === 'unit-b-ft-a')?.size).toBe('fireTeam');
    await api.listUnits('rot-24-03');
    expect(paths).toEqual(['GET /units', 'GET /units?rotationId=rot-24-03']);
  });

  it.each([[{ items: null }], [{}]])('reads %j as no units', async (answer) => {
    const { api } = await roster();
    kit.current.kit.faults.push({ remaining: 1, status: 200, body: answer, pathPrefix: '/units' });
    expect(await api.listUnits()).toEqual([]);
  });

  it('fails the whole list for one malformed unit', async () => {
    const { api } = await roster();
    kit.current.kit.faults.push({ remaining: 1, status: 200, body: { items: [{ id: 'u', callsign: 'X', affiliation: 'opfor', size: 'squad', status: 'alive' }] }, pathPrefix: '/units' });
    expect(await failure(api.listUnits())).toBeInstanceOf(JsonTypeError);
  });

  // [operation, path prefix, status, body, message]: only exactly 200 with a body is success.
  it.each<[string, (api: RosterApi) => Promise<unknown>, string, number, unknown, string]>([
    ['startExercise', (a) => a.startExercise('rot-24-03'), '/rotations', 201, { id: 'rot-24-03', lifecycle: 'live', oobUnlocked: false }, 'start exercise failed'],
    ['startExercise', (a) => a.startExercise('rot-24-03'), '/rotations', 204, '', 'start exercise failed'],
    ['patchUnit', (a) => a.patchUnit('unit-b-bn', { callsign: 'X' }), '/units', 201, { id: 'unit-b-bn' }, 'unit update failed'],
    ['patchUnit', (a) => a.patchUnit('unit-b-bn', {}), '/units', 204, '', 'unit update failed'],
    ['listUnits', (a) => a.listUnits(), '/units', 200, '', 'unit list failed'],
    ['rotationState', (a) => a.rotationState('rot-24-03'), '/rotations', 202, { id: 'r' }, 'rotation state failed'],
    ['a refusal without text', (a) => a.rotationState('rot-24-03'), '/rotations', 403, {}, 'rotation state failed'],
    ['a transient 429 keeps the fixed text', (a) => a.listUnits(), '/units', 429, { message: 'slow down' }, 'unit list failed'],
  ])('%s answered %s %s fails with its message', async (_op, call, prefix, status, body, message) => {
    const { api } = await roster();
    kit.current.kit.faults.push({ remaining: 1, status, body, pathPrefix: prefix });
    expect(await apiError(call(api))).toEqual([status, message]);
  });

  it('passes the client error of a 5xx on unchanged', async () => {
    const { api } = await roster();
    kit.current.kit.faults.push({ remaining: 1, status: 503, pathPrefix: '/rotations' });
    expect(await failure(api.rotationState('rot-24-03'))).toBeInstanceOf(TransportError);
  });

  it('encodes unit and rotation ids in every path', async () => {
    const { api, paths } = await roster('excon@kit.test');
    expect(await apiError(api.patchUnit('a/b?c=1', { callsign: 'X' }))).toEqual([404, 'unit not found']);
    expect(await apiError(api.rotationState('rot/../x'))).toEqual([403, 'not your rotation']);
    expect(await apiError(api.startExercise('rot 24#03'))).toEqual([403, 'not your rotation']);
    expect(paths).toEqual([
      'PATCH /units/a%2Fb%3Fc%3D1',
      'GET /rotations/rot%2F..%2Fx/state',
      'POST /rotations/rot%2024%2303/start-exercise',
    ]);
  });
});

describe('the kit rules of the order of battle', () => {
  it('lets EXCON start the exercise once, in setup only, and refuses everyone else', async () => {
    const { api: oct } = await roster('oct2@kit.test');
    expect(await apiError(oct.startExercise('rot-24-03'))).toEqual([403, 'Only EXCON can start the exercise.']);
    const { api: excon } = await roster('excon@kit.test');
    const started = await excon.startExercise('rot-24-03');
    expect([started.lifecycle, started.oobUnlocked, started.startedAt instanceof Date]).toEqual(['live', false, true]);
    expect(await apiError(excon.startExercise('rot-24-03'))).toEqual([409, 'The exercise is not in setup.']);
    const { api: admin } = await roster('admin@kit.test');
    await control(kit.current, 'rotation', { lifecycle: 'setup' });
    expect((await admin.startExercise('rot-24-03')).lifecycle).toBe('live');
    expect((await oct.rotationState('rot-24-03')).lifecycle).toBe('live');
  });

  // [lifecycle, unlocked, email, allowed]
  it.each<[string, boolean, string, boolean]>([
    ['setup', false, 'oct3@kit.test', true],
    ['live', false, 'oct3@kit.test', false],
    ['live', true, 'oct3@kit.test', true],
    ['finished', true, 'oct3@kit.test', false],
    ['live', false, 'excon@kit.test', true],
    ['finished', false, 'admin@kit.test', true],
  ])('in %s (unlocked %s) a PATCH by %s is allowed: %s', async (lifecycle, oobUnlocked, email, allowed) => {
    await control(kit.current, 'rotation', { lifecycle, oobUnlocked });
    const { api } = await roster(email);
    const call = api.patchUnit('unit-o-plt-1', { callsign: 'KRASNY 22', name: null, size: 'company', mil2525d: null, parentUnitId: 'unit-o-bn' });
    if (allowed) {
      const u = await call;
      expect([u.callsign, u.size, u.name, u.parentUnitId]).toEqual(['KRASNY 22', 'company', undefined, 'unit-o-bn']);
    } else {
      expect(await apiError(call)).toEqual([403, 'The order of battle is locked. Ask EXCON to unlock it.']);
      expect((await api.listUnits()).find((u) => u.id === 'unit-o-plt-1')?.callsign).toBe('KRASNY 21');
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a blank callsign', { callsign: '  ' }, 'callsign required'],
    ['an unknown size', { size: 'brigade' }, 'unknown unit size'],
    ['itself as parent', { parentUnitId: 'unit-b-plt-1' }, 'parent unit would form a cycle'],
    ['a descendant as parent', { parentUnitId: 'unit-b-ft-a' }, 'parent unit would form a cycle'],
    ['a missing parent', { parentUnitId: 'unit-nowhere' }, 'parent unit not found'],
  ])('refuses %s with the kit text and changes nothing', async (_case, fields, message) => {
    const { api } = await roster('excon@kit.test');
    expect(await apiError(api.patchUnit('unit-b-plt-1', { callsign: 'CHANGED', ...fields }))).toEqual([400, message]);
    const unit = (await api.listUnits()).find((u) => u.id === 'unit-b-plt-1')!;
    expect([unit.callsign, unit.parentUnitId]).toEqual(['ASSASSIN 1', 'unit-b-co-a']);
  });
});

describe('roster values', () => {
  const storeFor = async (email?: string) => (await phoneAt(kit.current, email)).store;

  // The stand-in's own test controls are left out.
  const requests = (from: number) =>
    kit.current.kit.log.slice(from).filter((r) => r.path !== '/rotation').map((r) => `${r.method} ${r.path}`);

  it('signed out: no units and no state, without a request', async () => {
    const store = await storeFor();
    const before = kit.current.kit.log.length;
    expect(await store.get(rosterProvider)).toEqual([]);
    expect(await store.get(rotationStateProvider)).toBeUndefined();
    expect(requests(before)).toEqual([]);
  });

  it('signed in: the units and state of the user rotation, fetched again when invalidated', async () => {
    const store = await storeFor('oct5@kit.test');
    const before = kit.current.kit.log.length;
    expect((await store.get(rosterProvider)).length).toBe(11);
    expect((await store.get(rotationStateProvider))?.lifecycle).toBe('setup');
    await control(kit.current, 'rotation', { lifecycle: 'live', oobUnlocked: true });
    store.set(rotationStateProvider);
    expect((await store.get(rotationStateProvider))?.oobEditable).toBe(true);
    expect(requests(before)).toEqual(['GET /units', 'GET /rotations/rot-24-03/state', 'GET /rotations/rot-24-03/state']);
  });

  it('a user without a rotation lists units with no query and has no rotation state', async () => {
    kit.current.kit.users.push(makeUser({ id: 'u-free', email: 'free@kit.test', callsign: 'FREE 1', role: 'oct', password: 'field-demo' }));
    const store = await storeFor('free@kit.test');
    const client = await store.get((await import('./api_client')).apiClientProvider);
    const paths = sentPaths(client);
    await store.get(rosterProvider);
    expect(await store.get(rotationStateProvider)).toBeUndefined();
    expect(paths).toEqual(['GET /units']);
  });
});
