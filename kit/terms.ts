import { readFileSync } from 'node:fs';
import { body, fail, reply, type KitModule } from './context';
import type { Kit } from './kit';

/**
 * The rotation's terms catalogue: the doctrinal catalogue the app ships with, plus the OPFOR
 * weapons of this rotation. Tests can put any document (valid or not) or status in place.
 */
interface TermsState {
  /** Per rotation: the document served, or a status to answer instead. */
  readonly overrides: Map<string, { document?: unknown; status?: number }>;
}

function baseCatalogue(): Record<string, unknown> {
  const text = readFileSync(new URL('../assets/terms/default_catalogue.json', import.meta.url), 'utf8');
  return JSON.parse(text) as Record<string, unknown>;
}

/** The demo rotation's catalogue. */
export function rotationCatalogue(rotationId: string): Record<string, unknown> {
  const doc = baseCatalogue();
  const lists = doc['lists'] as Array<Record<string, unknown>>;
  const weapon = lists.find((l) => l['id'] === 'weapon')!;
  (weapon['groups'] as unknown[]).push({ id: 'opfor', label: 'OPFOR weapons' });
  (weapon['terms'] as unknown[]).push(
    { key: 'rpg7', label: 'RPG-7', group: 'opfor', hint: 'Shoulder-fired anti-tank rocket', aliases: ['rpg', 'rocket'] },
    { key: 'bmp2_30mm', label: 'BMP-2 30 mm', group: 'opfor', aliases: ['bmp', 'ifv'] },
    { key: 't72_main_gun', label: 'T-72 main gun', short: '125', group: 'opfor', aliases: ['t-72', 'tank'] },
  );
  return { ...doc, preset: `rotation ${rotationId}` };
}

function state(kit: Kit): TermsState {
  return kit.table('terms', () => ({ overrides: new Map() }));
}

export const termsModule: KitModule = (api, test, kit) => {
  api.get('/rotations/:id/terms', (req, ctx) => {
    const { user } = ctx.auth();
    const rotationId = req.params['id']!;
    if (user.rotationId !== undefined && user.rotationId !== rotationId) fail(403, 'not your rotation');
    const override = state(kit).overrides.get(rotationId);
    if (override?.status !== undefined) return override.status === 204 ? reply(204) : reply(override.status, { message: 'terms unavailable' });
    if (override && 'document' in override) return { status: 200, json: override.document };
    if (!kit.users.some((u) => u.rotationId === rotationId)) fail(404, 'rotation not found');
    return reply(200, rotationCatalogue(rotationId));
  });

  // {"rotationId", "document"} serves that document; {"rotationId", "status"} answers that
  // status; {"rotationId"} alone serves the rotation's own catalogue again.
  test.post('/terms', (req) => {
    const b = body(req.json);
    const rotationId = b['rotationId'];
    if (typeof rotationId !== 'string') fail(400, 'rotationId required');
    const overrides = state(kit).overrides;
    if ('document' in b) overrides.set(rotationId, { document: b['document'] });
    else if (typeof b['status'] === 'number') overrides.set(rotationId, { status: b['status'] });
    else overrides.delete(rotationId);
    return reply(200, {});
  });
};
