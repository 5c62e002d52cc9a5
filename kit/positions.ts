import { body, fail, reply, type KitModule } from './context';
import { demoWorld, iso } from './demo_data';

const MAX_FIXES = 60;
/** A fix dated further ahead of the kit's clock than this is refused: it would hold the position forever. */
export const MAX_FIX_AHEAD_MS = 5 * 60_000;

function finiteIn(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
}

/** The last reported positions of the rotation's OC/Ts, and the OC/Ts' own reports. */
export const positionsModule: KitModule = (api, test, kit) => {
  /** Every batch taken, in arrival order, with the reporting user (tests check what arrived). */
  const received: Array<{ userId: string; fixes: unknown[] }> = [];

  api.get('/positions/oct', (req, ctx) => {
    const { user } = ctx.auth();
    const asked = req.query.get('rotationId');
    if (asked !== null && user.rotationId !== undefined && asked !== user.rotationId) fail(403, 'not your rotation');
    const rotationId = asked ?? user.rotationId;
    const items = demoWorld(kit)
      .positions.map((p) => ({ p, u: kit.userById(p.userId) }))
      .filter(({ u }) => u !== undefined && u.role === 'oct' && (rotationId === undefined || u.rotationId === rotationId))
      .map(({ p, u }) => ({ userId: p.userId, callsign: u!.callsign, role: u!.role, lat: p.lat, lon: p.lon, lastSeen: iso(p.lastSeen) }));
    return reply(200, { items });
  });

  // {"fixes": [{lat, lon, accuracyMeters, altitudeMeters?, speedMps?, bearingDegrees?, capturedAt}]}, oldest first.
  api.post('/positions/me', (req, ctx) => {
    const { user } = ctx.auth();
    const fixes = body(req.json)['fixes'];
    if (!Array.isArray(fixes) || fixes.length === 0 || fixes.length > MAX_FIXES) fail(400, `fixes must hold 1 to ${MAX_FIXES} positions`);
    let latest: { lat: number; lon: number; at: number } | undefined;
    for (const f of fixes) {
      const o = body(f);
      const at = typeof o['capturedAt'] === 'string' ? Date.parse(o['capturedAt']) : NaN;
      if (!finiteIn(o['lat'], -90, 90) || !finiteIn(o['lon'], -180, 180) || !finiteIn(o['accuracyMeters'], 0, Infinity) || Number.isNaN(at)) {
        fail(400, 'each fix needs lat, lon, accuracyMeters and capturedAt');
      }
      if (at > kit.now() + MAX_FIX_AHEAD_MS) fail(400, 'capturedAt lies ahead of the kit\'s clock');
      if (!latest || at >= latest.at) latest = { lat: o['lat'], lon: o['lon'], at };
    }
    received.push({ userId: user.id, fixes });
    // One entry per user: the latest fix it reported.
    const positions = demoWorld(kit).positions;
    const entry = positions.find((p) => p.userId === user.id);
    if (!entry) positions.push({ userId: user.id, lat: latest!.lat, lon: latest!.lon, lastSeen: latest!.at });
    else if (latest!.at >= entry.lastSeen) Object.assign(entry, { lat: latest!.lat, lon: latest!.lon, lastSeen: latest!.at });
    return reply(201);
  });

  test.get('/positions/received', () => reply(200, { items: received }));
};
