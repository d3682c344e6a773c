/*
 * Runs the registration and password-reset logic against a fake platform, without rendering a
 * screen. Each test sets replies by path, fills the fields with update(), calls an action and then
 * looks at stage, message and busy, at the requests sent and at what the host was told. The proof
 * of work is really solved, but in place, so a form goes through challenge, search and submission
 * as one chain. Platform and replies are renewed before each test.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { snackQueue } from '../../src/core/snack';
import { KivoApiClient } from '../../src/net/kivo_api';
import {
  ForgotScreenState,
  RegisterScreenState,
  solveCaptcha,
  type AuthScreenHost,
  type Solver,
} from '../../src/screens/auth_extra';
import { _solveAltchaPow } from '../../src/screens/pow_worker';
import { installFakePlatform, jsonOf, type FakePlatform, type Outcome } from './net_fakes';

// vitest hoists this above the imports, so modules that import the chat list get this empty
// component and do not pull in the real screen.
vi.mock('../../src/screens/chat_list_screen', () => ({ ChatListScreen: () => null }));

const hex = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

let fp: FakePlatform;
let replies: Record<string, Outcome>;

beforeEach(async () => {
  fp = await installFakePlatform();
  // The default challenge is the hash of salt and number joined, "s-12", so the search finds 12,
  // well below the limit of 50.
  replies = {
    '/captcha/challenge': {
      status: 200,
      body: JSON.stringify({
        algorithm: 'SHA-256',
        challenge: hex('s-12'),
        maxnumber: 50,
        salt: 's-',
        signature: 'sig',
      }),
    },
  };
  // Replies are looked up when a request arrives, so a test may change them between two actions. A
  // path without an entry answers 404.
  fp.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/auth/mail-status') return 200;
    return replies[path] ?? 404;
  };
});

/**
 * Counts the calls a screen state makes to its surroundings. The methods are arrow fields, so they
 * keep their this even when passed on detached.
 */
class TestHost implements AuthScreenHost {
  shown = true;
  home = 0;
  closed = 0;
  isShown = () => this.shown;
  openHomeAlone = () => {
    this.home++;
  };
  close = () => {
    this.closed++;
  };
}

/** The real search, run in place instead of in a worker; records the signal it was given. */
const signals: AbortSignal[] = [];
const inPlace: Solver = (api, signal) => {
  signals.push(signal);
  return solveCaptcha(api, signal, (ch) => Promise.resolve(_solveAltchaPow(ch)));
};

async function apiReady(): Promise<KivoApiClient> {
  const api = new KivoApiClient();
  await api.init();
  // Drops whatever init() sent, so that "no requests" in a test speaks of the form alone. Setting
  // the length empties the recorder's own array instead of replacing it.
  fp.http.requests.length = 0;
  return api;
}

async function register(): Promise<{ s: RegisterScreenState; host: TestHost; api: KivoApiClient }> {
  const api = await apiReady();
  const host = new TestHost();
  return { s: new RegisterScreenState(api, host, inPlace), host, api };
}

async function forgot(): Promise<{ s: ForgotScreenState; host: TestHost }> {
  const api = await apiReady();
  const host = new TestHost();
  return { s: new ForgotScreenState(api, host, inPlace), host };
}

const sent = (path: string) => fp.http.to(path).map((r) => jsonOf(r) as Record<string, unknown>);
/**
 * The altcha field travels as base64 of a JSON text; this undoes both layers.
 */
const decode = (altcha: unknown) =>
  JSON.parse(Buffer.from(String(altcha), 'base64').toString('utf8')) as unknown;

describe('registration form', () => {
  // Fields are trimmed before the check, so a blank counts as empty. The second row lacks both the
  // e-mail and the consent and still gets the field message: fields are checked first.
  it.each([
    {
      fields: { login: ' ', email: 'a@b.c', password: 'pw' },
      consent: true,
      text: 'Заполните логин, email и пароль',
    },
    {
      fields: { login: 'ann', email: '', password: 'pw' },
      consent: false,
      text: 'Заполните логин, email и пароль',
    },
    {
      fields: { login: 'ann', email: 'a@b.c', password: '  ' },
      consent: true,
      text: 'Заполните логин, email и пароль',
    },
    {
      fields: { login: 'ann', email: 'a@b.c', password: 'pw' },
      consent: false,
      text: 'Отметьте согласие с Условиями (16+)',
    },
  ])('$text before any request', async ({ fields, consent, text }) => {
    const { s } = await register();
    s.update({ ...fields, consent });
    await s._doRegister();
    expect(s.message).toBe(text);
    expect(s.messageIsInfo).toBe(false);
    expect(fp.http.requests).toHaveLength(0);
  });

  it('solves the challenge, registers with trimmed fields and moves to the code', async () => {
    replies['/auth/register'] = { status: 200, body: '{"ok": true}' };
    const { s } = await register();
    s.update({ login: ' ann ', email: ' ann@kivo.test ', password: ' pw ', consent: true });
    // Not awaited yet: busy and the progress text have to be set before the action's first pause,
    // or a second press could slip in.
    const run = s._doRegister();
    expect(s.busy).toBe(true);
    expect(s.message).toBe('Проверка…');
    expect(s.messageIsInfo).toBe(true);
    await run;
    const [body] = sent('/auth/register');
    expect(body).toMatchObject({
      username: 'ann',
      email: 'ann@kivo.test',
      password: 'pw',
      consent_agreed: true,
      accept_terms: true,
    });
    // toEqual admits no extra fields, so maxnumber stays out of the answer although the challenge
    // carried it.
    expect(decode(body!['altcha'])).toEqual({
      algorithm: 'SHA-256',
      challenge: hex('s-12'),
      number: 12,
      salt: 's-',
      signature: 'sig',
    });
    expect(fp.http.to('/captcha/challenge')[0]!.headers).toEqual([]);
    expect(s.stage).toBe('verify');
    expect(s.message).toBe('Код подтверждения отправлен на ann@kivo.test');
    expect(s.messageIsInfo).toBe(true);
    expect(s.busy).toBe(false);
  });

  // In the first row the number 1 would match if case were ignored. Digests come out in lower
  // case, so the search passes 5 without a hit and fails.
  it.each([
    {
      name: 'an upper-case challenge',
      challenge: { challenge: hex('s-1').toUpperCase(), maxnumber: 5, salt: 's-' },
    },
    { name: 'a reply that is no JSON object', challenge: '<html>' },
    // 9007199254740993 is no safe integer: refused instead of counting for ever
    {
      name: 'a largest number beyond the safe integers',
      raw: '{"challenge": "' + hex('1') + '", "maxnumber": 9007199254740993}',
    },
  ])('$name fails the check in place, without registering', async ({ challenge, raw }) => {
    // raw is sent as written, because a JavaScript number would already have rounded
    // 9007199254740993 to an even neighbour. The next reply would accept a registration, so the
    // empty request list proves that none was tried.
    replies['/captcha/challenge'] = { status: 200, body: raw ?? JSON.stringify(challenge) };
    replies['/auth/register'] = 200;
    const { s } = await register();
    s.update({ login: 'ann', email: 'a@b.c', password: 'pw', consent: true });
    await s._doRegister();
    expect(s.message).toBe('Не удалось пройти проверку. Попробуйте снова.');
    expect(s.messageIsInfo).toBe(false);
    expect(s.stage).toBe('form');
    expect(s.busy).toBe(false);
    expect(fp.http.to('/auth/register')).toHaveLength(0);
  });

  it('a largest number written with a fraction counts as missing: the search runs to 100000', async () => {
    // Written as text because JSON.stringify would turn 5.0 into 5. With a limit of 5 the search
    // would end before the answer 7; reaching the code stage shows that the limit was not taken
    // from the reply.
    replies['/captcha/challenge'] = { status: 200, body: `{"challenge": "${hex('7')}", "maxnumber": 5.0}` };
    replies['/auth/register'] = 200;
    const { s } = await register();
    s.update({ login: 'ann', email: 'a@b.c', password: 'pw', consent: true });
    await s._doRegister();
    expect(s.stage).toBe('verify');
    expect(decode(sent('/auth/register')[0]!['altcha'])).toMatchObject({ number: 7 });
  });

  it('a refusal shows its "detail"; a transport failure the check text', async () => {
    replies['/auth/register'] = { status: 409, body: '{"detail": "Логин занят"}' };
    const { s } = await register();
    s.update({ login: 'ann', email: 'a@b.c', password: 'pw', consent: true });
    await s._doRegister();
    expect(s.message).toBe('Логин занят');
    // An Error in place of a reply makes the request itself fail. The refused attempt left the
    // form usable, so the same state can simply be run again.
    replies['/captcha/challenge'] = new Error('connection refused');
    await s._doRegister();
    expect(s.message).toBe('Не удалось пройти проверку. Попробуйте снова.');
  });

  it('the screen closing ends the search', async () => {
    const { s: s2 } = await register();
    s2.update({ login: 'ann', email: 'a@b.c', password: 'pw', consent: true });
    replies['/auth/register'] = 200;
    await s2._doRegister();
    // The list of signals is never emptied between tests, so the last entry is the one from this
    // registration.
    const signal = signals.at(-1)!;
    // A finished search leaves the signal alone; it is dispose() that aborts it, so the signal
    // lives as long as the screen state.
    expect(signal.aborted).toBe(false);
    s2.dispose();
    expect(signal.aborted).toBe(true);
  });
});

describe('registration code', () => {
  // Reaches the code stage through the real form, so the login kept for the later requests is the
  // one the user typed, trimmed to "ann".
  async function atVerify() {
    replies['/auth/register'] = 200;
    const r = await register();
    r.s.update({ login: ' ann ', email: 'a@b.c', password: 'pw', consent: true });
    await r.s._doRegister();
    expect(r.s.stage).toBe('verify');
    return r;
  }

  it('an empty code asks for it, in red', async () => {
    const { s } = await atVerify();
    s.update({ code: '  ' });
    await s._doVerify();
    expect(s.message).toBe('Введите код из письма');
    expect(s.messageIsInfo).toBe(false);
  });

  it('an accepted code signs in and leaves the home screen alone', async () => {
    replies['/auth/verify-email'] = { status: 200, body: '{"token": "tok-9"}' };
    const { s, host, api } = await atVerify();
    s.update({ code: ' 123456 ' });
    await s._doVerify();
    expect(sent('/auth/verify-email')).toEqual([{ username: 'ann', code: '123456' }]);
    expect(host.home).toBe(1);
    // The token must be both in the running client and in the stored preferences, otherwise the
    // sign-in would be lost on a restart.
    expect(api.token).toBe('tok-9');
    expect(api.username).toBe('ann');
    expect(fp.prefs.getString('kivo_token')).toBe('tok-9');
  });

  it('an accepted code without a token does not open the home screen', async () => {
    // A 200 reply alone does not count as signed in: without a token the screen stays, shows an
    // error and is free for another try.
    replies['/auth/verify-email'] = { status: 200, body: '{"username": "ann"}' };
    const { s, host } = await atVerify();
    s.update({ code: '1' });
    await s._doVerify();
    expect(host.home).toBe(0);
    expect(s.message).toBe('Ошибка входа');
    expect(s.busy).toBe(false);
  });

  it('a refused code shows its "detail" or the fallback', async () => {
    replies['/auth/verify-email'] = { status: 400, body: '{"detail": "Код истёк"}' };
    const { s, host } = await atVerify();
    s.update({ code: '1' });
    await s._doVerify();
    expect(s.message).toBe('Код истёк');
    // With no "detail" in the body the fixed text for a wrong code takes over. It also replaces
    // the message of the attempt before.
    replies['/auth/verify-email'] = { status: 400, body: '{}' };
    await s._doVerify();
    expect(s.message).toBe('Неверный код');
    expect(host.home).toBe(0);
  });

  it('resend goes out without busy or any message', async () => {
    replies['/auth/resend-code'] = 429;
    const { s } = await atVerify();
    const before = s.message;
    // Called without waiting for a result: busy is checked right after it returns, while the
    // request itself is only seen by polling. Even a 429 reply gets no message.
    s._resend();
    expect(s.busy).toBe(false);
    await vi.waitFor(() => expect(sent('/auth/resend-code')).toEqual([{ username: 'ann' }]));
    expect(s.message).toBe(before);
  });
});

describe('password reset', () => {
  it('an empty e-mail asks for it', async () => {
    const { s } = await forgot();
    await s._doForgot();
    expect(s.message).toBe('Укажите email');
    expect(fp.http.requests).toHaveLength(0);
  });

  it('asks for the code with a proof of work and says the same for every address', async () => {
    replies['/auth/forgot-password'] = 200;
    const { s } = await forgot();
    s.update({ email: ' a@b.c ' });
    await s._doForgot();
    const [body] = sent('/auth/forgot-password');
    expect(body!['email']).toBe('a@b.c');
    expect(decode(body!['altcha'])).toMatchObject({ number: 12 });
    expect(s.stage).toBe('reset');
    // The wording is conditional, so the reply does not tell whether an account exists for the
    // address.
    expect(s.message).toBe('Если аккаунт с такой почтой есть — код отправлен');
    expect(s.messageIsInfo).toBe(true);
  });

  it.each([
    { code: '', pw: 'new' },
    { code: '123', pw: '   ' },
  ])('code "$code" and password "$pw" ask for both', async ({ code, pw }) => {
    const { s } = await forgot();
    // Each row leaves one of the two fields blank, and either is enough to stop the request.
    s.update({ email: 'a@b.c', code, newPassword: pw });
    await s._doReset();
    expect(s.message).toBe('Введите код и новый пароль');
    expect(fp.http.to('/auth/reset-password')).toHaveLength(0);
  });

  it('a changed password closes the screen and says so over the login screen', async () => {
    replies['/auth/reset-password'] = 200;
    const { s, host } = await forgot();
    // _doReset is called without asking for a code first: it works from the fields and does not
    // depend on the stage.
    s.update({ email: ' a@b.c ', code: ' 55 ', newPassword: ' neu ' });
    await s._doReset();
    expect(sent('/auth/reset-password')).toEqual([{ email: 'a@b.c', code: '55', new_password: 'neu' }]);
    expect(host.closed).toBe(1);
    // The text goes to the shared snack queue and not to the state's own message, which would
    // vanish with the closed screen.
    expect(snackQueue.current?.text).toBe('Пароль обновлён — войдите заново');
  });

  it('a refusal stays in place in red', async () => {
    // An empty object has no "detail", so the general text is shown and the host is not asked to
    // close.
    replies['/auth/reset-password'] = { status: 400, body: '{}' };
    const { s, host } = await forgot();
    s.update({ email: 'a@b.c', code: '1', newPassword: 'x' });
    await s._doReset();
    expect(s.message).toBe('Ошибка');
    expect(s.messageIsInfo).toBe(false);
    expect(host.closed).toBe(0);
  });
});
