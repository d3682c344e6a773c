// The settings page's state and operations, apart from the view: loads, server switches, privacy choices,
// the security block, the bio, the theme colours, call audio and the tunnel rows.
import { ChangeNotifier } from '../../core/notifier';
import { textOf, type JsonObject, type JsonValue } from '../../net/json';
import type { AppInfo } from '../../platform/app_info';
import type { DevicePath } from '../../platform/files';
import { unawaited } from '../../platform/log';
import type { PickedImage } from '../../platform/pickers';
import type { TunnelKind } from '../../services/tunnel_service';
import { CallPrefs } from '../../state/call_prefs';
import { KivoWallpaper } from '../../ui/chat_wallpaper';
import { KivoColors, type ArgbColor } from '../../ui/kivo_theme';
import { changeOwnAvatar } from '../own_avatar';

export type SectionKey = 'account' | 'notifications' | 'privacy' | 'chat' | 'media' | 'advanced' | 'language';

export interface SectionTitle {
  key: SectionKey;
  title: string;
}

export const sectionTitles: readonly SectionTitle[] = [
  { key: 'account', title: 'Мой аккаунт' },
  { key: 'notifications', title: 'Уведомления и звуки' },
  { key: 'privacy', title: 'Конфиденциальность и безопасность' },
  { key: 'chat', title: 'Настройки чата' },
  { key: 'media', title: 'Аудио и видео' },
  { key: 'advanced', title: 'Продвинутые' },
  { key: 'language', title: 'Язык' },
];

export interface SwitchRow {
  label: string;
  key: string;
}

export const notificationSwitches: readonly SwitchRow[] = [
  { label: 'Звук', key: 'notif_sound' },
  { label: 'Предпросмотр текста', key: 'notif_preview' },
  { label: 'Личные сообщения', key: 'notif_private' },
  { label: 'Группы', key: 'notif_groups' },
  { label: 'Каналы', key: 'notif_channels' },
];

export const chatSwitches: readonly SwitchRow[] = [
  { label: 'Отправка по Enter', key: 'send_by_enter' },
  { label: 'Анимированные эмодзи', key: 'animated_emojis' },
  { label: 'Крупные эмодзи', key: 'large_emoji' },
  { label: 'Показывать контент 18+', key: 'show_sensitive' },
  { label: 'Автозагрузка медиа', key: 'auto_download_media' },
];

export type PrivacyValue = 'everyone' | 'contacts' | 'nobody';

export const privacyChoices: readonly { value: PrivacyValue; label: string }[] = [
  { value: 'everyone', label: 'Все' },
  { value: 'contacts', label: 'Контакты' },
  { value: 'nobody', label: 'Никто' },
];

export interface PrivacyRow {
  label: string;
  key: string;
  fallback: PrivacyValue;
}

export const privacyRows: readonly PrivacyRow[] = [
  { label: 'Аватар', key: 'privacy_avatar', fallback: 'everyone' },
  { label: 'Был(а) в сети', key: 'privacy_last_seen', fallback: 'everyone' },
  { label: 'О себе', key: 'privacy_bio', fallback: 'everyone' },
  { label: 'Приглашения в группы', key: 'privacy_groups', fallback: 'contacts' },
];

export const accentPresets: readonly ArgbColor[] = [
  0xffb026ff, 0xff2ea6ff, 0xff4dcd5e, 0xffff8f0e, 0xffff5c5c, 0xfff5c518, 0xffe26bd6, 0xff12b3a8,
];

/** The first stands for the default panel: choosing it clears the custom colour. */
export const panelPresets: readonly ArgbColor[] = [
  0xff1f2c34, 0xff17121f, 0xff102a43, 0xff0f2a24, 0xff2a1a2e, 0xff2a2418, 0xff1a1a1a,
];

/** "#" and six lower-case hex digits of red, green and blue; the alpha dropped. */
export function hexColor(c: ArgbColor): string {
  return '#' + ((c >>> 0) & 0xffffff).toString(16).padStart(6, '0');
}

/** The speed row's text: two decimals and "×". */
export function speedText(v: number): string {
  return `${v.toFixed(2)}×`;
}

/** The swatch showing the current accent, all four channels compared. */
export function accentMarked(swatch: ArgbColor, accent: ArgbColor): boolean {
  return swatch >>> 0 === accent >>> 0;
}

/** The first panel swatch is chosen while no custom colour is set; the others when equal to it. */
export function panelMarked(index: number, panel: ArgbColor | null): boolean {
  if (index === 0) return panel === null;
  const c = panelPresets[index];
  return panel !== null && c !== undefined && c >>> 0 === panel >>> 0;
}

/** A server switch: on for true or the number 1, off for anything else or a missing key. */
export function switchValue(settings: JsonObject, key: string): boolean {
  const v = Object.hasOwn(settings, key) ? settings[key] : undefined;
  return v === true || v === 1;
}

/** A privacy row's shown value: the stored text when it is one of the three, else the row's default. */
export function privacyValue(settings: JsonObject, row: Pick<PrivacyRow, 'key' | 'fallback'>): PrivacyValue {
  const v = Object.hasOwn(settings, row.key) ? settings[row.key] : undefined;
  const text = v === undefined || v === null ? row.fallback : textOf(v);
  const found = privacyChoices.find((c) => c.value === text);
  return found ? found.value : row.fallback;
}

/** The header's second line: "$" and the tag with one leading "$" or "#" taken off; none when empty. */
export function hashtagLine(hashtag: string | null): string | null {
  if (!hashtag) return null;
  const bare = hashtag.startsWith('$') || hashtag.startsWith('#') ? hashtag.slice(1) : hashtag;
  return '$' + bare;
}

/** A flag of the security reply counts only when exactly true. */
const flag = (m: JsonObject, key: string) => Object.hasOwn(m, key) && m[key] === true;

export function securityLine(security: JsonObject): string {
  let mail: string;
  if (flag(security, 'email_set')) {
    const email = Object.hasOwn(security, 'email') ? (textOf(security['email']) ?? '') : '';
    mail = email + (flag(security, 'email_verified') ? ' ✓' : ' (не подтверждён)');
  } else mail = 'не привязан';
  return `Email: ${mail} · 2FA: ${flag(security, 'totp_enabled') ? 'вкл' : 'выкл'}`;
}

export interface CallRow {
  icon: 'noise' | 'hearing' | 'eq' | 'speaker';
  title: string;
  subtitle: string;
  value(): boolean;
  set(v: boolean): Promise<void>;
}

export const callRows: readonly CallRow[] = [
  {
    icon: 'noise',
    title: 'Шумоподавление',
    subtitle: 'Убирает фоновые шумы в звонках',
    value: () => CallPrefs.noiseSuppression,
    set: (v) => CallPrefs.setNoise(v),
  },
  {
    icon: 'hearing',
    title: 'Эхо-компенсация',
    subtitle: 'Убирает эхо от динамика',
    value: () => CallPrefs.echoCancellation,
    set: (v) => CallPrefs.setEcho(v),
  },
  {
    icon: 'eq',
    title: 'Автоусиление микрофона',
    subtitle: 'Выравнивает громкость вашего голоса',
    value: () => CallPrefs.autoGain,
    set: (v) => CallPrefs.setAutoGain(v),
  },
  {
    icon: 'speaker',
    title: 'Громкая связь по умолчанию',
    subtitle: 'Включать динамик в начале звонка',
    value: () => CallPrefs.speakerDefault,
    set: (v) => CallPrefs.setSpeakerDefault(v),
  },
];

export interface TunnelRowSpec {
  kind: 'alchemy' | 'reality';
  title: string;
  hint: string;
}

export const tunnelRows: readonly TunnelRowSpec[] = [
  { kind: 'alchemy', title: 'Alchemy-туннель (анти-DPI)', hint: 'Обфускация против блокировок' },
  { kind: 'reality', title: 'Усиленный обход', hint: 'Когда обычный туннель не проходит' },
];

/** What a tunnel row reads of the one service. */
export interface TunnelState {
  readonly running: boolean;
  readonly starting: boolean;
  readonly error: string | null;
  readonly kind: TunnelKind;
}

export interface TunnelControl extends TunnelState {
  start(auth: string, kind: TunnelKind): Promise<void>;
  stop(): Promise<void>;
}

export interface TunnelRowView {
  on: boolean;
  busy: boolean;
  usable: boolean;
  subtitle: string;
  /** The subtitle in orange: this kind's start failed and no tunnel runs. */
  warn: boolean;
}

export const TUNNEL_BUSY_TEXT = 'Поднимаю…';
export const TUNNEL_ON_TEXT = 'Активен — трафик через KZ-релей';

export function tunnelRowView(s: TunnelState, row: TunnelRowSpec): TunnelRowView {
  const mine = s.kind.name === row.kind;
  const on = s.running && mine;
  const busy = s.starting && mine;
  const failed = mine && s.error !== null;
  let subtitle = row.hint;
  if (busy) subtitle = TUNNEL_BUSY_TEXT;
  else if (on) subtitle = TUNNEL_ON_TEXT;
  else if (failed) subtitle = s.error ?? row.hint;
  return { on, busy, usable: !s.starting, subtitle, warn: failed && !s.running };
}

/** Turning a row on stops whatever runs first; the token goes only to `start`. */
export async function switchTunnel(t: TunnelControl, kind: TunnelKind, on: boolean, token: string | null) {
  if (!on) {
    await t.stop();
    return;
  }
  if (t.running) await t.stop();
  await t.start(token ?? '', kind);
}

export interface SettingsApi {
  readonly username: string | null;
  getSettings(): Promise<JsonObject>;
  updateSettings(changes: JsonObject): Promise<void>;
  getAvatar(username: string): Promise<string | null>;
  getBio(username: string): Promise<string | null>;
  setBio(bio: string): Promise<void>;
  uploadFile(file: DevicePath, filename: string): Promise<JsonObject | null>;
  setAvatar(url: string): Promise<void>;
  securityStatus(): Promise<JsonObject>;
  bindEmail(email: string, password: string): Promise<JsonObject>;
  verifyEmail(code: string): Promise<void>;
  totpBegin(): Promise<JsonObject>;
  totpEnable(code: string): Promise<void>;
  totpDisable(password: string, code: string): Promise<void>;
  changePassword(oldPassword: string, newPassword: string): Promise<void>;
  changeUsername(newUsername: string, password: string): Promise<void>;
}

export type FieldKeyboard = 'text' | 'email' | 'number';

export interface DialogFieldSpec {
  hint: string;
  obscure?: boolean;
  keyboard?: FieldKeyboard;
}

export interface FormDialogRequest {
  title: string;
  fields: readonly DialogFieldSpec[];
  /** "OK" unless given. */
  confirmLabel?: string;
}

export interface SettingsDeps {
  api: SettingsApi;
  mediaCache: { evict(key: string): void };
  appInfo(): Promise<AppInfo>;
  pickImage(maxSize: number): Promise<PickedImage | null>;
  toast(text: string): void;
  /** The field texts in order after the confirming action; null for "Отмена" or a dismissal. */
  formDialog(req: FormDialogRequest): Promise<string[] | null>;
  /** Shows `key` as selectable text with a code field; the code after "Подтвердить", else null. */
  enable2faDialog(key: string): Promise<string | null>;
  /** Removes the settings page. */
  closePage(): void;
  onLogout(): void | Promise<void>;
}

const errorText = (e: unknown) => String(e);

export class SettingsModel extends ChangeNotifier {
  settings: JsonObject = {};
  loading = true;
  avatar: string | null = null;
  hashtag: string | null = null;
  bioText = '';
  savingBio = false;
  security: JsonObject = {};
  emailText = '';
  passwordText = '';
  emailCodeText = '';
  codeSent = false;
  section: SectionKey | null = null;
  appVersion = '';
  /** The settings load failed: its text form stands where the spinner was. */
  loadError: string | null = null;
  // The server's bio fills the field only while the user has not typed in it.
  private _bioTouched = false;

  constructor(private readonly deps: SettingsDeps) {
    super();
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  get username(): string {
    return this.deps.api.username ?? '';
  }

  /** The four loads of the opening, none awaited. */
  start(): void {
    unawaited(this._loadAppVersion(), 'settings: version: ');
    unawaited(this._load(), 'settings: load: ');
    unawaited(this._loadSecurity(), 'settings: security: ');
    unawaited(this._loadBio(), 'settings: bio: ');
  }

  /** The field texts go with the page. */
  override dispose(): void {
    this.bioText = '';
    this.emailText = '';
    this.passwordText = '';
    this.emailCodeText = '';
    super.dispose();
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  async _loadAppVersion(): Promise<void> {
    try {
      const info = await this.deps.appInfo();
      if (!this.shown) return;
      this.appVersion = `Kivo ${info.version} (сборка ${info.buildNumber})`;
      this.redraw();
    } catch {
      // Silent by design: the line stays "Kivo".
    }
  }

  get versionLine(): string {
    return this.appVersion === '' ? 'Kivo' : this.appVersion;
  }

  async _load(): Promise<void> {
    let s: JsonObject;
    try {
      s = await this.deps.api.getSettings();
    } catch (e) {
      if (!this.shown) return;
      this.loadError = errorText(e);
      this.redraw();
      return;
    }
    if (!this.shown) return;
    this.settings = s;
    this.avatar = Object.hasOwn(s, 'avatar') ? textOf(s['avatar']) : null;
    this.hashtag = Object.hasOwn(s, 'hashtag') ? textOf(s['hashtag']) : null;
    this.loading = false;
    this.loadError = null;
    this.redraw();
    if (this.avatar) return;
    try {
      const a = await this.deps.api.getAvatar(this.deps.api.username ?? '');
      if (!this.shown || a === null) return;
      this.avatar = a;
      this.redraw();
    } catch {
      // Silent by design: the placeholder avatar stays.
    }
  }

  openSection(key: SectionKey): void {
    this.section = key;
    this.redraw();
  }

  /** The app bar's back: closes the open section; false at the root list (the page may leave). */
  back(): boolean {
    if (this.section === null) return false;
    this.section = null;
    this.redraw();
    return true;
  }

  get title(): string {
    return sectionTitles.find((t) => t.key === this.section)?.title ?? 'Настройки';
  }

  _b(key: string): boolean {
    return switchValue(this.settings, key);
  }

  privacyShown(row: PrivacyRow): PrivacyValue {
    return privacyValue(this.settings, row);
  }

  _toggle(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  _setPrivacy(key: string, value: PrivacyValue): Promise<void> {
    return this._write(key, value);
  }

  /** Drawn at once; a refused write puts the old value back unless a later change took the key. */
  private async _write(key: string, value: JsonValue): Promise<void> {
    const had = Object.hasOwn(this.settings, key);
    const old = had ? this.settings[key] : undefined;
    this._put(key, value);
    this.redraw();
    try {
      await this.deps.api.updateSettings(single(key, value));
    } catch (e) {
      if (!this.shown) return;
      if (this.settings[key] === value) {
        if (had && old !== undefined) this._put(key, old);
        else delete this.settings[key];
        this.redraw();
      }
      this.deps.toast(errorText(e));
    }
  }

  private _put(key: string, value: JsonValue): void {
    Object.defineProperty(this.settings, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }

  /** Appearance values: sent without waiting; a refused one is not shown (the device value holds). */
  sendQuiet(key: string, value: JsonValue): void {
    unawaited(this.deps.api.updateSettings(single(key, value)), `settings: ${key}: `);
  }

  logout(): void {
    this.deps.closePage();
    unawaited(
      Promise.resolve().then(() => this.deps.onLogout()),
      'settings: logout: ',
    );
  }

  // ---- avatar and bio

  _changeAvatar(): Promise<void> {
    return changeOwnAvatar({
      api: this.deps.api,
      mediaCache: this.deps.mediaCache,
      pickImage: (max) => this.deps.pickImage(max),
      shown: () => this.shown,
      toast: (t) => this.deps.toast(t),
      onChanged: (url) => {
        this.avatar = url;
        this.redraw();
      },
    });
  }

  async _loadBio(): Promise<void> {
    const me = this.deps.api.username;
    if (me === null) return;
    try {
      const bio = await this.deps.api.getBio(me);
      if (!this.shown || bio === null || this._bioTouched) return;
      this.bioText = bio;
      this.redraw();
    } catch {
      // Silent by design: the field stays empty.
    }
  }

  setBioText(text: string): void {
    this._bioTouched = true;
    this.bioText = text;
    this.redraw();
  }

  async _saveBio(): Promise<void> {
    this.savingBio = true;
    this.redraw();
    try {
      await this.deps.api.setBio(this.bioText.trim());
      if (this.shown) this.deps.toast('Сохранено');
    } catch (e) {
      if (this.shown) this.deps.toast(`Ошибка: ${errorText(e)}`);
    }
    if (!this.shown) return;
    this.savingBio = false;
    this.redraw();
  }

  // ---- theme and colours

  setDark(v: boolean): void {
    KivoColors.setDark(v);
    this.redraw();
    this.sendQuiet('dark_theme', v);
  }

  setAccent(c: ArgbColor): void {
    KivoColors.setAccent(c);
    this.redraw();
    this.sendQuiet('accent_color', hexColor(c));
  }

  setPanel(index: number): void {
    const c = panelPresets[index];
    if (c === undefined) return;
    KivoColors.setPanelColor(index === 0 ? null : c);
    this.sendQuiet('panel_color', index === 0 ? '' : hexColor(c));
    this.redraw();
  }

  // ---- wallpaper: the device value at once (kept in the preferences), the server one without waiting

  setWallpaper(id: string): void {
    unawaited(KivoWallpaper.setId(id), 'settings: wallpaper: ');
    this.sendQuiet('wallpaper', KivoWallpaper.serverValue);
    this.redraw();
  }

  setWallpaperAnimated(v: boolean): void {
    unawaited(KivoWallpaper.setAnimated(v), 'settings: wallpaper: ');
    this.sendQuiet('wallpaper_animated', v);
  }

  /** The speed stays on this device. */
  setAnimSpeed(v: number): void {
    unawaited(KivoWallpaper.setAnimSpeed(v), 'settings: wallpaper: ');
  }

  setPatternId(id: string): void {
    unawaited(KivoWallpaper.setPatternId(id), 'settings: wallpaper: ');
    this.sendQuiet('wallpaper_pattern_id', id);
  }

  /** Every move of a drag is stored on the device; `done` (the drag's end) sends the one request. */
  movePatternOpacity(v: number, done: boolean): void {
    const n = Math.round(v);
    unawaited(KivoWallpaper.setPatternOpacity(n), 'settings: wallpaper: ');
    if (done) this.sendQuiet('wallpaper_pattern', n);
  }

  movePatternSize(v: number, done: boolean): void {
    const n = Math.round(v);
    unawaited(KivoWallpaper.setPatternSize(n), 'settings: wallpaper: ');
    if (done) this.sendQuiet('wallpaper_pattern_size', n);
  }

  // ---- call audio

  /** The setter takes the value at once; a preference that cannot be written is not reported. */
  async setCall(row: CallRow, v: boolean): Promise<void> {
    try {
      await row.set(v);
    } catch {
      // Silent by design: the value holds for the running process.
    }
    this.redraw();
  }

  async setRingVolume(v: number): Promise<void> {
    // The value holds at once and is drawn at once, before the device has stored it: the next key press or
    // drag step moves on from it, not from the value before.
    const stored = CallPrefs.setRingVolume(Math.round(v));
    this.redraw();
    try {
      await stored;
    } catch {
      // Silent by design, as the switches.
    }
  }

  // ---- security

  async _loadSecurity(): Promise<void> {
    try {
      const s = await this.deps.api.securityStatus();
      if (!this.shown) return;
      this.security = s;
      this.redraw();
    } catch {
      // Silent by design: the previous status stays.
    }
  }

  _securityLine(): string {
    return securityLine(this.security);
  }

  get totpEnabled(): boolean {
    return flag(this.security, 'totp_enabled');
  }

  setEmailText(t: string): void {
    this.emailText = t;
    this.redraw();
  }

  setPasswordText(t: string): void {
    this.passwordText = t;
    this.redraw();
  }

  setEmailCodeText(t: string): void {
    this.emailCodeText = t;
    this.redraw();
  }

  async _sendEmailCode(): Promise<void> {
    const email = this.emailText.trim();
    const password = this.passwordText.trim();
    if (email === '' || password === '') {
      this.deps.toast('Введите email и текущий пароль');
      return;
    }
    try {
      const reply = await this.deps.api.bindEmail(email, password);
      this.codeSent = true;
      this.redraw();
      const smtpOff = Object.hasOwn(reply, 'smtp') && reply['smtp'] === false;
      this.deps.toast(smtpOff ? 'Код в логах сервера (SMTP выкл)' : 'Код отправлен на email');
    } catch (e) {
      this.deps.toast(errorText(e));
    }
  }

  async _verifyEmailCode(): Promise<void> {
    try {
      await this.deps.api.verifyEmail(this.emailCodeText.trim());
    } catch (e) {
      this.deps.toast(errorText(e));
      return;
    }
    this.deps.toast('Email подтверждён');
    this.codeSent = false;
    this.emailText = '';
    this.passwordText = '';
    this.emailCodeText = '';
    this.redraw();
    unawaited(this._loadSecurity(), 'settings: security: ');
  }

  async _enable2fa(): Promise<void> {
    let code: string | null;
    try {
      const reply = await this.deps.api.totpBegin();
      // The key lives in this call only: it goes to the dialog and nowhere else.
      const key = Object.hasOwn(reply, 'secret') ? (textOf(reply['secret']) ?? '') : '';
      code = await this.deps.enable2faDialog(key);
    } catch (e) {
      this.deps.toast(errorText(e));
      return;
    }
    if (code === null) return;
    try {
      await this.deps.api.totpEnable(code.trim());
    } catch (e) {
      this.deps.toast(errorText(e));
      return;
    }
    this.deps.toast('2FA включена');
    unawaited(this._loadSecurity(), 'settings: security: ');
  }

  async _disable2fa(): Promise<void> {
    const texts = await this.deps.formDialog({
      title: 'Отключить 2FA',
      fields: [
        { hint: 'Текущий пароль', obscure: true },
        { hint: 'Код 2FA', keyboard: 'number' },
      ],
      confirmLabel: 'Отключить',
    });
    if (texts === null) return;
    const [password = '', code = ''] = texts;
    try {
      await this.deps.api.totpDisable(password.trim(), code.trim());
    } catch (e) {
      this.deps.toast(errorText(e));
      return;
    }
    this.deps.toast('2FA отключена');
    unawaited(this._loadSecurity(), 'settings: security: ');
  }

  _formDialog(title: string, fields: readonly DialogFieldSpec[]): Promise<string[] | null> {
    return this.deps.formDialog({ title, fields });
  }

  /** Both texts exactly as typed: a password may begin or end with a space. */
  async _changePassword(): Promise<void> {
    const texts = await this._formDialog('Изменить пароль', [
      { hint: 'Текущий пароль', obscure: true },
      { hint: 'Новый пароль', obscure: true },
    ]);
    if (texts === null) return;
    const [current = '', next = ''] = texts;
    try {
      await this.deps.api.changePassword(current, next);
    } catch (e) {
      this.deps.toast(errorText(e));
      return;
    }
    this.deps.toast('Пароль изменён');
  }

  async _changeUsername(): Promise<void> {
    const texts = await this._formDialog('Изменить имя', [
      { hint: 'Новое имя' },
      { hint: 'Текущий пароль', obscure: true },
    ]);
    if (texts === null) return;
    const [name = '', password = ''] = texts;
    try {
      await this.deps.api.changeUsername(name.trim(), password);
    } catch (e) {
      this.deps.toast(errorText(e));
      return;
    }
    if (!this.shown) return;
    this.redraw();
    this.deps.toast('Имя изменено');
  }
}

function single(key: string, value: JsonValue): JsonObject {
  const m: JsonObject = {};
  Object.defineProperty(m, key, { value, enumerable: true, writable: true, configurable: true });
  return m;
}
