// The session manager: who starts, what is stored and when, the lock, recovery from simultaneous
// first messages, and the store over the preferences.
import { describe, expect, it } from 'vitest';
import { b64 } from '../../src/crypto/secret_primitives';
import { DH } from '../../src/crypto/secret_ratchet';
import { SecretSessionManager, type SessionStore } from '../../src/crypto/secret_session';
import { PrefsSessionStore } from '../../src/crypto/secret_session_prefs';
import type { JsonObject } from '../../src/models/json_read';
import { InProcessLocks } from '../../src/platform/locks';
import { MemoryPrefsBackend, Preferences } from '../../src/platform/prefs';
import { KeyDirectory, makeDevice, TextStore, type TestDevice } from '../support/secret_devices';

async function two(): Promise<{ dir: KeyDirectory; alice: TestDevice; bob: TestDevice }> {
  const dir = new KeyDirectory();
  return {
    dir,
    alice: await makeDevice(dir, 'alice', 'and-A1'),
    bob: await makeDevice(dir, 'bob', 'and-B1'),
  };
}

const to = (from: TestDevice, peer: TestDevice, text: string) =>
  from.manager.encryptTo(peer.user, peer.device, b64(peer.identity.pubRaw), text);

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('session keys', () => {
  const m = new SecretSessionManager({
    myUser: 'me',
    myDevice: 'and-X',
    staticKey: DH.fromPrivB64(b64(new Uint8Array(32).fill(1))),
    lookupPeerKey: () => Promise.resolve(null),
    store: new TextStore(),
  });

  it.each([
    ['bob', 'and-B1', 'rs:me:and-X:bob:and-B1'],
    ['me', 'and-other', 'rs:me:and-X:me:and-other'],
    ['b:c', 'd', 'rs:me:and-X:b%3Ac:d'],
    ['b', 'c:d', 'rs:me:and-X:b:c%3Ad'],
    ['null', 'null', 'rs:me:and-X:null:null'],
  ])('%s / %s → %s', (peer, device, key) => {
    expect(m.sessKey(peer, device)).toBe(key);
  });
});

describe('sending and opening', () => {
  it('the first send stores an initiator with Ns 1, no receiving chain and the identity key as DHr', async () => {
    const { alice, bob } = await two();
    const env = await to(alice, bob, 'привет');
    expect(Object.keys(env)).toEqual(['v', 'from', 'from_device', 'to', 'to_device', 'header', 'body']);
    expect(env).toMatchObject({ v: 2, from: 'alice', from_device: 'and-A1', to: 'bob', to_device: 'and-B1' });
    expect(Object.keys(env['header'] as object)).toEqual(['dh', 'pn', 'n']);
    const stored = await alice.store.get('rs:alice:and-A1:bob:and-B1');
    expect(stored).toMatchObject({ Ns: 1, CKr: null, DHr: b64(bob.identity.pubRaw) });
    expect(await alice.manager.hasSession('bob', 'and-B1')).toBe(true);
    expect(await bob.manager.hasSession('alice', 'and-A1')).toBe(false);
    expect(await bob.manager.decryptFrom(env)).toBe('привет');
    expect(await bob.manager.hasSession('alice', 'and-A1')).toBe(true);
  });

  it('back-to-back sends number their messages in call order', async () => {
    const { alice, bob } = await two();
    const envs = await Promise.all([to(alice, bob, 'a'), to(alice, bob, 'b'), to(alice, bob, 'c')]);
    expect(envs.map((e) => (e['header'] as { n: number }).n)).toEqual([0, 1, 2]);
  });

  it('a failed opening stores nothing; the next good one runs and is the only one stored', async () => {
    const { alice, bob } = await two();
    await bob.manager.decryptFrom(await to(alice, bob, 'one'));
    const key = 'rs:bob:and-B1:alice:and-A1';
    const before = (bob.store as TextStore).m.get(key);
    const good = await to(alice, bob, 'two');
    const bad = { ...good, body: b64(new Uint8Array(20)) };
    await expect(bob.manager.decryptFrom(bad)).rejects.toThrow();
    expect((bob.store as TextStore).m.get(key)).toBe(before);
    expect(await bob.manager.decryptFrom(good)).toBe('two');
    expect((bob.store as TextStore).m.get(key)).not.toBe(before);
  });

  it('an envelope from a device with no session and no key fails with "нет ключа отправителя"', async () => {
    const { alice, bob, dir } = await two();
    const env = await to(alice, bob, 'x');
    dir.keys.clear();
    await expect(bob.manager.decryptFrom(env)).rejects.toThrow('нет ключа отправителя');
    expect((bob.store as TextStore).m.size).toBe(0);
  });

  it('a session with the own other device lives under "rs:<me>:<device>:<me>:<other>"', async () => {
    const dir = new KeyDirectory();
    const a1 = await makeDevice(dir, 'alice', 'and-A1');
    const a2 = await makeDevice(dir, 'alice', 'and-A2');
    expect(await a2.manager.decryptFrom(await to(a1, a2, 'себе'))).toBe('себе');
    expect([...(a2.store as TextStore).m.keys()]).toEqual(['rs:alice:and-A2:alice:and-A1']);
  });

  it.each<[string, (e: JsonObject) => void, string]>([
    ['header not an object', (e) => (e['header'] = 'x'), 'header'],
    ['body not a text', (e) => (e['body'] = 5), 'body'],
    ['"n" as text', (e) => (e['header'] = { ...(e['header'] as object), n: '0' }), '"n"'],
    ['body not base64', (e) => (e['body'] = '%%%%'), 'base64'],
    ['a changed sender name', (e) => (e['from'] = 'mallory'), 'нет ключа отправителя'],
  ])('refuses an envelope with %s and stores nothing', async (_n, edit, message) => {
    const { alice, bob } = await two();
    const env = await to(alice, bob, 'x');
    edit(env);
    await expect(bob.manager.decryptFrom(env)).rejects.toThrow(message);
    expect((bob.store as TextStore).m.size).toBe(0);
  });

  it('reads an absent "from_device" as "null"', async () => {
    const { alice, bob, dir } = await two();
    const env = await to(alice, bob, 'x');
    delete env['from_device'];
    dir.keys.set('alice\u0000null', b64(alice.identity.pubRaw));
    expect(await bob.manager.decryptFrom(env)).toBe('x');
    expect([...(bob.store as TextStore).m.keys()]).toEqual(['rs:bob:and-B1:alice:null']);
  });
});

describe('storing', () => {
  it('the save has ended before the envelope is handed back', async () => {
    const gate = deferred();
    const events: string[] = [];
    const inner = new TextStore();
    const slow: SessionStore = {
      get: (k) => inner.get(k),
      put: async (k, j) => {
        events.push('put started');
        await gate.promise;
        await inner.put(k, j);
        events.push('put ended');
      },
    };
    const dir = new KeyDirectory();
    const alice = await makeDevice(dir, 'alice', 'and-A1', { store: slow });
    const bob = await makeDevice(dir, 'bob', 'and-B1');
    const sending = to(alice, bob, 'x').then(() => events.push('envelope'));
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['put started']);
    gate.resolve();
    await sending;
    expect(events).toEqual(['put started', 'put ended', 'envelope']);
  });

  it('a broken entry fails with a fixed text that quotes none of it', async () => {
    const backend = new MemoryPrefsBackend();
    const prefs = await Preferences.open(backend);
    const store = new PrefsSessionStore(() => prefs);
    const dir = new KeyDirectory();
    const alice = await makeDevice(dir, 'alice', 'and-A1', { store });
    const bob = await makeDevice(dir, 'bob', 'and-B1');
    for (const text of ['{"RK":"c2VjcmV0LWtleS1ieXRlcw==', '{"RK":"c2VjcmV0LWtleS1ieXRlcw=="}', '[1]']) {
      backend.data['rs:alice:and-A1:bob:and-B1'] = { t: 'string', v: text };
      const err = await to(alice, bob, 'x').catch((e: unknown) => e as Error);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe('сессия повреждена');
    }
  });

  it('two tabs of one device over one backend continue one chain, each reading the entry fresh', async () => {
    const backend = new MemoryPrefsBackend();
    const tabA = await Preferences.open(backend);
    const tabB = await Preferences.open(backend);
    const dir = new KeyDirectory();
    const locks = new InProcessLocks();
    const id = await DH.gen();
    const a = await makeDevice(dir, 'alice', 'and-A1', {
      store: new PrefsSessionStore(() => tabA),
      locks,
      identity: id,
    });
    const b = await makeDevice(dir, 'alice', 'and-A1', {
      store: new PrefsSessionStore(() => tabB),
      locks,
      identity: id,
    });
    const bob = await makeDevice(dir, 'bob', 'and-B1');
    const envs = await Promise.all([to(a, bob, '1'), to(b, bob, '2'), to(a, bob, '3'), to(b, bob, '4')]);
    expect(envs.map((e) => (e['header'] as { n: number }).n)).toEqual([0, 1, 2, 3]);
    for (const [i, e] of envs.entries()) expect(await bob.manager.decryptFrom(e)).toBe(String(i + 1));
  });
});

describe('a run of envelopes from one device', () => {
  it('loads and saves the session once and stores what opening them one by one would', async () => {
    const { dir, alice, bob } = await two();
    const envs = [];
    for (let i = 0; i < 5; i++) envs.push(await to(alice, bob, `m${i}`));
    // Delivered out of order: the later ones open from the keys the earlier ones skipped.
    const order = [envs[0]!, envs[3]!, envs[1]!, envs[4]!, envs[2]!];
    const store = bob.store as TextStore;
    const { texts, failed } = await bob.manager.decryptRun(order);
    expect([texts, failed]).toEqual([['m0', 'm3', 'm1', 'm4', 'm2'], null]);
    expect(store.puts).toBe(1);
    const alone = await makeDevice(dir, 'bob', 'and-B1', { identity: bob.identity });
    for (const e of order) await alone.manager.decryptFrom(e);
    const key = bob.manager.sessKey('alice', 'and-A1');
    // The same receiving chain, counters and skipped keys (each responder's own new key pair differs).
    const pick = (t: string) => {
      const j = JSON.parse(t) as JsonObject;
      return [j['DHr'], j['CKr'], j['Ns'], j['Nr'], j['PN'], j['skipped']];
    };
    expect(pick(store.m.get(key)!)).toEqual(pick((alone.store as TextStore).m.get(key)!));
  });

  it('stops at the first that does not open: the session is saved as the one before it left it', async () => {
    const { alice, bob } = await two();
    const good = [await to(alice, bob, 'one'), await to(alice, bob, 'two')];
    const bad = { ...(await to(alice, bob, 'three')), body: b64(new Uint8Array(30)) };
    const after = await to(alice, bob, 'four');
    const { texts, failed } = await bob.manager.decryptRun([...good, bad, after]);
    expect(texts).toEqual(['one', 'two']);
    expect(String(failed)).toContain('tag check failed');
    const store = bob.store as TextStore;
    const saved = JSON.parse(store.m.get(bob.manager.sessKey('alice', 'and-A1'))!) as JsonObject;
    expect(saved['Nr']).toBe(2);
    // "four" was not tried: it still opens, and "three"'s key waits among the skipped ones.
    expect(await bob.manager.decryptFrom(after)).toBe('four');
  });

  it('a first envelope that fails stores nothing', async () => {
    const { alice, bob } = await two();
    const bad = { ...(await to(alice, bob, 'x')), body: b64(new Uint8Array(30)) };
    const { texts, failed } = await bob.manager.decryptRun([bad, await to(alice, bob, 'y')]);
    expect([texts, failed !== null]).toEqual([[], true]);
    expect((bob.store as TextStore).puts).toBe(0);
  });

  it('refuses envelopes of two devices in one run', async () => {
    const dir = new KeyDirectory();
    const a1 = await makeDevice(dir, 'alice', 'and-A1');
    const a2 = await makeDevice(dir, 'alice', 'and-A2');
    const bob = await makeDevice(dir, 'bob', 'and-B1');
    await expect(bob.manager.decryptRun([await to(a1, bob, 'x'), await to(a2, bob, 'y')])).rejects.toThrow(
      'one device',
    );
  });
});

describe('the lock', () => {
  it('runs tasks of one key in call order, and a failure does not hold up the next', async () => {
    const { alice } = await two();
    const order: string[] = [];
    const slow = alice.manager._withLock('k', async () => {
      await new Promise((r) => setTimeout(r, 15));
      order.push('slow');
      throw new Error('boom');
    });
    const fast = alice.manager._withLock('k', () => {
      order.push('fast');
      return Promise.resolve(7);
    });
    const other = alice.manager._withLock('other', () => {
      order.push('other key');
      return Promise.resolve(1);
    });
    await expect(slow).rejects.toThrow('boom');
    expect(await fast).toBe(7);
    await other;
    expect(order).toEqual(['other key', 'slow', 'fast']);
  });
});

describe('closing', () => {
  it('an opening that ends after close is not saved, so its message stays unspent', async () => {
    const gate = deferred();
    const inner = new TextStore();
    const held: SessionStore = {
      get: async (k) => {
        await gate.promise;
        return inner.get(k);
      },
      put: (k, j) => inner.put(k, j),
    };
    const dir = new KeyDirectory();
    const alice = await makeDevice(dir, 'alice', 'and-A1');
    const bob = await makeDevice(dir, 'bob', 'and-B1', { store: held });
    const env = await to(alice, bob, 'late');
    const opening = bob.manager.decryptFrom(env);
    bob.manager.close();
    gate.resolve();
    await expect(opening).rejects.toThrow('сессия закрыта');
    expect(inner.m.size).toBe(0);
    const again = await makeDevice(dir, 'bob', 'and-B1', { store: inner, identity: bob.identity });
    expect(await again.manager.decryptFrom(env)).toBe('late');
  });
});

describe('simultaneous first messages', () => {
  /** Both send first; then each opens the other's first message. */
  async function race(lowUser: string, highUser: string) {
    const dir = new KeyDirectory();
    const low = await makeDevice(dir, lowUser, lowUser === highUser ? 'and-1' : 'and-X');
    const high = await makeDevice(dir, highUser, lowUser === highUser ? 'and-2' : 'and-X');
    const fromLow = await to(low, high, 'from low');
    const fromHigh = await to(high, low, 'from high');
    return { low, high, fromLow, fromHigh };
  }

  it.each([
    ['by username', 'alice', 'bob'],
    ['by device id, same user', 'alice', 'alice'],
  ])('the higher side (%s) yields and answers as responder; the lower keeps its own', async (_n, l, h) => {
    const { low, high, fromLow, fromHigh } = await race(l, h);
    await expect(low.manager.decryptFrom(fromHigh)).rejects.toThrow();
    expect(await high.manager.decryptFrom(fromLow)).toBe('from low');
    const reply = await to(high, low, 'after');
    expect(await low.manager.decryptFrom(reply)).toBe('after');
    expect(await high.manager.decryptFrom(await to(low, high, 'and back'))).toBe('and back');
    // The yielding side's first message stays unreadable.
    await expect(low.manager.decryptFrom(fromHigh)).rejects.toThrow();
  });

  it('never resets a session that has received: a replayed first message fails and changes nothing', async () => {
    const { alice, bob } = await two();
    const first = await to(alice, bob, 'first');
    await bob.manager.decryptFrom(first);
    await alice.manager.decryptFrom(await to(bob, alice, 'reply'));
    const key = 'rs:bob:and-B1:alice:and-A1';
    const before = (bob.store as TextStore).m.get(key);
    await expect(bob.manager.decryptFrom(first)).rejects.toThrow();
    expect((bob.store as TextStore).m.get(key)).toBe(before);
  });

  it('takes the identity key the session was started with, not a key fetched now', async () => {
    const { low, high, fromLow } = await race('alice', 'bob');
    const dir = new KeyDirectory();
    dir.add('alice', 'and-X', await DH.gen());
    // The higher side's lookup would now answer a substituted key; the yield ignores it.
    const swapped = new SecretSessionManager({
      myUser: high.user,
      myDevice: high.device,
      staticKey: high.identity,
      lookupPeerKey: dir.lookup,
      store: high.store,
    });
    expect(await swapped.decryptFrom(fromLow)).toBe('from low');
    void low;
  });
});
