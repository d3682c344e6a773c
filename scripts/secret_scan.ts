// After the test run: every secret the run handed out, looked for in what the run wrote. A hit names
// the file, the line and the kind of secret, never the secret.
import { createDecipheriv } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { SecretKind } from '../standin/secret_ledger';

/** Shorter values (a test's "pw") would match ordinary text; they are counted, not looked for. */
export const MIN_SECRET_LENGTH = 6;

/** Sealed preferences and the device key: what is in them is sealed or is the key itself. */
const SKIPPED_NAMES = new Set(['prefs.key']);
const SKIPPED_FOLDERS = new Set(['keystore']);

export interface Secret {
  kind: SecretKind;
  value: string;
}

export function openLedger(text: string, key: Buffer): Secret[] {
  const out: Secret[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const [iv, tag, sealed] = line.split('.').map((p) => Buffer.from(p, 'base64'));
    if (!iv || !tag || !sealed) continue;
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAuthTag(tag);
    const plain = Buffer.concat([d.update(sealed), d.final()]).toString('utf8');
    const nl = plain.indexOf('\n');
    out.push({ kind: plain.slice(0, nl) as SecretKind, value: plain.slice(nl + 1) });
  }
  return out;
}

export interface Hit {
  file: string;
  line: number;
  kind: SecretKind;
}

function* files(root: string, isPrefsFile: (path: string) => boolean): Generator<string> {
  let st;
  try {
    st = lstatSync(root);
  } catch {
    // Gone already: nothing of it to read.
    return;
  }
  if (st.isSymbolicLink()) return;
  if (st.isFile()) {
    if (!SKIPPED_NAMES.has(basename(root)) && !isPrefsFile(root)) yield root;
    return;
  }
  if (!st.isDirectory() || SKIPPED_FOLDERS.has(basename(root))) return;
  for (const name of readdirSync(root).sort()) yield* files(join(root, name), isPrefsFile);
}

/** Every place under `roots` where one of `secrets` is written, in the clear or as UTF-16. */
export function scan(roots: string[], secrets: Secret[], isPrefsFile: (path: string) => boolean): Hit[] {
  const wanted = new Map<string, SecretKind>();
  for (const s of secrets) if (s.value.length >= MIN_SECRET_LENGTH) wanted.set(s.value, s.kind);
  const hits: Hit[] = [];
  if (wanted.size === 0) return hits;
  for (const root of roots) {
    for (const file of files(root, isPrefsFile)) {
      const bytes = readFileSync(file);
      const views = [bytes.toString('latin1'), bytes.toString('utf8'), bytes.toString('utf16le')];
      for (const [value, kind] of wanted) {
        const latin = Buffer.from(value, 'utf8').toString('latin1');
        for (const [i, text] of views.entries()) {
          const needle = i === 0 ? latin : value;
          let at = text.indexOf(needle);
          if (at < 0) continue;
          while (at >= 0) {
            const line = text.slice(0, at).split('\n').length;
            hits.push({ file, line, kind });
            at = text.indexOf(needle, at + needle.length);
          }
          break;
        }
      }
    }
  }
  return hits;
}
