import { fail, reply, type KitModule } from './context';
import { demoWorld, iso } from './demo_data';

/** The last reported positions of the rotation's OC/Ts. */
export const positionsModule: KitModule = (api, _test, kit) => {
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

};
