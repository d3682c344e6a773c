// Account security: status, e-mail binding, the TOTP second factor, password and username changes.
import type { StandinCore } from '../core.js';
import { HttpError, type RequestCtx, type Reply, type Router } from '../router.js';
import { newTotpSecret, totpValid } from '../totp.js';
import { checkCode, checkNewPassword, EMAIL, mailCode, USERNAME } from './mailcodes.js';
import { actor, body, ok, str, userOr404 } from './util.js';

/** The bearer form of POST /auth/verify-email: confirms the address being bound. */
export function verifyBoundEmail(core: StandinCore, ctx: RequestCtx): Reply {
  const b = body(ctx, ['username', 'code']);
  const me = actor(core, ctx, b.username);
  const user = userOr404(core, me);
  // The address comes from what checkCode returns for the code, not from the request, so it is the
  // one given to mailCode when the binding began.
  const { email } = checkCode(user, 'bind', str(b, 'code'));
  user.email = email;
  user.emailVerified = true;
  return ok({ ok: true, email });
}

export function registerAccount(
  router: Router,
  core: StandinCore,
  renameSockets: (from: string, to: string) => void,
): void {
  const { state } = core;

  // The gate shared by changes that need the password again. Each caller names its password field
  // and the keys its body may use; the returned body, name and user spare it from resolving them
  // twice.
  const withPassword = (ctx: RequestCtx, key: string, keys: readonly string[]) => {
    const b = body(ctx, keys);
    const me = actor(core, ctx, b.username);
    const user = userOr404(core, me);
    if (!state.checkPassword(user, str(b, key))) throw new HttpError(403, 'Неверный пароль');
    return { b, me, user };
  };

  router.get('/auth/security/:me', (ctx) => {
    const user = userOr404(core, actor(core, ctx, ctx.params.me));
    return ok({
      email_set: user.email !== null,
      email: user.email,
      email_verified: user.emailVerified,
      totp_enabled: user.totpSecret !== null,
    });
  });

  router.post('/auth/bind-email', (ctx) => {
    const { b, user } = withPassword(ctx, 'password', ['username', 'email', 'password']);
    const email = str(b, 'email').trim();
    if (!EMAIL.test(email)) throw new HttpError(400, 'Некорректный email');
    const owner = state.userByEmail(email);
    // The user's own address passes, so it can be bound or confirmed again.
    if (owner && owner !== user) throw new HttpError(409, 'Этот email уже занят');
    // Nothing on the account changes yet: user.email keeps its old value until verifyBoundEmail
    // accepts the code.
    mailCode(core, user, 'bind', email);
    return ok({ ok: true, smtp: false });
  });

  router.post('/auth/2fa/begin', (ctx) => {
    const b = body(ctx, ['username']);
    const user = userOr404(core, actor(core, ctx, b.username));
    if (user.totpSecret !== null) throw new HttpError(409, '2FA уже включена');
    const secret = newTotpSecret();
    // Kept apart from totpSecret, so sign-in asks for no code until enabling succeeds. Beginning
    // again replaces the pending secret, and codes made from the earlier one no longer count.
    user.totpPendingSecret = secret;
    return ok({
      secret,
      otpauth_url: `otpauth://totp/Kivo:${encodeURIComponent(user.username)}?secret=${secret}&issuer=Kivo`,
    });
  });

  router.post('/auth/2fa/enable', (ctx) => {
    const b = body(ctx, ['username', 'code']);
    const user = userOr404(core, actor(core, ctx, b.username));
    const secret = user.totpPendingSecret;
    if (secret === null) throw new HttpError(400, 'Сначала начните настройку 2FA');
    // A valid code shows that the authenticator really holds the secret; switching the factor on
    // without it could lock the user out. A wrong code leaves the pending secret in place for
    // another try.
    if (!totpValid(secret, str(b, 'code'))) throw new HttpError(400, 'Неверный код');
    user.totpSecret = secret;
    user.totpPendingSecret = null;
    return ok();
  });

  router.post('/auth/2fa/disable', (ctx) => {
    const { b, user } = withPassword(ctx, 'password', ['username', 'password', 'code']);
    if (user.totpSecret === null) throw new HttpError(400, '2FA не включена');
    // The password alone is not enough to remove the second factor; a current code is needed too.
    if (!totpValid(user.totpSecret, str(b, 'code'))) throw new HttpError(400, 'Неверный код');
    user.totpSecret = null;
    return ok();
  });

  router.post('/change-password', (ctx) => {
    const { b, me, user } = withPassword(ctx, 'old_password', ['username', 'old_password', 'new_password']);
    const next = str(b, 'new_password');
    // Checked before anything is stored, so a refused password leaves the old one and all sessions
    // as they were.
    checkNewPassword(next);
    state.setPassword(user, next);
    // Other sessions end with the old password; the one asking keeps its token.
    const current = /^Bearer (\S+)$/.exec(ctx.headers.authorization ?? '')?.[1];
    state.sessions.endAll(me, current);
    return ok();
  });

  router.post('/change-username', (ctx) => {
    const { b, me } = withPassword(ctx, 'password', ['username', 'new_username', 'password']);
    const next = str(b, 'new_username').trim();
    if (!USERNAME.test(next)) throw new HttpError(400, 'Логин: 3–32 латинских буквы, цифры, _ или .');
    // Must come before the check for a taken name: the user's own name is a key of state.users and
    // would otherwise be answered with 409.
    if (next === me) return ok({ ok: true, username: me });
    if (state.users.has(next)) throw new HttpError(409, 'Логин занят');
    state.renameUser(me, next);
    // Sockets follow the rename of the account, so live connections are found under the new name
    // afterwards.
    renameSockets(me, next);
    return ok({ ok: true, username: next });
  });
}
