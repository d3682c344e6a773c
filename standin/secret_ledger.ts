// The secrets a test run hands out (session tokens, passwords, TOTP secrets, push keys), kept so that
// the test command can look for them in what the run wrote. Only while the test command names a
// ledger: each one is sealed under the run's key, which lives in the environment only.
import { createCipheriv, randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';

export type SecretKind = 'session token' | 'password' | 'TOTP secret' | 'push key';

export const LEDGER_ENV = 'KIVO_SECRET_LEDGER';
export const LEDGER_KEY_ENV = 'KIVO_SECRET_LEDGER_KEY';

/** One line of the ledger: iv, tag and the sealed `{kind}\n{value}`, base64, joined by ".". */
export function sealEntry(key: Buffer, kind: SecretKind, value: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([c.update(`${kind}\n${value}`, 'utf8'), c.final()]);
  return [iv, c.getAuthTag(), sealed].map((b) => b.toString('base64')).join('.');
}

export function noteSecret(kind: SecretKind, value: string): void {
  const file = process.env[LEDGER_ENV];
  const keyText = process.env[LEDGER_KEY_ENV];
  if (!file || !keyText || value === '') return;
  appendFileSync(file, `${sealEntry(Buffer.from(keyText, 'base64'), kind, value)}\n`, { mode: 0o600 });
}
