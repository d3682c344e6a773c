// The device key store: one AES-256-GCM key kept outside every folder the page can reach, under
// which the preferences keep every value: the host cannot tell which of the app's values are secrets
// (session token, push key, secret-chat keys), so none is written in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './node_files';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class DeviceKeystore {
  private constructor(private readonly key: Buffer) {}

  /** Opens the key in `<deviceBase>/keystore`, making it on first use. */
  static async open(deviceBase: string): Promise<DeviceKeystore> {
    const dir = join(deviceBase, 'keystore');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, 'prefs.key');
    let key: Buffer;
    try {
      key = await readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      key = randomBytes(KEY_BYTES);
      await writeFileAtomic(file, key, 0o600);
    }
    if (key.length !== KEY_BYTES) throw new Error('keystore: key file has the wrong size');
    return new DeviceKeystore(key);
  }

  /** base64 of iv | ciphertext | tag. */
  seal(plain: string): string {
    return this.sealBytes(plain).toString('base64');
  }

  /** The sealed form before its base64: IV, ciphertext, tag. */
  sealBytes(plain: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    // Encoded apart: the cipher's own encoding of a string is slower on a large value.
    const body = c.update(Buffer.from(plain, 'utf8'));
    const tail = c.final();
    return Buffer.concat([iv, body, tail, c.getAuthTag()]);
  }

  /** Null when the text was not sealed under this key or was altered. */
  open(sealed: string): string | null {
    const all = Buffer.from(sealed, 'base64');
    if (all.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const d = createDecipheriv('aes-256-gcm', this.key, all.subarray(0, IV_BYTES));
      d.setAuthTag(all.subarray(all.length - TAG_BYTES));
      return Buffer.concat([d.update(all.subarray(IV_BYTES, all.length - TAG_BYTES)), d.final()]).toString(
        'utf8',
      );
    } catch {
      // A wrong key or an altered text fails the tag check: the value is unreadable, as documented.
      return null;
    }
  }
}
