// Registration, e-mail code, password reset and the account's security settings.
import { textAt, type JsonObject } from '../../models/json_read';
import { KivoApiCore, LoginResult } from '../kivo_api_core';
import { expect200 } from './replies';

/** Only the JSON content type: the sign-in group runs before a session exists. */
const jsonOnly = () => ({ 'Content-Type': 'application/json' });
/**
 * Built per call, as with jsonOnly, so no two requests share a headers object.
 */
const noHeaders = () => ({});

/**
 * Account calls over the inherited request helpers. Methods used before sign-in take the user's
 * details as arguments and pass their own headers; the later ones build the body in a function
 * from the held username. Only verifyRegistrationEmail, verifyEmail and changeUsername change the
 * held session, and each persists it after the change.
 */
export class KivoAuthApi extends KivoApiCore {
  async fetchCaptchaChallenge(): Promise<JsonObject> {
    const reply = await this._get('/captcha/challenge', undefined, { headers: noHeaders });
    return this._decodeMap(reply);
  }

  /**
   * Both consent flags are sent as constant true, so the caller must have obtained consent first.
   * The held token and username stay as they were.
   */
  async register(username: string, email: string, password: string, altcha: string): Promise<JsonObject> {
    const reply = await this._post(
      '/auth/register',
      { username, email, password, consent_agreed: true, accept_terms: true, altcha },
      { headers: jsonOnly },
    );
    expect200(this, reply, 'Ошибка регистрации');
    return this._decodeMap(reply);
  }

  /** The registration code: on success the reply's token and username become the session. */
  async verifyRegistrationEmail(username: string, code: string): Promise<LoginResult> {
    const reply = await this._post('/auth/verify-email', { username, code }, { headers: jsonOnly });
    expect200(this, reply, 'Неверный код');
    const map = this._decodeMap(reply);
    this.token = textAt(map, 'token');
    // The server's spelling of the name wins; a reply without "username" for the argument "ann"
    // keeps "ann". Both fields are set before the persist call, so it sees the new pair.
    this.username = textAt(map, 'username') ?? username;
    await this._persistSession();
    return new LoginResult(false);
  }

  async resendVerifyCode(username: string): Promise<void> {
    await this._post('/auth/resend-code', { username }, { headers: jsonOnly });
  }

  async forgotPassword(email: string, altcha: string): Promise<JsonObject> {
    const reply = await this._post('/auth/forgot-password', { email, altcha }, { headers: jsonOnly });
    expect200(this, reply, 'Ошибка');
    return this._decodeMap(reply);
  }

  /**
   * Leaves the session fields alone: a successful reset does not sign the user in here.
   */
  async resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    const reply = await this._post(
      '/auth/reset-password',
      { email, code, new_password: newPassword },
      { headers: jsonOnly },
    );
    expect200(this, reply, 'Ошибка');
  }

  async securityStatus(): Promise<JsonObject> {
    // The path is a function, so `_me` is read when `_get` calls it, not when the arguments are
    // built.
    const reply = await this._get(() => this._path`/auth/security/${this._me}`);
    return this._decodeMap(reply);
  }

  async bindEmail(email: string, password: string): Promise<JsonObject> {
    const reply = await this._post('/auth/bind-email', () => ({ username: this.username, email, password }));
    expect200(this, reply, 'Ошибка');
    return this._decodeMap(reply);
  }

  /** The e-mail binding code: a non-empty reply token replaces the held one. */
  async verifyEmail(code: string): Promise<void> {
    // Same endpoint as verifyRegistrationEmail, but the name comes from the held session.
    const reply = await this._post('/auth/verify-email', () => ({ username: this.username, code }));
    expect200(this, reply, 'Неверный код');
    const token = textAt(this._decodeMap(reply), 'token');
    // Null and "" both fail this test, so such a reply keeps the current token and skips the
    // persist.
    if (token) {
      this.token = token;
      await this._persistSession();
    }
  }

  async totpBegin(): Promise<JsonObject> {
    const reply = await this._post('/auth/2fa/begin', () => ({ username: this.username }));
    expect200(this, reply, 'Ошибка');
    return this._decodeMap(reply);
  }

  async totpEnable(code: string): Promise<void> {
    const reply = await this._post('/auth/2fa/enable', () => ({ username: this.username, code }));
    expect200(this, reply, 'Ошибка');
  }

  /**
   * Needs the password as well as a code, while totpEnable sends only the code.
   */
  async totpDisable(password: string, code: string): Promise<void> {
    const reply = await this._post('/auth/2fa/disable', () => ({ username: this.username, password, code }));
    expect200(this, reply, 'Ошибка');
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const reply = await this._post('/change-password', () => ({
      username: this.username,
      old_password: oldPassword,
      new_password: newPassword,
    }));
    expect200(this, reply, 'Ошибка');
  }

  /** Only after the server accepts does the client hold and store the new name; the token stays. */
  async changeUsername(newUsername: string, password: string): Promise<void> {
    const reply = await this._post('/change-username', () => ({
      username: this.username,
      new_username: newUsername,
      password,
    }));
    expect200(this, reply, 'Ошибка');
    // Must follow the request, whose body reads the held name: going from "ann" to "bea" sends
    // username "ann" and new_username "bea". Assigned earlier, both would be "bea".
    this.username = newUsername;
    await this._persistSession();
  }
}
