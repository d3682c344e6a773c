// The settings page's state and operations, apart from the view: loads, the section being shown, server
// switches and privacy choices, the avatar and the bio; the appearance, call audio and security sections
// have models of their own.
import { ChangeNotifier } from '../../core/notifier';
import { textAt, type JsonObject, type JsonValue } from '../../models/json_read';
import { unawaited } from '../../platform/log';
import { changeOwnAvatar } from '../own_avatar';
import { AppearanceSettings } from './appearance_model';
import { CallAudioSettings } from './calls_tunnel_model';
import { SecuritySettings } from './security_model';
import { errorText, single, type SectionHost, type SettingsDeps } from './settings_deps';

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

/** A server switch: on for true or the number 1, off for anything else or a missing key. */
export function switchValue(settings: JsonObject, key: string): boolean {
  const v = Object.hasOwn(settings, key) ? settings[key] : undefined;
  return v === true || v === 1;
}

/** A privacy row's shown value: the stored text when it is one of the three, else the row's default. */
export function privacyValue(settings: JsonObject, row: Pick<PrivacyRow, 'key' | 'fallback'>): PrivacyValue {
  const text = textAt(settings, row.key) ?? row.fallback;
  const found = privacyChoices.find((c) => c.value === text);
  return found ? found.value : row.fallback;
}

/** The header's second line: "$" and the tag with one leading "$" or "#" taken off; none when empty. */
export function hashtagLine(hashtag: string | null): string | null {
  if (!hashtag) return null;
  const bare = hashtag.startsWith('$') || hashtag.startsWith('#') ? hashtag.slice(1) : hashtag;
  return '$' + bare;
}

export class SettingsModel extends ChangeNotifier implements SectionHost {
  settings: JsonObject = {};
  loading = true;
  avatar: string | null = null;
  hashtag: string | null = null;
  bioText = '';
  savingBio = false;
  section: SectionKey | null = null;
  appVersion = '';
  /** The settings load failed: its text form stands where the spinner was. */
  loadError: string | null = null;
  // The server's bio fills the field only while the user has not typed in it.
  private _bioTouched = false;

  readonly appearance = new AppearanceSettings(this);
  readonly calls = new CallAudioSettings(this);
  readonly security = new SecuritySettings(this);

  constructor(readonly deps: SettingsDeps) {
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
    unawaited(this.security._loadSecurity(), 'settings: security: ');
    unawaited(this._loadBio(), 'settings: bio: ');
  }

  /** The field texts go with the page. */
  override dispose(): void {
    this.bioText = '';
    this.security.clear();
    super.dispose();
  }

  redraw(): void {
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
    this.avatar = Object.hasOwn(s, 'avatar') ? textAt(s, 'avatar') : null;
    this.hashtag = Object.hasOwn(s, 'hashtag') ? textAt(s, 'hashtag') : null;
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
}
