// Time-based one-time codes (30 s steps, 6 digits, HMAC-SHA1 over a base32 secret).
import { createHmac, randomBytes } from 'node:crypto';
import { noteSecret } from './secret_ledger.js';

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function newTotpSecret(): string {
  const bytes = randomBytes(20);
  // Bits queue up in value, and bits counts those not yet written. The shift may push old high
  // bits out of the 32-bit integer, which does no harm because at most 12 waiting bits are ever
  // read.
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  // Twenty bytes are 160 bits, exactly 32 symbols, so a padded last symbol arises only for a byte
  // count that is not a multiple of five.
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  noteSecret('TOTP secret', out);
  return out;
}

function base32Decode(text: string): Buffer {
  const clean = text.replace(/=+$/, '').toUpperCase();
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const i = B32.indexOf(ch);
    // Spaces, dashes and other characters outside the alphabet are skipped, so a secret typed in
    // groups decodes the same.
    if (i < 0) continue;
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export function totpCode(secret: string, timeMs = Date.now()): string {
  const counter = Math.floor(timeMs / 30_000);
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const h = createHmac('sha1', base32Decode(secret)).update(msg).digest();
  // The offset is 0 to 15, so the four bytes read end at index 18 at the latest, inside the
  // 20-byte digest.
  const off = (h[h.length - 1] as number) & 15;
  const bin = h.readUInt32BE(off) & 0x7fffffff;
  // Leading zeros count: a remainder of 1234 becomes "001234".
  return String(bin % 1_000_000).padStart(6, '0');
}

/** Accepts the current step and one on either side, for clock drift. */
export function totpValid(secret: string, code: string, timeMs = Date.now()): boolean {
  const c = code.trim();
  if (!/^\d{6}$/.test(c)) return false;
  return [-1, 0, 1].some((d) => totpCode(secret, timeMs + d * 30_000) === c);
}
