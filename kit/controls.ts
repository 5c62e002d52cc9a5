import { body, reply, type KitModule } from './context';

/** Test controls shared by every area: injected failures, the request log, the clock. */
export const controlsModule: KitModule = (_api, test, kit) => {
  test.post('/fault', (req) => {
    const b = body(req.json);
    const count = typeof b['count'] === 'number' ? b['count'] : 1;
    kit.faults.push({
      remaining: count,
      ...(typeof b['status'] === 'number' ? { status: b['status'] } : {}),
      ...(b['body'] !== undefined ? { body: b['body'] } : {}),
      ...(typeof b['stallMs'] === 'number' ? { stallMs: b['stallMs'] } : {}),
      ...(b['drop'] === true ? { drop: true } : {}),
      ...(b['loseAnswer'] === true ? { loseAnswer: true } : {}),
      ...(typeof b['pathPrefix'] === 'string' ? { pathPrefix: b['pathPrefix'] } : {}),
      ...(typeof b['method'] === 'string' ? { method: b['method'].toUpperCase() } : {}),
      ...(typeof b['email'] === 'string' ? { email: b['email'] } : {}),
    });
    return reply(200, {});
  });
  // How many faults wait on a path: a test learns that its request has reached the kit.
  test.get('/faults', (req) => {
    const prefix = req.query.get('pathPrefix') ?? '';
    return reply(200, { waiting: kit.faults.filter((f) => (f.pathPrefix ?? '').startsWith(prefix)).length });
  });
  test.post('/reset-faults', () => {
    kit.faults.length = 0;
    return reply(200, {});
  });
  test.get('/log', () => reply(200, kit.log.map((r) => ({ ...r, authorization: r.authorization ? 'Bearer …' : undefined }))));
  test.post('/clock', (req) => {
    const b = body(req.json);
    kit.clockOffsetMs = typeof b['offsetMs'] === 'number' ? b['offsetMs'] : 0;
    return reply(200, {});
  });
};
