/*
 * Drives a login screen state with no real page or network: a fake platform answers HTTP by path,
 * and a fake host counts openings of the home screen and holds first-frame callbacks until a test
 * runs them. A test first sets the login reply or the stored preferences, then builds the client
 * and the state through one helper, since both read stored values while starting. After that it
 * calls the state directly and checks its fields, the host's counter, the client's token and what
 * was stored. The theme is shared by the whole module, so it goes back to dark after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivoApiClient } from '../../src/net/kivo_api';
import { LoginScreenState, type LoginScreenHost } from '../../src/screens/login_screen';
import { KivoColors } from '../../src/ui/kivo_theme';
import { installFakePlatform, jsonOf, type FakePlatform, type Outcome } from './net_fakes';

// Vitest hoists this above the imports, so code that pulls in the chat list screen gets a
// component drawing nothing and the real module is not loaded.
vi.mock('../../src/screens/chat_list_screen', () => ({ ChatListScreen: () => null }));

let fp: FakePlatform;
/**
 * The handler reads this when a request arrives, so a test can change the outcome between two
 * sign-ins on the same screen.
 */
let loginReply: Outcome;

beforeEach(async () => {
  fp = await installFakePlatform();
  loginReply = 404;
  fp.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/auth/mail-status') return 200;
    if (path === '/login') return loginReply;
    return 404;
  };
});

afterEach(() => {
  KivoColors.setDark(true);
});

class TestHost implements LoginScreenHost {
  shown = true;
  homeOpened = 0;
  frameCallbacks: Array<() => void> = [];
  isShown(): boolean {
    return this.shown;
  }
  openHome(): void {
    this.homeOpened++;
  }
  afterFirstFrame(cb: () => void): void {
    this.frameCallbacks.push(cb);
  }
  frame(): void {
    // splice(0) empties the list before the first callback runs, so each callback fires once and
    // one added meanwhile waits for the next frame.
    for (const cb of this.frameCallbacks.splice(0)) cb();
  }
}

/**
 * Preferences a test wants seen at start must be set before this call, because init() and start()
 * run inside it.
 */
async function screen(): Promise<{ s: LoginScreenState; host: TestHost; api: KivoApiClient }> {
  const api = new KivoApiClient();
  await api.init();
  // Drops the requests made by init(), so the counts in the tests cover only what the screen
  // itself sends.
  fp.http.requests.length = 0;
  const host = new TestHost();
  const s = new LoginScreenState(api, host);
  s.start();
  // start() is not awaited here; two microtask turns let short promise chains it began finish
  // before the test looks at the state.
  await Promise.resolve();
  await Promise.resolve();
  return { s, host, api };
}

const loginRequests = () => fp.http.to('/login');

describe('sign-in outcomes', () => {
  it('a second factor asked for: the text shows, nothing is stored, busy cleared', async () => {
    // The reply carries a token next to needs_2fa on purpose: the flag must win, so neither the
    // client nor the preferences may keep "t-1".
    loginReply = { status: 200, body: '{"needs_2fa": true, "token": "t-1", "username": "ann"}' };
    const { s, host, api } = await screen();
    s.setLogin('ann');
    s.setPass('pw');
    await s._submit();
    expect(s.error).toBe('Нужен код 2FA (пока только в веб-клиенте)');
    expect(s.busy).toBe(false);
    expect(host.homeOpened).toBe(0);
    expect(api.token).toBeNull();
    expect(fp.prefs.getString('kivo_token')).toBeNull();
  });

  it.each([
    { name: '401 without "detail"', reply: { status: 401, body: '{}' }, text: 'Ошибка входа' },
    {
      name: '403 that is no JSON',
      reply: { status: 403, body: 'denied', contentType: 'text/plain' },
      text: 'Ошибка входа',
    },
    {
      name: '401 with "detail"',
      reply: { status: 401, body: '{"detail": "Неверный пароль"}' },
      text: 'Неверный пароль',
    },
    {
      name: '500 without "detail" shows the raw body',
      reply: { status: 500, body: '<h1>Internal</h1>', contentType: 'text/html' },
      text: '<h1>Internal</h1>',
    },
    // Signed in by the reply's status but handed no session: the home screen would start signed out.
    {
      name: '200 without a token',
      reply: { status: 200, body: '{"username": "ann"}' },
      text: 'Ошибка входа',
    },
  ])('$name', async ({ reply, text }) => {
    loginReply = reply;
    const { s, host } = await screen();
    s.setLogin('ann');
    // No password was set, yet the server's own text comes back below, so the state sends the
    // request without one.
    await s._submit();
    expect(s.error).toBe(text);
    expect(s.busy).toBe(false);
    expect(host.homeOpened).toBe(0);
  });

  it('success opens the home screen; the login is trimmed, the password sent as typed', async () => {
    loginReply = { status: 200, body: '{"token": "tok", "username": "ann"}' };
    const { s, host, api } = await screen();
    s.setLogin('  ann  ');
    s.setPass('  secret ');
    // Left unawaited so the next two checks see that busy is set synchronously, before the reply
    // can arrive.
    const run = s._submit();
    expect(s.busy).toBe(true);
    expect(s.error).toBeNull();
    await run;
    expect(jsonOf(loginRequests()[0]!)).toEqual({ username: 'ann', password: '  secret ' });
    expect(host.homeOpened).toBe(1);
    expect(api.token).toBe('tok');
    expect(fp.prefs.getString('kivo_user')).toBe('ann');
  });

  it('a new sign-in clears the old error; busy blocks a second start', async () => {
    loginReply = { status: 401, body: '{}' };
    const { s } = await screen();
    await s._submit();
    expect(s.error).toBe('Ошибка входа');
    loginReply = 'hang';
    // Must not be awaited: the reply hangs, and the point is that the old error is already gone
    // when the call returns.
    void s._submit();
    expect(s.error).toBeNull();
    // This call returns only because busy turns it away. The 401 and the hanging request make the
    // two counted below; a third would mean the guard failed.
    await s._submit();
    expect(loginRequests()).toHaveLength(2);
  });

  it('a sign-in finishing after the screen went away draws nothing and opens nothing', async () => {
    loginReply = { status: 200, body: '{"token": "tok", "username": "ann"}' };
    const { s, host, api } = await screen();
    const run = s._submit();
    // The request is already running when the screen goes away, so the state has to ask isShown()
    // again after the reply.
    host.shown = false;
    await run;
    expect(host.homeOpened).toBe(0);
    // Busy stays true because nothing on the state is touched once the screen is gone, while the
    // client has still kept the token.
    expect(s.busy).toBe(true);
    expect(api.token).toBe('tok');
  });
});

describe('restored session', () => {
  it.each([
    { token: 'tok', user: 'ann', forwards: true },
    { token: '', user: 'ann', forwards: true },
    { token: 'tok', user: null, forwards: false },
  ])(
    'token $token user $user: forwards $forwards after the first frame, without a request',
    async ({ token, user, forwards }) => {
      await fp.prefs.setString('kivo_token', token);
      // For null the key is left out altogether, which is the case of a stored token without a
      // user.
      if (user !== null) await fp.prefs.setString('kivo_user', user);
      const { host } = await screen();
      // Forwarding has to wait for the first frame, so the counter is still 0 although the session
      // is already restored.
      expect(host.homeOpened).toBe(0);
      host.frame();
      expect(host.homeOpened).toBe(forwards ? 1 : 0);
      expect(loginRequests()).toHaveLength(0);
    },
  );

  it('a screen gone before the first frame does not forward', async () => {
    await fp.prefs.setString('kivo_token', 'tok');
    await fp.prefs.setString('kivo_user', 'ann');
    const { host } = await screen();
    host.shown = false;
    host.frame();
    expect(host.homeOpened).toBe(0);
  });
});

describe('language and theme', () => {
  // Only "en" and "ru" are taken as stored; "de" falls back to Russian.
  it.each([
    { stored: 'en', lang: 'en' },
    { stored: 'ru', lang: 'ru' },
    { stored: 'de', lang: 'ru' },
    { stored: '', lang: 'ru' },
  ])('app_lang "$stored" gives $lang', async ({ stored, lang }) => {
    await fp.prefs.setString('app_lang', stored);
    const { s } = await screen();
    expect(s.lang).toBe(lang);
  });

  it('English turns the three labels and both links; chips and errors stay', async () => {
    await fp.prefs.setString('app_lang', 'en');
    const { s } = await screen();
    expect([s.t('login'), s.t('pass'), s.t('enter'), s.signUpLabel, s.forgotLabel]).toEqual([
      'Login',
      'Password',
      'Sign in',
      'Sign up',
      'Forgot password?',
    ]);
    await s._setLang('ru');
    expect([s.t('login'), s.t('pass'), s.t('enter'), s.signUpLabel, s.forgotLabel]).toEqual([
      'Логин',
      'Пароль',
      'Войти',
      'Регистрация',
      'Забыли пароль?',
    ]);
    expect(fp.prefs.getString('app_lang')).toBe('ru');
  });

  it('pre_login_dark read at start sets the theme; missing leaves it', async () => {
    // With nothing stored, start-up must leave the dark theme as it was.
    await screen();
    expect(KivoColors.dark).toBe(true);
    await fp.prefs.setBool('pre_login_dark', false);
    // A second screen over the same preferences reads the value just stored; the flag and the
    // listenable mode must then agree.
    await screen();
    expect(KivoColors.dark).toBe(false);
    expect(KivoColors.mode.value).toBe(false);
  });

  it('the light chip switches the app and stores the choice', async () => {
    const { s } = await screen();
    let rebuilt = 0;
    const l = (): void => {
      rebuilt++;
    };
    KivoColors.mode.addListener(l);
    await s._setDark(false);
    // Removed before the checks, because the mode outlives this test and a failed check would
    // leave the listener on it.
    KivoColors.mode.removeListener(l);
    expect(rebuilt).toBe(1);
    expect(KivoColors.dark).toBe(false);
    expect(fp.prefs.getBool('pre_login_dark')).toBe(false);
  });

  it('chips work while a sign-in runs', async () => {
    loginReply = 'hang';
    const { s } = await screen();
    // The sign-in never gets its reply, so both chips are used while busy is still true.
    void s._submit();
    expect(s.busy).toBe(true);
    await s._setLang('en');
    await s._setDark(false);
    expect(s.lang).toBe('en');
    expect(KivoColors.dark).toBe(false);
  });
});
