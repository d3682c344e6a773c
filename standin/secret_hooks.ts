// The secret mailbox's key check and the in-process hooks tests use to play a dishonest or faulty server:
// strip "v2" from a device's caps, swap a device's key, replay an item under a new id, flip a stored byte.
import { ECDH } from 'node:crypto';
import type { StandinState } from './state.js';

/** Standard base64 of a 65-byte uncompressed P-256 point on the curve. */
export function isPointText(text: string): boolean {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return false;
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 65 || raw[0] !== 0x04) return false;
  try {
    ECDH.convertKey(raw, 'prime256v1');
    return true;
  } catch {
    // Not a point of the curve.
    return false;
  }
}

function keyOf(state: StandinState, user: string, device: string) {
  const k = (state.secretKeys.get(user) ?? []).find((x) => x.deviceId === device);
  if (!k) throw new Error(`no key of ${user}/${device}`);
  return k;
}

export const secretHooks = {
  stripV2(state: StandinState, user: string, device: string): void {
    const k = keyOf(state, user, device);
    k.caps = k.caps.split('v2').join('');
  },
  swapKey(state: StandinState, user: string, device: string, publicKey: string): void {
    keyOf(state, user, device).publicKey = publicKey;
  },
  /** A copy of a stored item under a new id; the new id. */
  replay(state: StandinState, id: number): number {
    const e = state.secretMailbox.find((x) => x.id === id);
    if (!e) throw new Error(`no item ${id}`);
    const copy = { ...e, id: state.id(), envelope: structuredClone(e.envelope) };
    state.secretMailbox.push(copy);
    return copy.id;
  },
  /** Flips one bit of a base64 field of a stored envelope ("body", "ct", or "header.dh"). */
  flip(state: StandinState, id: number, field: 'body' | 'ct' | 'header.dh'): void {
    const e = state.secretMailbox.find((x) => x.id === id);
    if (!e) throw new Error(`no item ${id}`);
    const env = e.envelope as Record<string, unknown>;
    const holder = field === 'header.dh' ? (env['header'] as Record<string, unknown>) : env;
    const name = field === 'header.dh' ? 'dh' : field;
    const b = Buffer.from(String(holder[name]), 'base64');
    b[b.length >> 1] = (b[b.length >> 1] ?? 0) ^ 1;
    holder[name] = b.toString('base64');
  },
};
