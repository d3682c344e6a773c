import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Captcha } from '../../standin/captcha.js';
import { startStandin, type Standin } from '../../standin/server.js';
import { totpCode } from '../../standin/totp.js';
import { client, login, opened, solveAltcha, watch, type Client } from './standin_helpers.js';

let s: Standin;
let c: Client;
/**
 * Grows over the whole run and is not reset: lastCode takes the newest match, and the log test
 * looks through what has been written so far.
 */
const lines: string[] = [];

beforeAll(async () => {
  s = await startStandin({ users: [{ username: 'alice', password: 'pw-alice' }], log: (l) => lines.push(l) });
  // Has to be set before the first challenge is asked for, to keep the search in solveAltcha
  // short.
  s.state.captcha.maxNumber = 2000;
  c = client(s);
});

afterAll(async () => {
  await c.close();
  await s.close();
});

const altcha = (): Promise<string> => solveAltcha(c);

function lastCode(purpose: string, username: string): string {
  // The purpose tells codes of one user apart, such as "register" from "reset". The space after
  // the name stops "newbie" from matching a line for "newbie2".
  const line = [...lines].reverse().find((l) => l.includes(`(${purpose}) for ${username} `));
  const m = /: (\d{6})$/.exec(line ?? '');
  if (!m) throw new Error(`no ${purpose} code logged for ${username}`);
  return m[1] as string;
}

/**
 * Returns the reply without checking it, so a test can expect a refusal. The password is the same
 * for each account made here, and the log test searches for it.
 */
const register = (username: string, email: string, answer: string) =>
  c.req('POST', '/auth/register', {
    json: { username, email, password: 'secret-1', consent_agreed: true, accept_terms: true, altcha: answer },
  });

describe('stand-in registration', () => {
  it('registers with a proof of work, signs in with the mailed code, and spends each answer once', async () => {
    const answer = await altcha();
    expect((await register('newbie', 'newbie@example.test', answer)).status).toBe(200);
    // Name and address are both new, so the spent answer is the one thing left to refuse.
    expect((await register('newbie2', 'n2@example.test', answer)).status).toBe(400);
    // Not signed in before the code.
    expect(
      (await c.req('POST', '/login', { json: { username: 'newbie', password: 'secret-1' } })).status,
    ).toBe(403);
    const code = lastCode('register', 'newbie');
    // Differs from the real code in any case: should that be 000000, then 000001 is sent.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(
      (await c.req('POST', '/auth/verify-email', { json: { username: 'newbie', code: wrong } })).status,
    ).toBe(400);
    const ok = await c.req('POST', '/auth/verify-email', { json: { username: 'newbie', code } });
    expect(ok.json).toMatchObject({ username: 'newbie', token: expect.any(String) });
    const token = (ok.json as { token: string }).token;
    expect((await c.req('GET', '/users?me=newbie', { token })).status).toBe(200);
    // A fresh answer is needed here, or the spent one would give 400 before the taken name could
    // give 409.
    expect((await register('newbie', 'other@example.test', await altcha())).status).toBe(409);
  });

  // Each row changes one field of an answer that was just solved correctly, so the refusal can be
  // put down to that field. Since none of them registers, the name "tamper" can be used again in
  // each case.
  it.each([
    ['a forged signature', (a: Record<string, unknown>) => ({ ...a, signature: 'f'.repeat(64) })],
    ['a wrong number', (a: Record<string, unknown>) => ({ ...a, number: Number(a.number) + 1 })],
    ['another algorithm', (a: Record<string, unknown>) => ({ ...a, algorithm: 'SHA-1' })],
  ])('refuses an answer with %s', async (_n, tamper) => {
    const good = JSON.parse(Buffer.from(await altcha(), 'base64').toString()) as Record<string, unknown>;
    const bad = Buffer.from(JSON.stringify(tamper(good))).toString('base64');
    expect((await register('tamper', 't@example.test', bad)).status).toBe(400);
  });

  it('lets a challenge expire', () => {
    // Time is passed in as milliseconds, so no waiting is needed. The argument 10 keeps the search
    // below short.
    const cap = new Captcha(10);
    const ch = cap.issue(0);
    let n = 0;
    while (
      createHash('sha256')
        .update(`${String(ch.salt)}${n}`)
        .digest('hex') !== ch.challenge
    )
      n++;
    const answer = Buffer.from(JSON.stringify({ ...ch, number: n })).toString('base64');
    // 11 minutes is 660,000 ms after issue and too late. The next line accepts the same answer at
    // 60,000 ms, so a refusal for age must not mark the answer as spent.
    expect(cap.verify(answer, 11 * 60_000)).toBe(false);
    expect(cap.verify(answer, 60_000)).toBe(true);
  });

  it('resets a forgotten password by the mailed code, ending old sessions', async () => {
    await register('forgetful', 'f@example.test', await altcha());
    await c.req('POST', '/auth/verify-email', {
      json: { username: 'forgetful', code: lastCode('register', 'forgetful') },
    });
    const old = await login(c, 'forgetful', 'secret-1');
    const ws = c.ws('forgetful', old);
    // Watching starts before the socket opens, so the close caused by the reset cannot slip by.
    const oldSocket = watch(ws);
    await opened(ws);
    // The same answer for an unknown address: nothing tells which exist.
    const unknown = await c.req('POST', '/auth/forgot-password', {
      json: { email: 'x@example.test', altcha: await altcha() },
    });
    // Each request solves its own challenge, since an answer counts once. Status and body must
    // equal those for the unknown address.
    const known = await c.req('POST', '/auth/forgot-password', {
      json: { email: 'f@example.test', altcha: await altcha() },
    });
    expect([unknown.status, known.status, unknown.text]).toEqual([200, 200, known.text]);
    const code = lastCode('reset', 'forgetful');
    const reset = await c.req('POST', '/auth/reset-password', {
      json: { email: 'f@example.test', code, new_password: 'secret-2' },
    });
    expect(reset.status).toBe(200);
    expect((await c.req('GET', '/users?me=forgetful', { token: old })).status).toBe(401);
    // The socket opened with the old session ends with it.
    expect(await oldSocket.closed).toBe(1008);
    // `login` throws on a refusal, so the call itself is the check that the new password works.
    await login(c, 'forgetful', 'secret-2');
    // The same code again, with another password: a reset code is spent by its first success.
    const again = await c.req('POST', '/auth/reset-password', {
      json: { email: 'f@example.test', code, new_password: 'secret-3' },
    });
    expect(again.status).toBe(400);
  });

  it('prints codes only to its log, never the password', () => {
    expect(lines.some((l) => l.includes('secret-1') || l.includes('secret-2'))).toBe(false);
  });
});

describe('stand-in account security', () => {
  it('asks for the second factor once TOTP is on, and signs in with a valid code', async () => {
    const t = await login(c, 'alice', 'pw-alice');
    const begin = await c.req('POST', '/auth/2fa/begin', { token: t, json: { username: 'alice' } });
    const secret = (begin.json as { secret: string }).secret;
    const enable = (code: string) =>
      c.req('POST', '/auth/2fa/enable', { token: t, json: { username: 'alice', code } });
    // Five digits, so it cannot match a six-digit code by chance.
    expect((await enable('12345')).status).toBe(400);
    expect((await enable(totpCode(secret))).status).toBe(200);
    const status = await c.req('GET', '/auth/security/alice', { token: t });
    // `email_set` is still false because the address is bound in the next test; swapping the two
    // would break this line.
    expect(status.json).toMatchObject({ totp_enabled: true, email_set: false });
    const plain = await c.req('POST', '/login', { json: { username: 'alice', password: 'pw-alice' } });
    // An exact match: the right password alone yields the prompt for a code and no token beside
    // it.
    expect(plain.json).toEqual({ needs_2fa: true });
    const withCode = await c.req('POST', '/login', {
      json: { username: 'alice', password: 'pw-alice', code: totpCode(secret) },
    });
    expect(withCode.json).toMatchObject({ token: expect.any(String) });
    // Also restores alice for the next test, whose login sends no code.
    const off = await c.req('POST', '/auth/2fa/disable', {
      token: t,
      json: { username: 'alice', password: 'pw-alice', code: totpCode(secret) },
    });
    expect(off.status).toBe(200);
  });

  it('binds an e-mail address by its code, and renames the account keeping its token and chats', async () => {
    const t = await login(c, 'alice', 'pw-alice');
    const bind = await c.req('POST', '/auth/bind-email', {
      token: t,
      json: { username: 'alice', email: 'alice@example.test', password: 'pw-alice' },
    });
    expect(bind.json).toMatchObject({ smtp: false });
    // The same route as at sign-up, here with a token and a code logged under the purpose "bind".
    const v = await c.req('POST', '/auth/verify-email', {
      token: t,
      json: { username: 'alice', code: lastCode('bind', 'alice') },
    });
    expect(v.status).toBe(200);
    expect((await c.req('GET', '/auth/security/alice', { token: t })).json).toMatchObject({
      email: 'alice@example.test',
      email_verified: true,
    });

    // Needs the "newbie" account from the first test. The message is written under the old name,
    // to see what renaming does to it.
    await c.req('POST', '/messages/send', {
      token: t,
      json: { username: 'alice', text: 'до', to: 'newbie' },
    });
    const rename = (password: string) =>
      c.req('POST', '/change-username', {
        token: t,
        json: { username: 'alice', new_username: 'alicia', password },
      });
    expect((await rename('wrong')).status).toBe(403);
    expect((await rename('pw-alice')).status).toBe(200);
    // The old token still works, and the message sent as alice now shows alicia as its sender.
    const h = await c.req('GET', '/messages/alicia/newbie?me=alicia', { token: t });
    expect((h.json as Array<{ from: string }>).map((m) => m.from)).toEqual(['alicia']);
    // 403 and not 401: the token is still valid, but it belongs to alicia and no longer fits the
    // old name.
    expect((await c.req('GET', '/users?me=alice', { token: t })).status).toBe(403);
  });
});
