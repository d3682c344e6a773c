// Secret-chat devices for Node tests: identity keys, a key directory, session stores and managers.
import { b64 } from '../../src/crypto/secret_primitives';
import { DH } from '../../src/crypto/secret_ratchet';
import { SecretSessionManager, type SessionStore } from '../../src/crypto/secret_session';
import type { SessionJson } from '../../src/crypto/secret_ratchet';
import type { JsonObject } from '../../src/models/json_read';
import type { NamedLocks } from '../../src/platform/locks';

/** Sessions as JSON text in a map, as the preferences hold them. */
export class TextStore implements SessionStore {
  readonly m = new Map<string, string>();
  /**
   * Counts every write, including repeated writes to one key, which the size of the map would not
   * show.
   */
  puts = 0;
  /**
   * Parses afresh on each call, so a caller that changes the result cannot alter what is stored.
   */
  get(key: string): Promise<JsonObject | null> {
    const t = this.m.get(key);
    return Promise.resolve(t === undefined ? null : (JSON.parse(t) as JsonObject));
  }
  put(key: string, json: SessionJson): Promise<void> {
    this.puts++;
    this.m.set(key, JSON.stringify(json));
    return Promise.resolve();
  }
}

/** user/device → public_key text, as the server's key lists would answer. */
export class KeyDirectory {
  readonly keys = new Map<string, string>();
  add(user: string, device: string, dh: DH): void {
    // The NUL separator keeps pairs apart: without it, `a` + `bc` and `ab` + `c` would share a
    // key. Adding the same pair again replaces its public key.
    this.keys.set(`${user}\u0000${device}`, b64(dh.pubRaw));
  }
  /**
   * An arrow property, because `makeDevice` passes it on detached and it still needs `this`. An
   * unknown device gives undefined here, while `of` throws.
   */
  lookup = (user: string, device: string): Promise<string | undefined> =>
    Promise.resolve(this.keys.get(`${user}\u0000${device}`));
  of(user: string, device: string): string {
    const k = this.keys.get(`${user}\u0000${device}`);
    if (k === undefined) throw new Error(`no key for ${user}/${device}`);
    return k;
  }
}

export interface TestDevice {
  user: string;
  device: string;
  identity: DH;
  store: SessionStore;
  manager: SecretSessionManager;
}

/**
 * Passing the `store` and `identity` of an earlier device builds a second manager over the same
 * state, much like a restart. A new identity for the same names replaces the directory entry.
 */
export async function makeDevice(
  dir: KeyDirectory,
  user: string,
  device: string,
  opts: { store?: SessionStore; locks?: NamedLocks; identity?: DH } = {},
): Promise<TestDevice> {
  const identity = opts.identity ?? (await DH.gen());
  dir.add(user, device, identity);
  const store = opts.store ?? new TextStore();
  const manager = new SecretSessionManager({
    myUser: user,
    myDevice: device,
    staticKey: identity,
    lookupPeerKey: dir.lookup,
    store,
    ...(opts.locks ? { locks: opts.locks } : {}),
  });
  return { user, device, identity, store, manager };
}
