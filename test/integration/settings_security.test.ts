// The settings page's account security against the stand-in over real TLS: each operation as the page runs it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server';
import { totpCode } from '../../standin/totp';
import { KivoApiClient } from '../../src/net/kivo_api';
import type { SettingsDeps } from '../../src/screens/settings/settings_deps';
import { SettingsModel } from '../../src/screens/settings/settings_model';
import { openDevice, routes, type Device } from './net_env';

let standin: Standin;
let device: Device;

beforeAll(async () => {
  standin = await startStandin({
    users: [
      { username: 'sara', password: 'pw-sara-1' },
      { username: 'otto', password: 'pw-otto-1' },
    ],
  });
  device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
});
afterAll(async () => {
  // The device is closed before the server it talks to.
  await device.close();
  await standin.close();
});

/**
 * Runs init before login and asserts that no second factor was asked. It therefore fails for an
 * account on which an earlier test left 2FA on, so a test that switches it on has to switch it off
 * again.
 */
async function signedIn(username: string, password: string): Promise<KivoApiClient> {
  const api = new KivoApiClient();
  await api.init();
  const r = await api.login(username, password);
  expect(r.needs2fa).toBe(false);
  return api;
}

/**
 * One settings page under test: toasts keeps the messages in the order shown, and formAnswers is a
 * queue with one entry for each form dialog.
 */
interface Page {
  model: SettingsModel;
  toasts: string[];
  formAnswers: string[][];
}

/**
 * The record is built first with a null model, because the callbacks given to the model write to
 * that same record. Overrides are spread last, so they win over the defaults.
 */
function page(api: KivoApiClient, over: Partial<SettingsDeps> = {}): Page {
  const p: Page = { model: null as unknown as SettingsModel, toasts: [], formAnswers: [] };
  p.model = new SettingsModel({
    api,
    mediaCache: { evict: () => undefined },
    appInfo: () => Promise.reject(new Error('none')),
    pickImage: () => Promise.resolve(null),
    toast: (t) => p.toasts.push(t),
    // Each dialog takes the front answer, and an empty queue gives null. The field is read when
    // the dialog opens, so a test may replace the array after the page is built.
    formDialog: () => Promise.resolve(p.formAnswers.shift() ?? null),
    enable2faDialog: () => Promise.resolve(null),
    closePage: () => undefined,
    onLogout: () => undefined,
    ...over,
  });
  return p;
}

describe('account security against the stand-in', () => {
  it('binds an e-mail with the mailed code and shows it verified', async () => {
    const api = await signedIn('sara', 'pw-sara-1');
    const p = page(api);
    p.model.security.setEmailText(' sara@example.test ');
    p.model.security.setPasswordText(' pw-sara-1 ');
    await p.model.security._sendEmailCode();
    expect(p.model.security.codeSent).toBe(true);
    const code = standin.state.users.get('sara')!.codes.get('bind')!.code;
    p.model.security.setEmailCodeText(` ${code} `);
    await p.model.security._verifyEmailCode();
    await p.model.security._loadSecurity();
    expect(p.toasts).toEqual(['Код в логах сервера (SMTP выкл)', 'Email подтверждён']);
    expect(p.model.security._securityLine()).toBe('Email: sara@example.test ✓ · 2FA: выкл');
    expect(p.model.security.codeSent).toBe(false);
    p.model.dispose();
  });

  it('switches the second factor on with the shown key and off with password and code', async () => {
    const api = await signedIn('sara', 'pw-sara-1');
    // The code is made from the key the dialog shows; the key stays in this closure.
    const p = page(api, { enable2faDialog: (key) => Promise.resolve(` ${totpCode(key)} `) });
    await p.model.security._enable2fa();
    await p.model.security._loadSecurity();
    expect(p.model.security.totpEnabled).toBe(true);
    // A second client shows that the server itself now asks for the code, not just that the
    // model's flag changed.
    const again = new KivoApiClient();
    await again.init();
    expect((await again.login('sara', 'pw-sara-1')).needs2fa).toBe(true);

    const secret = standin.state.users.get('sara')!.totpSecret!;
    p.formAnswers = [[' pw-sara-1 ', totpCode(secret)]];
    await p.model.security._disable2fa();
    await p.model.security._loadSecurity();
    expect(p.model.security.totpEnabled).toBe(false);
    expect(p.toasts).toEqual(['2FA включена', '2FA отключена']);
    p.model.dispose();
  });

  it('changes the password, which then signs in, and the username, which is stored', async () => {
    const api = await signedIn('otto', 'pw-otto-1');
    const p = page(api);
    // The first answer goes to the password change as old and new, the second to the rename. The
    // rename has to give pw-otto-2, since the password has changed by then.
    p.formAnswers = [
      ['pw-otto-1', 'pw-otto-2'],
      [' otto2 ', 'pw-otto-2'],
    ];
    await p.model.security._changePassword();
    await p.model.security._changeUsername();
    expect(p.toasts).toEqual(['Пароль изменён', 'Имя изменено']);
    expect(api.username).toBe('otto2');
    expect(p.model.username).toBe('otto2');
    expect(standin.state.users.has('otto2')).toBe(true);
    // This client runs init without a login, so the new name can only come from what was stored.
    const fresh = new KivoApiClient();
    await fresh.init();
    expect(fresh.username).toBe('otto2');
    const other = new KivoApiClient();
    await other.init();
    // Logging out first makes sure the token checked below comes from signing in with the new
    // password.
    await other.logout();
    await other.login('otto2', 'pw-otto-2');
    expect(other.token).not.toBeNull();
    p.model.dispose();
  });
});
