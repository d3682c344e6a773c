// Secret-chat keys and sessions through real device hosts: what lies in the preferences file, a
// clear entry of an earlier version sealed at load, and logs that see no key, text or session.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setHostLogSink } from '../../host/log';
import { DeviceKeystore } from '../../host/platform/keystore';
import { FilePrefsBackend } from '../../host/platform/node_prefs';
import { SecretChatCrypto, PREF_DEVICE_PRIV } from '../../src/crypto/secret_chat_crypto';
import { DH } from '../../src/crypto/secret_ratchet';
import { SecretSessionManager } from '../../src/crypto/secret_session';
import { PrefsSessionStore } from '../../src/crypto/secret_session_prefs';
import { setPlatform, type Platform } from '../../src/platform';
import type { BrowserPlatform } from '../../src/platform/browser';
import { setLogSink } from '../../src/platform/log';
import type { Preferences } from '../../src/platform/prefs';
import { startHostAndPage, tempDir, type HostAndPage } from '../support/host_env';

/**
 * Takes the lines of both the app and the host, so a single search covers the two logs.
 */
const lines: string[] = [];
// The log sinks, the platform and the cached identity are module-wide, so they are reset even
// after a failed test, or the next one would run with them.
afterEach(() => {
  setLogSink((l) => console.log(l));
  setHostLogSink((l) => console.log(l));
  setPlatform(null);
  SecretChatCrypto._forgetMemory();
});

/** The device's identity made in its own preferences, as the secret chat screen makes it. */
async function identity(page: BrowserPlatform): Promise<{ id: string; pub: string; priv: string }> {
  // Without dropping the cached identity, the second call would return the first device's id and
  // keys, and both ends of the session would be the same device.
  SecretChatCrypto._forgetMemory();
  // The cast covers an object that has just the preferences, which is enough for the three calls
  // below. It is taken away again afterwards, so later code cannot write to this device by
  // accident.
  setPlatform({ prefs: page.prefs } as unknown as Platform);
  const id = await SecretChatCrypto.deviceId();
  const pub = await SecretChatCrypto.publicKeyB64();
  const priv = await SecretChatCrypto.devicePrivB64();
  setPlatform(null);
  return { id, pub, priv };
}

function manager(
  user: string,
  me: { id: string; priv: string },
  prefs: Preferences,
  keys: Map<string, string>,
) {
  return new SecretSessionManager({
    myUser: user,
    myDevice: me.id,
    staticKey: DH.fromPrivB64(me.priv),
    // Keys are found under "user/device", the same form the test uses to fill the map; an unknown
    // device yields undefined.
    lookupPeerKey: (u, d) => Promise.resolve(keys.get(`${u}/${d}`)),
    store: new PrefsSessionStore(() => prefs),
  });
}

describe('secret-chat state on the device', () => {
  it('keeps no scalar, chain key, session or text in the clear and logs none of them', async () => {
    // Both sinks are set before the hosts start, so lines from start-up and key creation are
    // searched too.
    setLogSink((l) => lines.push(l));
    setHostLogSink((l) => lines.push(l));
    const dirA = await tempDir();
    const dirB = await tempDir();
    // Null until started, so the finally block can close whichever hosts came up if a later step
    // throws.
    let a: HostAndPage | null = null;
    let b: HostAndPage | null = null;
    try {
      a = await startHostAndPage({ deviceDir: dirA.path });
      b = await startHostAndPage({ deviceDir: dirB.path });
      const ida = await identity(a.page);
      const idb = await identity(b.page);
      const keys = new Map([
        [`alice/${ida.id}`, ida.pub],
        [`bob/${idb.id}`, idb.pub],
      ]);
      const ma = manager('alice', ida, a.page.prefs, keys);
      const mb = manager('bob', idb, b.page.prefs, keys);
      const texts = ['секрет один', 'секрет два', 'секрет три'];
      // Three messages in alternating directions. A side that starts a ratchet session has no
      // receiving chain until the first reply, so Bob's answer is needed before Alice's session
      // holds both CKs and CKr, which are read below.
      expect(await mb.decryptFrom(await ma.encryptTo('bob', idb.id, idb.pub, texts[0]!))).toBe(texts[0]);
      expect(await ma.decryptFrom(await mb.encryptTo('alice', ida.id, ida.pub, texts[1]!))).toBe(texts[1]);
      expect(await mb.decryptFrom(await ma.encryptTo('bob', idb.id, idb.pub, texts[2]!))).toBe(texts[2]);

      // The page sees the session in clear text through its preferences. That gives the exact
      // values which must not turn up in the file on disk.
      const sessionA = a.page.prefs.getString(ma.sessKey('bob', idb.id))!;
      const session = JSON.parse(sessionA) as Record<string, string | null>;
      const secrets = [
        ida.priv,
        idb.priv,
        session['DHs_priv']!,
        session['RK']!,
        session['CKs']!,
        session['CKr']!,
      ];
      for (const [host, dir] of [
        [a, dirA],
        [b, dirB],
      ] as const) {
        const file = await readFile(join(host.host.platform.dirs.roots.support, 'preferences.json'), 'utf8');
        for (const s of [...secrets, ...texts, sessionA]) expect(file).not.toContain(s);
        // The session is itself JSON, so inside this JSON file its quotes would be escaped and a
        // search for the whole string could miss it. The bare field name has no quotes and would
        // still be found.
        expect(file).not.toContain('DHs_priv');
        void dir;
      }
      const all = lines.join('\n');
      for (const s of [...secrets, ...texts, sessionA, 'DHs_priv']) expect(all).not.toContain(s);
    } finally {
      // The hosts are closed before their directories are removed, since they keep their files
      // there.
      await a?.close();
      await b?.close();
      await dirA.remove();
      await dirB.remove();
    }
  });

  it('seals at load a file left with a clear value, before any change', async () => {
    const dir = await tempDir();
    try {
      const keystore = await DeviceKeystore.open(dir.path);
      // writeFile does not create missing directories, and no host runs here that could have made
      // this one.
      await mkdir(join(dir.path, 'support'));
      const file = join(dir.path, 'support', 'preferences.json');
      const scalar = Buffer.alloc(32, 0x42).toString('base64');
      // An entry in clear form, with type and value side by side, written around the backend so
      // that the backend first meets it when loading.
      await writeFile(file, JSON.stringify({ [PREF_DEVICE_PRIV]: { t: 'string', v: scalar } }));
      const prefs = new FilePrefsBackend(file, keystore);
      expect(await prefs.get(PREF_DEVICE_PRIV)).toEqual({ t: 'string', v: scalar });
      // Nothing was set between the load and this read, so loading alone must have rewritten the
      // file, and have finished doing so before get returned.
      const stored = await readFile(file, 'utf8');
      expect(stored).not.toContain(scalar);
      // The entry's name stays readable in the file; sealing applies to its value.
      expect(Object.keys(JSON.parse(stored) as object)).toEqual([PREF_DEVICE_PRIV]);
      // Opening the keystore anew from the same directory stands for a restart: the sealed value
      // must open with what is on disk, not with a key held in memory.
      const again = new FilePrefsBackend(file, await DeviceKeystore.open(dir.path));
      expect(await again.get(PREF_DEVICE_PRIV)).toEqual({ t: 'string', v: scalar });
    } finally {
      await dir.remove();
    }
  });

  it('writes only the changed value anew: the others keep their sealed text', async () => {
    const dir = await tempDir();
    try {
      const keystore = await DeviceKeystore.open(dir.path);
      await mkdir(join(dir.path, 'support'));
      const file = join(dir.path, 'support', 'preferences.json');
      const prefs = new FilePrefsBackend(file, keystore);
      await prefs.set('a', { t: 'string', v: 'one' });
      await prefs.set('b', { t: 'string', v: 'two' });
      const first = JSON.parse(await readFile(file, 'utf8')) as Record<string, { sealed: string }>;
      await prefs.set('b', { t: 'string', v: 'three' });
      const second = JSON.parse(await readFile(file, 'utf8')) as Record<string, { sealed: string }>;
      // Compares the sealed text itself, not the opened value. Setting b from "two" to "three"
      // must leave a's text exactly as it was.
      expect(second['a']).toEqual(first['a']);
      expect(second['b']).not.toEqual(first['b']);
      expect(await new FilePrefsBackend(file, keystore).loadAll()).toEqual({
        a: { t: 'string', v: 'one' },
        b: { t: 'string', v: 'three' },
      });
    } finally {
      await dir.remove();
    }
  });

  it('a second tab reads a value the first tab wrote after it loaded', async () => {
    const dir = await tempDir();
    const a = await startHostAndPage({ deviceDir: dir.path });
    try {
      const { pagePlatform } = await import('../support/host_env');
      // The second page connects before the write below, so its loaded copy does not contain the
      // entry.
      const second = await pagePlatform(a.host);
      await a.page.prefs.setString('rs:x', 'advanced');
      // getString answers from the page's own copy without asking the host, so the new value stays
      // unseen until reload fetches that one entry.
      expect(second.prefs.getString('rs:x')).toBeNull();
      await second.prefs.reload('rs:x');
      expect(second.prefs.getString('rs:x')).toBe('advanced');
      await a.page.prefs.remove('rs:x');
      // Reload has to carry a removal over as well; if it ignored a missing entry, the second tab
      // would keep using the old value "advanced".
      await second.prefs.reload('rs:x');
      expect(second.prefs.getString('rs:x')).toBeNull();
      second.closeBridge();
    } finally {
      await a.close();
      await dir.remove();
    }
  });
});
