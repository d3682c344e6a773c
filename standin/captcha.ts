// Proof-of-work challenges: HMAC-signed, expiring, each answer accepted once.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

const TTL_MS = 10 * 60_000;

function sha256hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export class Captcha {
  /**
   * Drawn anew for each instance, so a challenge signed by one `Captcha` fails the signature check
   * of another, and none outlives the process.
   */
  private readonly key = randomBytes(32);
  /** Challenges already answered, until they expire. */
  private readonly used = new Map<string, number>();
  maxNumber: number;

  constructor(maxNumber = 50_000) {
    this.maxNumber = maxNumber;
  }

  private sign(challenge: string): string {
    return createHmac('sha256', this.key).update(challenge).digest('hex');
  }

  issue(now = Date.now()): Record<string, unknown> {
    const expires = Math.floor((now + TTL_MS) / 1000);
    // The closing "&" ends the expiry's digits: with expires 1600 and number 42 the hashed text
    // ends in "expires=1600&42", so the two can't run together. Being in the salt, the expiry is
    // covered by the hash and through it by the signature.
    const salt = `${randomBytes(12).toString('hex')}?expires=${expires}&`;
    // The upper bound of `randomInt` is exclusive; the + 1 lets `maxNumber` itself be drawn.
    const number = randomInt(0, this.maxNumber + 1);
    const challenge = sha256hex(`${salt}${number}`);
    return {
      algorithm: 'SHA-256',
      challenge,
      maxnumber: this.maxNumber,
      salt,
      signature: this.sign(challenge),
    };
  }

  /** Checks an `altcha` answer (Base64 of the JSON answer); a valid one is spent. */
  verify(altcha: unknown, now = Date.now()): boolean {
    // Uses the same comparison as the expiry check below, so an entry is forgotten only once its
    // challenge would be refused as expired anyway.
    for (const [c, exp] of this.used) if (exp * 1000 < now) this.used.delete(c);
    if (typeof altcha !== 'string' || altcha.length > 4096) return false;
    let v: unknown;
    try {
      v = JSON.parse(Buffer.from(altcha, 'base64').toString('utf8'));
    } catch {
      // Not a solution at all: refused like a wrong one.
      return false;
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
    const o = v as Record<string, unknown>;
    const { algorithm, challenge, number, salt, signature } = o;
    if (algorithm !== 'SHA-256' || typeof challenge !== 'string' || typeof salt !== 'string') return false;
    if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) return false;
    if (typeof signature !== 'string') return false;
    const want = Buffer.from(this.sign(challenge));
    const got = Buffer.from(signature);
    // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
    if (want.length !== got.length || !timingSafeEqual(want, got)) return false;
    const expires = Number(/[?&]expires=(\d+)/.exec(salt)?.[1] ?? NaN);
    if (!Number.isFinite(expires) || expires * 1000 < now) return false;
    if (sha256hex(`${salt}${number}`) !== challenge) return false;
    // Checked and recorded last, so an answer that fails an earlier test doesn't spend its
    // challenge.
    if (this.used.has(challenge)) return false;
    this.used.set(challenge, expires);
    return true;
  }
}
