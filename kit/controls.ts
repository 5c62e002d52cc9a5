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
  // With an e-mail, only that caller's faults go: tests that share the kit keep theirs.
  test.post('/reset-faults', (req) => {
    const email = body(req.json)['email'];
    if (typeof email !== 'string') kit.faults.length = 0;
    else for (let i = kit.faults.length - 1; i >= 0; i--) if (kit.faults[i]!.email === email) kit.faults.splice(i, 1);
    return reply(200, {});
  });
  test.get('/log', () => reply(200, kit.log.map((r) => ({ ...r, authorization: r.authorization ? 'Bearer …' : undefined }))));
  test.post('/clock', (req) => {
    const b = body(req.json);
    kit.clockOffsetMs = typeof b['offsetMs'] === 'number' ? b['offsetMs'] : 0;
    return reply(200, {});
  });
};
