// Registration with a proof-of-work answer, the e-mail code, and the password reset.
import type { StandinCore } from '../core.js';
import { HttpError, type Router } from '../router.js';
import { verifyBoundEmail } from './account.js';
import { checkCode, checkNewPassword, EMAIL, mailCode, RESEND_GAP_MS, USERNAME } from './mailcodes.js';
import { body, noBearer, ok, str } from './util.js';

/**
 * Registers the routes that create an account, confirm its address by a mailed code and replace a
 * forgotten password. Registration stores a pending user and mails a "register" code; verify-email
 * checks that code, clears the pending mark and opens the first session. The reset runs the same
 * way with a "reset" code, but only for a verified address, and ends in a new password without a
 * session. A captcha answer is needed to register and to ask for a reset. The purpose given to
 * mailCode must match the one later given to checkCode.
 */
export function registerRegistration(router: Router, core: StandinCore): void {
  const { state } = core;

  router.get('/captcha/challenge', (ctx) => {
    noBearer(ctx);
    return ok(state.captcha.issue());
  });

  router.post('/auth/register', (ctx) => {
    noBearer(ctx);
    const b = body(ctx, ['username', 'email', 'password', 'consent_agreed', 'accept_terms', 'altcha']);
    const username = str(b, 'username').trim();
    const email = str(b, 'email').trim();
    const password = str(b, 'password');
    // Compared with true itself, so a missing value, 1 or "true" is refused with 400.
    if (b.consent_agreed !== true || b.accept_terms !== true)
      throw new HttpError(400, 'Нужно согласие с условиями');
    if (!USERNAME.test(username)) throw new HttpError(400, 'Логин: 3–32 латинских буквы, цифры, _ или .');
    if (!EMAIL.test(email)) throw new HttpError(400, 'Некорректный email');
    checkNewPassword(password);
    // The answer is spent only by a request that passes the cheap checks above.
    if (!state.captcha.verify(b.altcha)) throw new HttpError(400, 'Проверка не пройдена, попробуйте снова');
    const existing = state.users.get(username);
    // Only a finished account holds its name; a pending one falls through and is replaced below.
    if (existing && !existing.pendingVerification) throw new HttpError(409, 'Логин занят');
    const emailOwner = state.userByEmail(email);
    // An address in another user's pending registration does not block this one, so an unconfirmed
    // sign-up cannot reserve it.
    if (emailOwner && emailOwner.username !== username && !emailOwner.pendingVerification)
      throw new HttpError(409, 'Этот email уже занят');
    // An unfinished registration under the same name starts over.
    const user = state.addUser(username, password, email, false);
    mailCode(core, user, 'register', email);
    return ok({ ok: true, username, email });
  });

  router.post('/auth/verify-email', (ctx) => {
    // With a bearer token this confirms an address being bound to a signed-in account.
    if (ctx.headers.authorization !== undefined) return verifyBoundEmail(core, ctx);
    const b = body(ctx, ['username', 'code']);
    const username = str(b, 'username').trim();
    const code = str(b, 'code');
    const user = state.users.get(username);
    if (!user || !user.pendingVerification) throw new HttpError(400, 'Неверный код');
    // checkCode reports a bad code by throwing, so the account is confirmed only when this call
    // returns.
    checkCode(user, 'register', code);
    user.pendingVerification = false;
    user.emailVerified = true;
    return ok({ token: state.newSession(username), username, avatar: user.avatar });
  });

  router.post('/auth/resend-code', (ctx) => {
    noBearer(ctx);
    const username = str(body(ctx, ['username']), 'username').trim();
    const user = state.users.get(username);
    const c = user?.codes.get('register');
    if (user && user.pendingVerification && user.email !== null) {
      // The wait counts from the last "register" code; when none is stored, a new one goes out at
      // once.
      if (c && Date.now() - c.sentAt < RESEND_GAP_MS)
        throw new HttpError(429, 'Подождите перед повторной отправкой');
      mailCode(core, user, 'register', user.email);
    }
    // The same answer whether or not such a registration exists.
    return ok();
  });

  router.post('/auth/forgot-password', (ctx) => {
    noBearer(ctx);
    const b = body(ctx, ['email', 'altcha']);
    const email = str(b, 'email').trim();
    if (!state.captcha.verify(b.altcha)) throw new HttpError(400, 'Проверка не пройдена, попробуйте снова');
    const user = state.userByEmail(email);
    if (user && user.emailVerified && user.email !== null) mailCode(core, user, 'reset', user.email);
    // Never tells whether the address belongs to an account.
    return ok({ ok: true });
  });

  router.post('/auth/reset-password', (ctx) => {
    noBearer(ctx);
    const b = body(ctx, ['email', 'code', 'new_password']);
    const email = str(b, 'email').trim();
    const code = str(b, 'code');
    const next = str(b, 'new_password');
    const user = state.userByEmail(email);
    if (!user || !user.emailVerified) throw new HttpError(400, 'Неверный код');
    // The new password is checked first, so one that is refused stops the request before the code
    // is looked at.
    checkNewPassword(next);
    checkCode(user, 'reset', code);
    state.setPassword(user, next);
    // Every session of the old password ends.
    state.sessions.endAll(user.username);
    return ok();
  });
}
