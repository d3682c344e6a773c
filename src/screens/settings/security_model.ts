// The security section: the status line, e-mail binding, the second factor, and the password and name
// changes.
import { textAt, type JsonObject } from '../../models/json_read';
import { unawaited } from '../../platform/log';
import { errorText, type DialogFieldSpec, type SectionHost } from './settings_deps';

/** A flag of the security reply counts only when exactly true. */
const flag = (m: JsonObject, key: string) => Object.hasOwn(m, key) && m[key] === true;

/**
 * Builds the line from the reply alone. {email_set: true, email: 'x', email_verified: true} gives
 * "Email: x ✓ · 2FA: выкл"; an empty object, as before the first load, gives "Email: не привязан ·
 * 2FA: выкл".
 */
export function securityLine(security: JsonObject): string {
  let mail: string;
  // The address and its verified mark are looked at only when `email_set` is exactly true; a stray
  // address without that flag is not shown.
  if (flag(security, 'email_set')) {
    const email = Object.hasOwn(security, 'email') ? (textAt(security, 'email') ?? '') : '';
    mail = email + (flag(security, 'email_verified') ? ' ✓' : ' (не подтверждён)');
  } else mail = 'не привязан';
  return `Email: ${mail} · 2FA: ${flag(security, 'totp_enabled') ? 'вкл' : 'выкл'}`;
}

export class SecuritySettings {
  /**
   * Starts empty, so every flag reads as false until a load succeeds; a load replaces the object
   * as a whole and never merges into it.
   */
  security: JsonObject = {};
  emailText = '';
  passwordText = '';
  emailCodeText = '';
  /**
   * True from an accepted `bindEmail` until an accepted `verifyEmail`; it decides which half of
   * the e-mail card is drawn.
   */
  codeSent = false;

  /**
   * `SettingsModel` passes itself in while it is still being constructed, so this may only store
   * the host and must not read `deps` yet.
   */
  constructor(private readonly host: SectionHost) {}

  /** The typed texts go with the page. */
  clear(): void {
    this.emailText = '';
    this.passwordText = '';
    this.emailCodeText = '';
  }

  async _loadSecurity(): Promise<void> {
    try {
      const s = await this.host.deps.api.securityStatus();
      // The page may have closed during the request; a late reply is then dropped instead of being
      // stored and drawn.
      if (!this.host.shown) return;
      this.security = s;
      this.host.redraw();
    } catch {
      // Silent by design: the previous status stays.
    }
  }

  _securityLine(): string {
    return securityLine(this.security);
  }

  /**
   * Reads the same flag as the status line, so the button's label and action agree with the text
   * above it.
   */
  get totpEnabled(): boolean {
    return flag(this.security, 'totp_enabled');
  }

  /**
   * Redraws on every keystroke because the field is controlled: without it the typed character
   * would not appear.
   */
  setEmailText(t: string): void {
    this.emailText = t;
    this.host.redraw();
  }

  setPasswordText(t: string): void {
    this.passwordText = t;
    this.host.redraw();
  }

  setEmailCodeText(t: string): void {
    this.emailCodeText = t;
    this.host.redraw();
  }

  async _sendEmailCode(): Promise<void> {
    const email = this.emailText.trim();
    const password = this.passwordText.trim();
    // Checked after trimming, so a field of spaces counts as empty and no request is sent.
    if (email === '' || password === '') {
      this.host.deps.toast('Введите email и текущий пароль');
      return;
    }
    try {
      const reply = await this.host.deps.api.bindEmail(email, password);
      // Set only once the server has accepted the request; on an error the send button and both
      // texts stay for another try.
      this.codeSent = true;
      this.host.redraw();
      // Only an explicit false switches the message; a reply without the key, or with another
      // value, is reported as sent by e-mail.
      const smtpOff = Object.hasOwn(reply, 'smtp') && reply['smtp'] === false;
      this.host.deps.toast(smtpOff ? 'Код в логах сервера (SMTP выкл)' : 'Код отправлен на email');
    } catch (e) {
      this.host.deps.toast(errorText(e));
    }
  }

  async _verifyEmailCode(): Promise<void> {
    try {
      await this.host.deps.api.verifyEmail(this.emailCodeText.trim());
    } catch (e) {
      this.host.deps.toast(errorText(e));
      // Leaves before the resets below, so after a refused code the code field stays open with its
      // text.
      return;
    }
    this.host.deps.toast('Email подтверждён');
    // All four resets come before the one redraw, so the card returns to its first stage with
    // blank fields in a single step.
    this.codeSent = false;
    this.emailText = '';
    this.passwordText = '';
    this.emailCodeText = '';
    this.host.redraw();
    // The status line still shows the old state here and changes when this load lands; it is not
    // awaited, and a failure leaves the line as it was.
    unawaited(this._loadSecurity(), 'settings: security: ');
  }

  /**
   * Two requests with the dialog between them: the server issues a key, the user answers with a
   * code, and only the second request turns the factor on. Cancelling the dialog sends nothing
   * further.
   */
  async _enable2fa(): Promise<void> {
    let code: string | null;
    try {
      const reply = await this.host.deps.api.totpBegin();
      // The key lives in this call only: it goes to the dialog and nowhere else.
      const key = Object.hasOwn(reply, 'secret') ? (textAt(reply, 'secret') ?? '') : '';
      code = await this.host.deps.enable2faDialog(key);
    } catch (e) {
      this.host.deps.toast(errorText(e));
      return;
    }
    // Null alone means cancelled; an empty code passes and is left to the server to judge.
    if (code === null) return;
    try {
      await this.host.deps.api.totpEnable(code.trim());
    } catch (e) {
      this.host.deps.toast(errorText(e));
      return;
    }
    this.host.deps.toast('2FA включена');
    unawaited(this._loadSecurity(), 'settings: security: ');
  }

  async _disable2fa(): Promise<void> {
    const texts = await this.host.deps.formDialog({
      title: 'Отключить 2FA',
      fields: [
        { hint: 'Текущий пароль', obscure: true },
        { hint: 'Код 2FA', keyboard: 'number' },
      ],
      confirmLabel: 'Отключить',
    });
    if (texts === null) return;
    // Positions follow the `fields` order above, so reordering the fields means reordering these
    // names too; the defaults only satisfy missing entries.
    const [password = '', code = ''] = texts;
    try {
      await this.host.deps.api.totpDisable(password.trim(), code.trim());
    } catch (e) {
      this.host.deps.toast(errorText(e));
      return;
    }
    this.host.deps.toast('2FA отключена');
    unawaited(this._loadSecurity(), 'settings: security: ');
  }

  /**
   * Gives no confirm label, so the button reads "OK"; `_disable2fa` calls the dialog directly
   * because it needs its own label.
   */
  _formDialog(title: string, fields: readonly DialogFieldSpec[]): Promise<string[] | null> {
    return this.host.deps.formDialog({ title, fields });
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
      await this.host.deps.api.changePassword(current, next);
    } catch (e) {
      this.host.deps.toast(errorText(e));
      return;
    }
    this.host.deps.toast('Пароль изменён');
  }

  async _changeUsername(): Promise<void> {
    const texts = await this._formDialog('Изменить имя', [
      { hint: 'Новое имя' },
      { hint: 'Текущий пароль', obscure: true },
    ]);
    if (texts === null) return;
    const [name = '', password = ''] = texts;
    try {
      // The name is trimmed, the password goes exactly as typed, as in `_changePassword`.
      await this.host.deps.api.changeUsername(name.trim(), password);
    } catch (e) {
      this.host.deps.toast(errorText(e));
      return;
    }
    if (!this.host.shown) return;
    // The model keeps no copy of the name: its `username` getter reads the API object, so drawing
    // again is enough to show what that object now holds.
    this.host.redraw();
    this.host.deps.toast('Имя изменено');
  }
}
