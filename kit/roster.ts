import { body, fail, reply, type KitModule } from './context';
import type { Kit } from './kit';
import type { KitUser } from './users';
import { DEMO_ROTATION_ID } from './seed';
import { demoWorld, dropUndefined, iso, rotationScope, type KitUnit } from './demo_data';

export type Lifecycle = 'setup' | 'live' | 'finished';

export interface KitRotationState {
  readonly id: string;
  lifecycle: Lifecycle;
  /** During the live phase: whether people other than EXCON and admins may edit the order of battle. */
  oobUnlocked: boolean;
  startedAt?: number;
  finishedAt?: number;
}

const SIZES = new Set(['fire-team', 'squad', 'platoon', 'company', 'battalion', 'individual', 'vehicle', 'aircraft']);
const LIFECYCLES = new Set<Lifecycle>(['setup', 'live', 'finished']);

/** The rotations' states, by id; the demo rotation starts in setup. */
export function rotations(kit: Kit): Map<string, KitRotationState> {
  return kit.table('rotations', () => new Map([[DEMO_ROTATION_ID, { id: DEMO_ROTATION_ID, lifecycle: 'setup' as Lifecycle, oobUnlocked: false }]]));
}

export function rotationStateJson(s: KitRotationState): Record<string, unknown> {
  return dropUndefined({
    id: s.id,
    lifecycle: s.lifecycle,
    oobUnlocked: s.oobUnlocked,
    startedAt: s.startedAt === undefined ? undefined : iso(s.startedAt),
    finishedAt: s.finishedAt === undefined ? undefined : iso(s.finishedAt),
  });
}

export function unitJson(u: KitUnit): Record<string, unknown> {
  return dropUndefined({ ...u });
}

const isPrivileged = (user: KitUser): boolean => user.role === 'excon' || user.role === 'admin';

/** The kit's rule: in setup anyone edits; live only EXCON and admins unless unlocked; finished only they. */
export function mayEditUnits(user: KitUser, state: KitRotationState | undefined): boolean {
  if (isPrivileged(user)) return true;
  if (state === undefined) return false;
  if (state.lifecycle === 'setup') return true;
  return state.lifecycle === 'live' && state.oobUnlocked;
}

function ownRotation(user: KitUser, rotationId: string): void {
  if (user.rotationId !== undefined && user.rotationId !== rotationId) fail(403, 'not your rotation');
}

function optionalText(b: Record<string, unknown>, key: string): string | undefined | null {
  const v = b[key];
  if (v === undefined || v === null) return v;
  if (typeof v !== 'string') fail(400, `${key} must be text or null`);
  return v;
}

/** The parent a unit may take: a unit of its rotation that is neither itself nor one of its descendants. */
function checkParent(units: readonly KitUnit[], unit: KitUnit, parentId: string): void {
  const parent = units.find((u) => u.id === parentId && u.rotationId === unit.rotationId);
  if (!parent) fail(400, 'parent unit not found');
  const seen = new Set<string>();
  for (let p: KitUnit | undefined = parent; p !== undefined; p = units.find((u) => u.id === p!.parentUnitId)) {
    if (p.id === unit.id) fail(400, 'parent unit would form a cycle');
    if (seen.has(p.id)) break;
    seen.add(p.id);
  }
}

/** The seeded units, kept to put the roster back for tests. */
function seededUnits(kit: Kit): KitUnit[] {
  return kit.table('rosterSeed', () => demoWorld(kit).units.map((u) => ({ ...u })));
}

/** Units, rotation state, unit edits and starting the exercise; test controls for lifecycle and lock. */
export const rosterModule: KitModule = (api, test, kit) => {
  const world = () => demoWorld(kit);
  // Taken before any edit, so a reset gives the demo order of battle back.
  seededUnits(kit);

  api.get('/units', (req, ctx) => {
    const { user } = ctx.auth();
    const rotationId = rotationScope(user, req.query, fail);
    const items = world().units.filter((u) => rotationId === undefined || u.rotationId === rotationId).map(unitJson);
    return reply(200, { items });
  });

  api.patch('/units/:id', (req, ctx) => {
    const { user } = ctx.auth();
    const units = world().units;
    const unit = units.find((u) => u.id === req.params['id']);
    if (!unit) fail(404, 'unit not found');
    ownRotation(user, unit.rotationId);
    if (!mayEditUnits(user, rotations(kit).get(unit.rotationId))) fail(403, 'The order of battle is locked. Ask EXCON to unlock it.');
    const b = body(req.json);

    // Every field is checked before anything changes.
    const next: KitUnit = { ...unit };
    if (b['callsign'] !== undefined) {
      const callsign = b['callsign'];
      if (typeof callsign !== 'string' || callsign.trim() === '') fail(400, 'callsign required');
      next.callsign = callsign.trim();
    }
    for (const key of ['name', 'mil2525d'] as const) {
      const v = optionalText(b, key);
      if (v === null || (typeof v === 'string' && v.trim() === '')) delete next[key];
      else if (v !== undefined) next[key] = v.trim();
    }
    if (b['size'] !== undefined) {
      const size = b['size'];
      if (typeof size !== 'string' || !SIZES.has(size)) fail(400, 'unknown unit size');
      next.size = size;
    }
    const parent = optionalText(b, 'parentUnitId');
    if (parent === null) delete next.parentUnitId;
    else if (parent !== undefined) {
      checkParent(units, unit, parent);
      next.parentUnitId = parent;
    }
    Object.assign(unit, next);
    for (const key of ['name', 'mil2525d', 'parentUnitId'] as const) if (next[key] === undefined) delete unit[key];
    return reply(200, unitJson(unit));
  });

  api.get('/rotations/:id/state', (req, ctx) => {
    const { user } = ctx.auth();
    const id = req.params['id']!;
    ownRotation(user, id);
    const state = rotations(kit).get(id);
    if (!state) fail(404, 'rotation not found');
    return reply(200, rotationStateJson(state));
  });

  api.post('/rotations/:id/start-exercise', (req, ctx) => {
    const { user } = ctx.auth();
    const id = req.params['id']!;
    ownRotation(user, id);
    const state = rotations(kit).get(id);
    if (!state) fail(404, 'rotation not found');
    if (!isPrivileged(user)) fail(403, 'Only EXCON can start the exercise.');
    if (state.lifecycle !== 'setup') fail(409, 'The exercise is not in setup.');
    state.lifecycle = 'live';
    state.oobUnlocked = false;
    state.startedAt = kit.now();
    return reply(200, rotationStateJson(state));
  });

  // POST /__test/rotation {"rotationId"?, "lifecycle"?, "oobUnlocked"?}: sets the lifecycle and the lock.
  test.post('/rotation', (req) => {
    const b = body(req.json);
    const id = typeof b['rotationId'] === 'string' ? b['rotationId'] : DEMO_ROTATION_ID;
    const all = rotations(kit);
    const state = all.get(id) ?? { id, lifecycle: 'setup' as Lifecycle, oobUnlocked: false };
    all.set(id, state);
    const lifecycle = b['lifecycle'];
    if (lifecycle !== undefined) {
      if (typeof lifecycle !== 'string' || !LIFECYCLES.has(lifecycle as Lifecycle)) fail(400, 'lifecycle must be setup, live or finished');
      state.lifecycle = lifecycle as Lifecycle;
      if (state.lifecycle === 'setup') {
        delete state.startedAt;
        delete state.finishedAt;
      }
      if (state.lifecycle !== 'setup') state.startedAt ??= kit.now();
      if (state.lifecycle === 'finished') state.finishedAt ??= kit.now();
    }
    if (b['oobUnlocked'] !== undefined) {
      if (typeof b['oobUnlocked'] !== 'boolean') fail(400, 'oobUnlocked must be a boolean');
      state.oobUnlocked = b['oobUnlocked'];
    }
    return reply(200, rotationStateJson(state));
  });

  // POST /__test/roster/reset: the demo units and the demo rotation in setup again.
  test.post('/roster/reset', () => {
    const w = world();
    w.units.splice(0, w.units.length, ...seededUnits(kit).map((u) => ({ ...u })));
    rotations(kit).set(DEMO_ROTATION_ID, { id: DEMO_ROTATION_ID, lifecycle: 'setup', oobUnlocked: false });
    return reply(200, {});
  });
};
