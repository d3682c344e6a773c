// The proof-of-work search of registration and password reset, and the worker that runs it off the UI thread.
import { sha256 } from '@noble/hashes/sha2.js';
import { isJsonObject, textOf } from '../models/json_read';
import { bytesToBase64 } from '../platform/base64';

const DEFAULT_MAX = 100000;
const HEX64 = /^[0-9a-f]{64}$/;
const DECIMAL = /^\s*[+-]?\d+\s*$/;

function field(obj: unknown, key: string): unknown {
  return isJsonObject(obj) ? obj[key] : undefined;
}

/** A value written as text; missing and null give "". */
function textForm(v: unknown): string {
  return textOf(v) ?? '';
}

/**
 * The largest number to try: an integer, or text holding a decimal integer; anything else the default.
 * `null` when it lies beyond the safe integers, where counting up would never end.
 */
export function powMaxNumber(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isInteger(v)) return DEFAULT_MAX;
    return Number.isSafeInteger(v) ? v : null;
  }
  if (typeof v === 'string' && DECIMAL.test(v)) {
    const big = BigInt(v.trim());
    const max = BigInt(Number.MAX_SAFE_INTEGER);
    return big > max || big < -max ? null : Number(big);
  }
  return DEFAULT_MAX;
}

/** The answer text for a challenge object, or null when no number up to the largest solves it. */
export function _solveAltchaPow(challenge: unknown): string | null {
  const algorithm = field(challenge, 'algorithm') ?? 'SHA-256';
  const target = textForm(field(challenge, 'challenge'));
  const salt = textForm(field(challenge, 'salt'));
  const signature = field(challenge, 'signature') ?? null;
  const max = powMaxNumber(field(challenge, 'maxnumber'));
  if (max === null || max < 0) return null;
  // A lower-case 64-digit hex text is the only form a digest can equal; anything else never matches.
  if (!HEX64.test(target)) return null;

  const want = new Uint8Array(32);
  for (let i = 0; i < 32; i++) want[i] = parseInt(target.slice(i * 2, i * 2 + 2), 16);
  const enc = new TextEncoder();
  const prefix = sha256.create().update(enc.encode(salt));
  const work = sha256.create();
  const out = new Uint8Array(32);
  for (let n = 0; n <= max; n++) {
    prefix._cloneInto(work);
    work.update(enc.encode(String(n))).digestInto(out);
    let same = true;
    for (let i = 0; i < 32; i++) {
      if (out[i] !== want[i]) {
        same = false;
        break;
      }
    }
    if (same) {
      const answer = JSON.stringify({ algorithm, challenge: target, number: n, salt, signature });
      return bytesToBase64(enc.encode(answer));
    }
  }
  return null;
}

/** What the worker posts back. */
export interface PowReply {
  answer: string | null;
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<unknown>) => void) | null;
  postMessage(m: PowReply): void;
}

const g = globalThis as { WorkerGlobalScope?: unknown };
if (typeof g.WorkerGlobalScope !== 'undefined') {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (e) => {
    scope.postMessage({ answer: _solveAltchaPow(e.data) });
  };
}
