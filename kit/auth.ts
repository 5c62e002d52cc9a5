import { body, fail, reply, text, type KitModule } from './context';
import { checkPassword, publicUser } from './users';

const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 5 * 60_000;

export const authModule: KitModule = (api, test, kit) => {
  const failures = kit.table('loginFailures', () => new Map<string, number[]>());

  api.post('/auth/login', (req) => {
    const b = body(req.json);
    const email = text(b, 'email');
    const password = typeof b['password'] === 'string' ? b['password'] : '';
    if (!password) fail(400, 'password required');
    const key = email.trim().toLowerCase();
    const recent = (failures.get(key) ?? []).filter((t) => kit.now() - t < FAILURE_WINDOW_MS);
    if (recent.length >= MAX_FAILURES) fail(429, 'too many attempts');
    const user = kit.userByEmail(email);
    if (!user || !checkPassword(user, password)) {
      failures.set(key, [...recent, kit.now()]);
      fail(401, 'invalid credentials');
    }
    failures.delete(key);
    return reply(200, kit.tokenBody(kit.openSession(user)));
  });

  api.get('/auth/me', (_req, ctx) => reply(200, publicUser(ctx.auth().user)));

  api.post('/auth/refresh', (req) => {
    const refreshToken = text(body(req.json), 'refreshToken');
    const s = kit.sessionByRefresh(refreshToken);
    if (!s || s.ended === 'logout') fail(401, 'invalid refresh token');
    if (s.ended === 'elsewhere') fail(401, 'signed in on another device');
    if (s.ended === 'revoked') fail(403, 'refresh token revoked');
    kit.rotate(s);
    return reply(200, kit.tokenBody(s));
  });

  api.post('/auth/logout', (req) => {
    const b = typeof req.json === 'object' && req.json !== null ? (req.json as Record<string, unknown>) : {};
    const token = b['refreshToken'];
    const s = typeof token === 'string' ? kit.sessionByRefresh(token) : undefined;
    if (s && !s.ended) kit.endSession(s, 'logout');
    return reply(200, {});
  });

  // Test controls: end sessions the way the field does.
  const sessionsOf = (email: unknown) => {
    const user = typeof email === 'string' ? kit.userByEmail(email) : undefined;
    if (!user) fail(404, 'no such user');
    return [...kit.sessions.values()].filter((s) => s.userId === user.id && !s.ended);
  };
  test.post('/expire-access', (req) => {
    for (const s of sessionsOf(body(req.json)['email'])) s.accessExpiresAt = 0;
    return reply(200, {});
  });
  test.post('/revoke-refresh', (req) => {
    for (const s of sessionsOf(body(req.json)['email'])) kit.endSession(s, 'revoked');
    return reply(200, {});
  });
  test.post('/sign-in-elsewhere', (req) => {
    for (const s of sessionsOf(body(req.json)['email'])) kit.endSession(s, 'elsewhere');
    return reply(200, {});
  });
};
