/*
 * Checks the settings page's models against a fake HTTP layer: how stored settings are read into
 * display values, and what the page, security, appearance and call sections send, store and
 * report. Most page tests build a harness, set an HTTP handler or queued dialog answers, call
 * model methods and then compare the recorded requests, toasts and logs. KivoColors, KivoWallpaper
 * and CallPrefs are reached as shared objects rather than through the harness, so their values
 * outlive a single test. The tunnel and formatting helpers are tested directly, without a model.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/models/json_read';
import type { HttpRequest } from '../../src/platform/http';
import { TunnelKind } from '../../src/services/tunnel_service';
import { CallPrefs } from '../../src/state/call_prefs';
import { KivoWallpaper } from '../../src/ui/chat_wallpaper';
import { KivoColors } from '../../src/ui/kivo_theme';
import { GRADIENT_WALLPAPERS } from '../../src/ui/gradient_wallpaper';
import {
  accentMarked,
  accentPresets,
  hexColor,
  panelMarked,
  panelPresets,
  speedText,
} from '../../src/screens/settings/appearance_model';
import {
  callRows,
  switchTunnel,
  tunnelRows,
  tunnelRowView,
  type TunnelControl,
} from '../../src/screens/settings/calls_tunnel_model';
import { securityLine } from '../../src/screens/settings/security_model';
import type { FormDialogRequest, SettingsDeps } from '../../src/screens/settings/settings_deps';
import {
  hashtagLine,
  privacyRows,
  privacyValue,
  SettingsModel,
  switchValue,
} from '../../src/screens/settings/settings_model';
import { apiRig, bodyOf, type ApiRig } from './api_fakes';

/**
 * A zero timeout resolves in a later task, after the promise callbacks already queued have run.
 * Tests call it twice where one answer leads to further asynchronous work.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * What a test can steer and inspect. The dependency callbacks read these fields at call time, so a
 * test may assign a new formAnswers array or enableAnswer after the model has been built.
 */
interface Harness {
  rig: ApiRig;
  model: SettingsModel;
  toasts: string[];
  log: string[];
  dialogs: FormDialogRequest[];
  /** The answers of the next form dialogs, in order. */
  formAnswers: (string[] | null)[];
  /**
   * What the 2FA dialog resolves with; null stands for a dialog closed without a code.
   */
  enableAnswer: string | null;
  shownKeys: string[];
}

/**
 * Entries in over are spread last into the dependencies, so they replace the defaults below.
 */
async function harness(over: Partial<SettingsDeps> = {}): Promise<Harness> {
  const rig = await apiRig('mia', 'tok');
  // The object has to exist before the model because the callbacks close over it. The null model
  // is a placeholder until the assignment that follows.
  const h: Harness = {
    rig,
    model: null as unknown as SettingsModel,
    toasts: [],
    log: [],
    dialogs: [],
    formAnswers: [],
    enableAnswer: null,
    shownKeys: [],
  };
  h.model = new SettingsModel({
    api: rig.api,
    mediaCache: { evict: (k) => h.log.push(`evict(${k})`) },
    appInfo: () => Promise.resolve({ version: '0.1.0', buildNumber: '7' }),
    pickImage: () => Promise.resolve(null),
    toast: (t) => h.toasts.push(t),
    // Keeps the request for later checks and takes the next queued answer. Once the queue is
    // empty, shift gives undefined, which becomes null, the same as a cancelled form.
    formDialog: (req) => {
      h.dialogs.push(req);
      return Promise.resolve(h.formAnswers.shift() ?? null);
    },
    enable2faDialog: (key) => {
      h.shownKeys.push(key);
      return Promise.resolve(h.enableAnswer);
    },
    closePage: () => h.log.push('closePage'),
    onLogout: () => {
      h.log.push('onLogout');
    },
    ...over,
  });
  return h;
}

/**
 * Drops host and query, so handlers and filters compare the path alone.
 */
const pathOf = (r: HttpRequest) => new URL(r.url).pathname;
/**
 * Parsed bodies of the POSTs to exactly this path, in the order they were recorded. Reads made by
 * the same model do not disturb the comparison.
 */
const posts = (h: Harness, path: string) =>
  h.rig.http.api.filter((r) => r.method === 'POST' && pathOf(r) === path).map((r) => bodyOf(r));

describe('reading the settings', () => {
  // Only the boolean true and the number 1 count as on here. The string '1' is off, and so is a
  // missing key.
  it.each([
    [{ k: true }, true],
    [{ k: 1 }, true],
    [{ k: '1' }, false],
    [{ k: false }, false],
    [{ k: 0 }, false],
    [{}, false],
  ])('switch %j shows %s', (settings, on) => {
    expect(switchValue(settings as JsonObject, 'k')).toBe(on);
  });

  // These two rows are picked because their defaults differ, contacts for groups and everyone for
  // the avatar, so a fallback shared by all rows would fail the table.
  const groups = privacyRows.find((r) => r.key === 'privacy_groups')!;
  const avatar = privacyRows.find((r) => r.key === 'privacy_avatar')!;
  // A value the row does not know falls back to that row's default: 'friends' reads as contacts
  // for groups, and 7 or null reads as everyone for the avatar.
  it.each([
    [groups, {}, 'contacts'],
    [avatar, {}, 'everyone'],
    [avatar, { privacy_avatar: 'nobody' }, 'nobody'],
    [groups, { privacy_groups: 'friends' }, 'contacts'],
    [avatar, { privacy_avatar: 7 }, 'everyone'],
    [avatar, { privacy_avatar: null }, 'everyone'],
  ])('privacy %s of %j shows %s', (row, settings, shown) => {
    expect(privacyValue(settings as JsonObject, row)).toBe(shown);
  });

  // The alpha byte is dropped and leading zeros are kept: 0x80ffffff gives '#ffffff', and
  // 0x00000001 gives six digits, '#000001'.
  it.each([
    [0xff0f2a24, '#0f2a24'],
    [0xffb026ff, '#b026ff'],
    [0x00000001, '#000001'],
    [0x80ffffff, '#ffffff'],
  ])('colour %s is sent as %s', (c, hex) => {
    expect(hexColor(c)).toBe(hex);
  });

  it('marks no accent swatch at the starting accent and the first panel swatch without a panel colour', () => {
    expect(accentPresets.some((c) => accentMarked(c, 0xffcd21ff))).toBe(false);
    // 0xff2ea6ff is the second preset, so exactly one swatch in the list of eight is marked.
    expect(accentPresets.map((c) => accentMarked(c, 0xff2ea6ff))).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    // Panel swatches are marked by index. With no panel colour set, index 0 is the marked one
    // because it stands for the default.
    expect(panelPresets.map((_, i) => panelMarked(i, null))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    // 0xff0f2a24 belongs to index 3, the same swatch that setPanel(3) sends as '#0f2a24' further
    // down.
    expect(panelPresets.map((_, i) => panelMarked(i, 0xff0f2a24))).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
      false,
    ]);
    // The first swatch's own colour as a custom panel is not the default.
    expect(panelMarked(0, 0xff1f2c34)).toBe(false);
  });

  // These flags need a real true, unlike the switches: email_set of 1 reads as not linked and
  // totp_enabled of 'true' reads as off. With email_set but no address, the line keeps an empty
  // gap, hence the two spaces after the colon.
  it.each([
    [{}, 'Email: не привязан · 2FA: выкл'],
    [{ email_set: true, email: 'a@b.c', email_verified: false }, 'Email: a@b.c (не подтверждён) · 2FA: выкл'],
    [
      { email_set: true, email: 'a@b.c', email_verified: true, totp_enabled: true },
      'Email: a@b.c ✓ · 2FA: вкл',
    ],
    [{ email_set: true }, 'Email:  (не подтверждён) · 2FA: выкл'],
    [{ email_set: 1, email: 'a@b.c', totp_enabled: 'true' }, 'Email: не привязан · 2FA: выкл'],
  ])('security %j reads %s', (s, line) => {
    expect(securityLine(s as JsonObject)).toBe(line);
  });

  // Null and empty tags give no line at all. A leading # is replaced by $, and text that already
  // starts with $ comes back unchanged, so '$$kivo' keeps both signs.
  it.each([
    [null, null],
    ['', null],
    ['kivo', '$kivo'],
    ['#kivo', '$kivo'],
    ['$kivo', '$kivo'],
    ['$$kivo', '$$kivo'],
  ])('hashtag %s shows %s', (tag, line) => {
    expect(hashtagLine(tag)).toBe(line);
  });
});

describe('the page', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
    // KivoColors is shared between tests, so theme, accent and panel are put back to known values
    // before each one; the colour tests below change them.
    KivoColors.setDark(true);
    KivoColors.setAccent(0xffcd21ff);
    KivoColors.setPanelColor(null);
  });
  afterEach(() => h.model.dispose());

  it('loads settings, the avatar when none, the version and the security status', async () => {
    // Answers by path, with an empty object for any other request. The settings answer carries no
    // avatar, so the avatar has to come from its own endpoint.
    h.rig.http.handler = (req) => {
      const p = pathOf(req);
      if (p === '/settings/mia') return { status: 200, body: '{"hashtag":"#me","notif_sound":1}' };
      if (p === '/avatar/mia') return { status: 200, body: '{"avatar":"/media/a.jpg"}' };
      if (p === '/auth/security/mia') return { status: 200, body: '{"email_set":true,"email":"m@x.y"}' };
      if (p === '/bio/mia') return { status: 200, body: '{"bio":"hello"}' };
      return { status: 200, body: '{}' };
    };
    // Until appInfo resolves, the line holds the name alone; version and build number are added
    // afterwards.
    expect(h.model.versionLine).toBe('Kivo');
    h.model.start();
    await flush();
    await flush();
    expect(h.model.loading).toBe(false);
    expect(h.model.hashtag).toBe('#me');
    expect(h.model.avatar).toBe('/media/a.jpg');
    // The server sent the number 1, which has to read as on.
    expect(h.model._b('notif_sound')).toBe(true);
    expect(h.model.versionLine).toBe('Kivo 0.1.0 (сборка 7)');
    expect(h.model.security._securityLine()).toBe('Email: m@x.y (не подтверждён) · 2FA: выкл');
    expect(h.model.bioText).toBe('hello');
  });

  it('shows a failed load instead of spinning', async () => {
    // Returning an Error from the handler makes the request itself fail, as opposed to an answer
    // with an error status.
    h.rig.http.handler = () => new Error('down');
    await h.model._load();
    // loading stays true after a failure, so loadError is what tells a failed load from one still
    // under way.
    expect(h.model.loading).toBe(true);
    expect(h.model.loadError).toContain('down');
  });

  it('sends booleans, one request per change, and restores a refused write with its error', async () => {
    // The stored value is the number 1, yet the writes must carry true or false.
    h.model.settings = { notif_sound: 1 };
    await h.model._toggle('notif_sound', false);
    await h.model._toggle('notif_sound', true);
    await h.model._setPrivacy('privacy_bio', 'nobody');
    expect(posts(h, '/settings/update')).toEqual([
      { username: 'mia', notif_sound: false },
      { username: 'mia', notif_sound: true },
      { username: 'mia', privacy_bio: 'nobody' },
    ]);

    h.rig.http.handler = () => ({ status: 500, body: '{"detail":"нельзя"}' });
    const shownDuring: unknown[] = [];
    // Records the value at every notification, so the first entry shows what listeners saw before
    // the refusal was handled.
    h.model.addListener(() => shownDuring.push(h.model.settings['privacy_avatar']));
    h.model.settings['privacy_avatar'] = 'contacts';
    await h.model._setPrivacy('privacy_avatar', 'nobody');
    // The new value is shown at once; the 500 then puts 'contacts' back.
    expect(shownDuring[0]).toBe('nobody');
    expect(h.model.settings['privacy_avatar']).toBe('contacts');
    await h.model._toggle('large_emoji', true);
    // large_emoji had no entry before the toggle, so undoing it must remove the key. Checking the
    // value alone would not notice a leftover undefined.
    expect(Object.hasOwn(h.model.settings, 'large_emoji')).toBe(false);
    expect(h.toasts).toEqual(['KivoApiException(500): нельзя', 'KivoApiException(500): нельзя']);
  });

  it('keeps a later change when an earlier write is refused', async () => {
    let answer: (() => void) | null = null;
    h.rig.http.handler = () => ({ status: 500 });
    // Bound before request is replaced, so the original stays callable; looking it up later would
    // find the replacement and call it again.
    const slow = h.rig.http.request.bind(h.rig.http);
    // Holds the request open until answer is called, which leaves room for a change while the
    // write is in flight.
    h.rig.http.request = (req) =>
      new Promise((resolve) => {
        answer = () => resolve(slow(req));
      });
    const first = h.model._setPrivacy('privacy_bio', 'nobody');
    // Stands for a later choice made during the first write. When that write is refused, its undo
    // must notice that 'nobody' is no longer the current value and leave 'contacts' alone.
    h.model.settings['privacy_bio'] = 'contacts';
    // Gives the request time to reach the replacement above, which is what assigns answer; calling
    // it earlier would hit null.
    await flush();
    answer!();
    await first;
    expect(h.model.settings['privacy_bio']).toBe('contacts');
    // An answer without a detail falls back to the general text 'Ошибка'.
    expect(h.toasts).toEqual(['KivoApiException(500): Ошибка']);
  });

  it('sends theme and colours without waiting and keeps them on the device when refused', async () => {
    h.rig.http.handler = () => ({ status: 500 });
    // None of these calls is awaited, yet the five requests must arrive in call order. The two
    // flushes let them go out and be refused.
    h.model.appearance.setDark(false);
    h.model.appearance.setAccent(0xff2ea6ff);
    h.model.appearance.setDark(true);
    h.model.appearance.setPanel(3);
    // Index 0 is the default swatch, so it clears the panel colour and the device ends with null.
    h.model.appearance.setPanel(0);
    await flush();
    await flush();
    expect(posts(h, '/settings/update')).toEqual([
      { username: 'mia', dark_theme: false },
      { username: 'mia', accent_color: '#2ea6ff' },
      { username: 'mia', dark_theme: true },
      { username: 'mia', panel_color: '#0f2a24' },
      { username: 'mia', panel_color: '' },
    ]);
    // Unlike the privacy and toggle writes, a refused appearance write is neither undone nor
    // reported in a toast.
    expect(KivoColors.accent).toBe(0xff2ea6ff);
    expect(KivoColors.panel).toBeNull();
    expect(h.toasts).toEqual([]);
  });

  it('stores every move of a slider on the device and sends one request when the drag ends, none for speed', async () => {
    // 31 moves from 0 to 60 in steps of 2. The flag is true only for the last, and that one alone
    // may send a request.
    for (let v = 0; v <= 60; v += 2) h.model.appearance.movePatternOpacity(v, v === 60);
    // The extra 0.4 checks rounding: the last move, 800.4, is stored and sent as 800.
    for (let v = 100; v <= 800; v += 20) h.model.appearance.movePatternSize(v + 0.4, v === 800);
    // Thirty steps from 0.1 to 3.0. Speed stays on the device, so no request for it appears in the
    // list below.
    for (let i = 1; i <= 30; i++) h.model.appearance.setAnimSpeed(i / 10);
    h.model.appearance.setWallpaper('default');
    h.model.appearance.setWallpaper(GRADIENT_WALLPAPERS[3]!.id);
    h.model.appearance.setWallpaperAnimated(true);
    h.model.appearance.setPatternId('space');
    await flush();
    await flush();
    expect(KivoWallpaper.patternOpacity.value).toBe(60);
    expect(KivoWallpaper.patternSize.value).toBe(800);
    expect(speedText(KivoWallpaper.animSpeed.value)).toBe('3.00×');
    // Reads the preference store itself, so an update of the in-memory value alone would not pass.
    expect(h.rig.prefs.getInt('kivo_pattern_opacity')).toBe(60);
    // Two slider drags and four single choices give six requests. A request per move would make
    // this list far longer.
    expect(posts(h, '/settings/update')).toEqual([
      { username: 'mia', wallpaper_pattern: 60 },
      { username: 'mia', wallpaper_pattern_size: 800 },
      { username: 'mia', wallpaper: '' },
      { username: 'mia', wallpaper: GRADIENT_WALLPAPERS[3]!.id },
      { username: 'mia', wallpaper_animated: true },
      { username: 'mia', wallpaper_pattern_id: 'space' },
    ]);
  });

  it.each([
    [0.1, '0.10×'],
    [1, '1.00×'],
    [2.5, '2.50×'],
  ])('speed %s reads %s', (v, text) => {
    expect(speedText(v)).toBe(text);
  });

  it('keeps bio text typed before the server bio arrives', async () => {
    let release: (() => void) | null = null;
    h.rig.http.handler = () => ({ status: 200, body: '{"bio":"from server"}' });
    const real = h.rig.http.request.bind(h.rig.http);
    // Parks the bio request until release is called, so that typing can happen while it is
    // pending.
    h.rig.http.request = (req) => new Promise((resolve) => (release = () => resolve(real(req))));
    const load = h.model._loadBio();
    await flush();
    // Once the user has typed, the late answer must not replace the text, although the load still
    // completes normally.
    h.model.setBioText('typed');
    release!();
    await load;
    expect(h.model.bioText).toBe('typed');
  });

  it('saves the bio trimmed and reports the outcome', async () => {
    // Blank text is not refused: it is trimmed and still sent, which lets a user clear the bio.
    h.model.setBioText('   ');
    await h.model._saveBio();
    h.rig.http.handler = () => new Error('offline');
    h.model.setBioText(' hi ');
    await h.model._saveBio();
    expect(posts(h, '/bio')[0]).toEqual({ username: 'mia', bio: '' });
    expect(h.toasts[0]).toBe('Сохранено');
    expect(h.toasts[1]).toMatch(/^Ошибка: /);
    // The last save failed, so this shows that the saving flag is also lowered on the error path.
    expect(h.model.savingBio).toBe(false);
  });

  it('closes the page before the logout', () => {
    h.model.logout();
    // Right after the synchronous call only the page has been closed. onLogout follows in a later
    // turn, so the order of the two log entries is part of the contract.
    expect(h.log).toEqual(['closePage']);
    return flush().then(() => expect(h.log).toEqual(['closePage', 'onLogout']));
  });
});

describe('security operations', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(() => h.model.dispose());

  it('trims by operation', async () => {
    // begin hands out the key; every other path gets smtp false, which selects the toast saying
    // the code is in the server logs.
    h.rig.http.handler = (req) =>
      pathOf(req) === '/auth/2fa/begin'
        ? { status: 200, body: '{"secret":"KEYKEY"}' }
        : { status: 200, body: '{"smtp":false}' };
    h.model.security.setEmailText('  m@x.y ');
    h.model.security.setPasswordText(' pw ');
    await h.model.security._sendEmailCode();
    h.model.security.setEmailCodeText(' 123 ');
    await h.model.security._verifyEmailCode();
    h.enableAnswer = ' 456 ';
    await h.model.security._enable2fa();
    // Taken from the front in call order: disabling 2FA, changing the password, changing the name.
    // Reordering the calls below would hand a form the wrong fields.
    h.formAnswers = [
      [' pw ', ' 789 '],
      [' old ', ' new '],
      [' newname ', ' pw '],
    ];
    await h.model.security._disable2fa();
    await h.model.security._changePassword();
    await h.model.security._changeUsername();
    // Binding the e-mail trims the password as well as the address, and so does disabling 2FA.
    expect(posts(h, '/auth/bind-email')).toEqual([{ username: 'mia', email: 'm@x.y', password: 'pw' }]);
    expect(posts(h, '/auth/verify-email')).toEqual([{ username: 'mia', code: '123' }]);
    expect(posts(h, '/auth/2fa/enable')).toEqual([{ username: 'mia', code: '456' }]);
    expect(posts(h, '/auth/2fa/disable')).toEqual([{ username: 'mia', password: 'pw', code: '789' }]);
    // Passwords go out exactly as typed here, since a space may belong to them. The name change
    // mixes both rules: the name is trimmed and the password is not.
    expect(posts(h, '/change-password')).toEqual([
      { username: 'mia', old_password: ' old ', new_password: ' new ' },
    ]);
    expect(posts(h, '/change-username')).toEqual([
      { username: 'mia', new_username: 'newname', password: ' pw ' },
    ]);
    expect(h.toasts).toEqual([
      'Код в логах сервера (SMTP выкл)',
      'Email подтверждён',
      '2FA включена',
      '2FA отключена',
      'Пароль изменён',
      'Имя изменено',
    ]);
    expect(h.shownKeys).toEqual(['KEYKEY']);
    // A verified code ends the flow: codeSent drops back to false and all three text fields are
    // emptied.
    expect(h.model.security.codeSent).toBe(false);
    expect([
      h.model.security.emailText,
      h.model.security.passwordText,
      h.model.security.emailCodeText,
    ]).toEqual(['', '', '']);
    // Comparing obscure with true turns a field that leaves it unset into false, so the table
    // shows which inputs are masked.
    expect(h.dialogs.map((d) => [d.title, d.fields.map((f) => `${f.hint}:${f.obscure === true}`)])).toEqual([
      ['Отключить 2FA', ['Текущий пароль:true', 'Код 2FA:false']],
      ['Изменить пароль', ['Текущий пароль:true', 'Новый пароль:true']],
      ['Изменить имя', ['Новое имя:false', 'Текущий пароль:true']],
    ]);
  });

  it('refuses an empty e-mail or password without a request', async () => {
    // Blanks alone count as empty, so the check must run on the trimmed address.
    h.model.security.setEmailText('   ');
    h.model.security.setPasswordText('pw');
    await h.model.security._sendEmailCode();
    expect(h.toasts).toEqual(['Введите email и текущий пароль']);
    expect(h.rig.http.api).toEqual([]);
  });

  it('keeps the key out of the model, the toasts and the requests after the dialog', async () => {
    h.rig.http.handler = (req) =>
      pathOf(req) === '/auth/2fa/begin'
        ? { status: 200, body: '{"secret":"SECRETKEY42"}' }
        : { status: 400, body: '{"detail":"Неверный код"}' };
    // The first run gets as far as the enable request and is refused with 400. The second is
    // cancelled with null, so it must stop before that request, leaving one POST in all.
    h.enableAnswer = '000000';
    await h.model.security._enable2fa();
    h.enableAnswer = null;
    await h.model.security._enable2fa();
    // Joins the places where the key could linger: the model's state, the toasts and the bodies of
    // the enable requests.
    const seen =
      // The page's state and its sections' (each section's way back to the page left out).
      JSON.stringify(h.model, (k, v: unknown) => (k === 'deps' || k === 'host' ? null : v)) +
      h.toasts.join() +
      JSON.stringify(posts(h, '/auth/2fa/enable'));
    expect(seen.includes('SECRETKEY42')).toBe(false);
    expect(h.toasts).toEqual(['KivoApiException(400): Неверный код']);
    expect(posts(h, '/auth/2fa/enable')).toHaveLength(1);
  });

  it('reports a refused binding and keeps codeSent', async () => {
    h.rig.http.handler = () => ({ status: 409, body: '{"detail":"Email занят"}' });
    h.model.security.setEmailText('m@x.y');
    h.model.security.setPasswordText('pw');
    await h.model.security._sendEmailCode();
    // The code entry step must not open when the server refuses the binding, so codeSent keeps its
    // initial false.
    expect(h.model.security.codeSent).toBe(false);
    expect(h.toasts).toEqual(['KivoApiException(409): Email занят']);
  });
});

describe('call audio and the tunnel', () => {
  it('starts from the fresh-install call values and redraws after a failed write', async () => {
    const h = await harness();
    await CallPrefs.load();
    expect(callRows.map((r) => r.value())).toEqual([true, true, true, false]);
    expect(CallPrefs.ringVolume).toBe(100);
    let redraws = 0;
    h.model.addListener(() => redraws++);
    // A copy of the first row whose write rejects, leaving the shared row untouched for other
    // tests.
    const failing = { ...callRows[0]!, set: () => Promise.reject(new Error('disk full')) };
    await h.model.calls.setCall(failing, false);
    await h.model.calls.setRingVolume(42.6);
    // One redraw for the failed write and one for the volume, so a rejection must not skip the
    // notification. The volume 42.6 is rounded to 43.
    expect(redraws).toBe(2);
    expect(CallPrefs.ringVolume).toBe(43);
    h.model.dispose();
  });

  // The row order matters: alchemy is first and reality second, and the table below depends on it.
  const alchemy = tunnelRows[0]!;
  const reality = tunnelRows[1]!;
  const A = TunnelKind.alchemy;
  const R = TunnelKind.reality;
  // Expected values are on, busy, usable, subtitle and warn. The state belongs to the row of the
  // same kind, so the other row keeps its usual subtitle, yet while one kind is starting neither
  // row is usable. An error shows only when the tunnel is not running: 'on with error' still reads
  // as active.
  it.each([
    [
      'idle',
      { running: false, starting: false, error: null, kind: A },
      alchemy,
      [false, false, true, 'Обфускация против блокировок', false],
    ],
    [
      'busy',
      { running: false, starting: true, error: null, kind: R },
      reality,
      [false, true, false, 'Поднимаю…', false],
    ],
    [
      'busy other',
      { running: false, starting: true, error: null, kind: R },
      alchemy,
      [false, false, false, 'Обфускация против блокировок', false],
    ],
    [
      'on',
      { running: true, starting: false, error: null, kind: A },
      alchemy,
      [true, false, true, 'Активен — трафик через KZ-релей', false],
    ],
    [
      'on with error',
      { running: true, starting: false, error: 'x', kind: A },
      alchemy,
      [true, false, true, 'Активен — трафик через KZ-релей', false],
    ],
    [
      'failed',
      { running: false, starting: false, error: 'нет', kind: A },
      alchemy,
      [false, false, true, 'нет', true],
    ],
    [
      'failed other',
      { running: false, starting: false, error: 'нет', kind: A },
      reality,
      [false, false, true, 'Когда обычный туннель не проходит', false],
    ],
  ] as const)('%s', (_, state, row, [on, busy, usable, subtitle, warn]) => {
    expect(tunnelRowView(state, row)).toEqual({ on, busy, usable, subtitle, warn });
  });

  it('stops a running tunnel before starting the other kind, with the token only in start', async () => {
    const calls: string[] = [];
    // A control with fixed fields: stop records the call but does not change running, so the log
    // reflects the decisions of switchTunnel alone.
    const t: TunnelControl = {
      running: true,
      starting: false,
      error: null,
      kind: A,
      start: (auth, kind) => {
        calls.push(`start(${auth},${kind.name})`);
        return Promise.resolve();
      },
      stop: () => {
        calls.push('stop');
        return Promise.resolve();
      },
    };
    await switchTunnel(t, R, true, 'tok');
    // The spread copy shares the same start and stop, so its calls land in the same log. Nothing
    // is running, so there is no stop, and the null token is replaced before start; passed
    // through, it would log 'start(null,alchemy)'.
    await switchTunnel({ ...t, running: false }, A, true, null);
    // Switching off only stops, even when a token is given.
    await switchTunnel(t, A, false, 'tok');
    expect(calls).toEqual(['stop', 'start(tok,reality)', 'start(,alchemy)', 'stop']);
  });
});
