// The safety number's iterated hashing, and the worker that runs it off the UI thread.
import { sha512 } from '@noble/hashes/sha2.js';
import type { SafetyReply, SafetyRequest } from './safety_number_types';
import { concatBytes, unb64, utf8 } from './secret_primitives';

const ITERATIONS = 5200;

/** 30 digits: version 0, 5,200 rounds of SHA-512 over the running hash and K, six 5-digit groups. */
function fingerprint(user: string, k: Uint8Array): string {
  let h = sha512(concatBytes(new Uint8Array([0, 0]), k, utf8(user), k));
  const buf = new Uint8Array(64 + k.length);
  buf.set(k, 64);
  for (let i = 1; i < ITERATIONS; i++) {
    buf.set(h, 0);
    h = sha512(buf);
  }
  let out = '';
  for (let g = 0; g < 6; g++) {
    let v = 0;
    for (let j = 0; j < 5; j++) v = v * 256 + h[g * 5 + j]!;
    out += String(v % 100000).padStart(5, '0');
  }
  return out;
}

/** [own user, own K, peer user, peer K] (K as base64) → the 60 digits, the lower fingerprint first. */
export function _snCompute(parts: readonly [string, string, string, string]): string {
  const f1 = fingerprint(parts[0], unb64(parts[1], 'key material'));
  const f2 = fingerprint(parts[2], unb64(parts[3], 'key material'));
  return f1 < f2 ? f1 + f2 : f2 + f1;
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<SafetyRequest>) => void) | null;
  postMessage(m: SafetyReply): void;
}

const g = globalThis as { WorkerGlobalScope?: unknown };
if (typeof g.WorkerGlobalScope !== 'undefined') {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (e) => {
    let digits: string | null = null;
    try {
      digits = _snCompute(e.data.parts);
    } catch {
      // A malformed request answers no number; the dialog shows its failure text.
      digits = null;
    }
    scope.postMessage({ digits });
  };
}
