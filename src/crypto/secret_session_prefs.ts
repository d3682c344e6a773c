// Ratchet sessions kept in the device preferences, one text entry per session key. The host seals
// every preference value at rest, so the chain keys never lie on disk in the clear.
import { isJsonObject, type JsonObject } from '../models/json_read';
import { platform } from '../platform';
import type { Preferences } from '../platform/prefs';
import { SESSION_BROKEN, type SessionStore } from './secret_session';
import type { SessionJson } from './secret_ratchet';

export class PrefsSessionStore implements SessionStore {
  constructor(private readonly prefsOf: () => Preferences = () => platform().prefs) {}

  /** Read fresh: another tab of this device may have advanced the session since this tab loaded. */
  async get(key: string): Promise<JsonObject | null> {
    const prefs = this.prefsOf();
    await prefs.reload(key);
    const text = prefs.getString(key);
    if (text === null) return null;
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      throw new Error(SESSION_BROKEN);
    }
    if (!isJsonObject(v)) throw new Error(SESSION_BROKEN);
    return v;
  }

  put(key: string, json: SessionJson): Promise<void> {
    return this.prefsOf().setString(key, JSON.stringify(json));
  }
}
