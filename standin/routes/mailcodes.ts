// Mailed one-time codes. The stand-in sends no mail: for a local trial the code goes to its console log only.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { StandinCore } from '../core.js';
import { HttpError } from '../router.js';
import type { CodePurpose, User } from '../state.js';

const CODE_TTL_MS = 15 * 60_000;
const MAX_ATTEMPTS = 5;
export const RESEND_GAP_MS = 30_000;

export function mailCode(core: StandinCore, user: User, purpose: CodePurpose, email: string): void {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = Date.now();
  user.codes.set(purpose, { code, email, expires: now + CODE_TTL_MS, attempts: 0, sentAt: now });
  core.log(`e-mail code (${purpose}) for ${user.username} <${email}>: ${code}`);
}

/** Spends the code when it matches; a wrong one counts, and too many end it. */
export function checkCode(user: User, purpose: CodePurpose, code: unknown): { email: string } {
  const c = user.codes.get(purpose);
  if (!c || c.expires < Date.now()) {
    user.codes.delete(purpose);
    throw new HttpError(400, 'Код устарел, запросите новый');
  }
  const given = Buffer.from(typeof code === 'string' ? code.trim() : '');
  const want = Buffer.from(c.code);
  if (given.length !== want.length || !timingSafeEqual(given, want)) {
    c.attempts += 1;
    if (c.attempts >= MAX_ATTEMPTS) user.codes.delete(purpose);
    throw new HttpError(400, 'Неверный код');
  }
  user.codes.delete(purpose);
  return { email: c.email };
}

export const USERNAME = /^[A-Za-z0-9_.]{3,32}$/;
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD = 6;

export function checkNewPassword(p: string): void {
  if (p.length < MIN_PASSWORD) throw new HttpError(400, `Пароль не короче ${MIN_PASSWORD} символов`);
}
