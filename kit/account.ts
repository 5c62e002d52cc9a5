import { randomInt } from 'node:crypto';
import { body, fail, reply, text, type KitModule } from './context';
import { checkPassword, setPassword } from './users';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_TTL_MS = 15 * 60_000;
const MAX_TRIES = 5;
const WINDOW_MS = 5 * 60_000;

interface ResetCode {
  readonly code: string;
  readonly expiresAt: number;
  tries: number;
}

/** Password reset by code, and deleting one's own account. */
export const accountModule: KitModule = (api, test, kit) => {
  const codes = kit.table('resetCodes', () => new Map<string, ResetCode>());
  const requests = kit.table('resetRequests', () => new Map<string, number[]>());

  api.post('/auth/password-reset/request', (req) => {
    const email = text(body(req.json), 'email').trim().toLowerCase();
    const recent = (requests.get(email) ?? []).filter((t) => kit.now() - t < WINDOW_MS);
    if (recent.length >= MAX_TRIES) fail(429, 'too many reset requests');
    requests.set(email, [...recent, kit.now()]);
    const user = kit.userByEmail(email);
    // The answer is the same whether or not the address has an account.
    if (user) {
      let code = '';
      for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
      codes.set(user.id, { code, expiresAt: kit.now() + CODE_TTL_MS, tries: 0 });
      kit.notice(`reset code for ${user.email}: ${code}`);
    }
    return reply(200, {});
  });

  api.post('/auth/password-reset/confirm', (req) => {
    const b = body(req.json);
    const user = kit.userByEmail(text(b, 'email'));
    const code = text(b, 'code').trim().toUpperCase();
    const newPassword = typeof b['newPassword'] === 'string' ? b['newPassword'] : '';
    const entry = user ? codes.get(user.id) : undefined;
    if (!user || !entry || entry.expiresAt < kit.now()) fail(400, 'That reset code is not valid. Ask for a new one.');
    if (entry.tries >= MAX_TRIES) fail(429, 'too many tries');
    if (entry.code !== code) {
      entry.tries += 1;
      fail(400, 'That reset code is not valid. Ask for a new one.');
    }
    if (newPassword.length < 12) fail(400, 'The new password must have at least 12 characters.');
    setPassword(user, newPassword);
    codes.delete(user.id);
    for (const s of kit.sessions.values()) if (s.userId === user.id && !s.ended) kit.endSession(s, 'revoked');
    return reply(200, {});
  });

  api.delete('/account', (req, ctx) => {
    const { user } = ctx.auth();
    const password = typeof (req.json as { password?: unknown } | undefined)?.password === 'string' ? (req.json as { password: string }).password : '';
    if (!checkPassword(user, password)) fail(403, 'wrong password');
    if (user.role === 'admin' && kit.users.filter((u) => u.role === 'admin').length === 1) {
      fail(409, 'You are the last admin of this kit. Make another admin first.');
    }
    kit.users.splice(kit.users.indexOf(user), 1);
    for (const s of kit.sessions.values()) if (s.userId === user.id) kit.endSession(s, 'logout');
    return reply(200, {});
  });

  test.get('/reset-code', (req) => {
    const user = kit.userByEmail(req.query.get('email') ?? '');
    const entry = user ? codes.get(user.id) : undefined;
    if (!entry) fail(404, 'no reset code');
    return reply(200, { code: entry.code });
  });
};
