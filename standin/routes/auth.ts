// Sign-in: the probe target, the front list and POST /login.
import type { StandinCore } from '../core.js';
import type { Router } from '../router.js';
import { totpValid } from '../totp.js';
import { body, noBearer, ok, str } from './util.js';

export function registerAuth(router: Router, core: StandinCore): void {
  const { state } = core;

  router.get('/auth/mail-status', () => ok({ ok: true, smtp: false }));

  router.get('/fronts', () => ok(state.fronts));

  router.post('/login', (ctx) => {
    noBearer(ctx);
    const b = body(ctx, ['username', 'password', 'code']);
    const username = str(b, 'username');
    const password = str(b, 'password');
    const user = state.users.get(username);
    // An unknown name and a wrong password get the same answer, so the reply does not tell which
    // names exist.
    if (!user || !state.checkPassword(user, password))
      return ok({ detail: 'Неверный логин или пароль' }, 401);
    // Comes after the password check, so the pending state shows only to someone who knows the
    // password.
    if (user.pendingVerification) return ok({ detail: 'Подтвердите e-mail' }, 403);
    if (user.totpSecret !== null) {
      // The second factor rides along as "code" when a client offers one.
      const code = b.code;
      // A missing code and a wrong one are answered alike: needs_2fa and no token. The client then
      // repeats the whole login with "code" added.
      if (typeof code !== 'string' || !totpValid(user.totpSecret, code)) return ok({ needs_2fa: true });
    }
    const token = state.newSession(username);
    return ok({ token, username, avatar: user.avatar });
  });
}
