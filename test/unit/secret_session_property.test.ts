// Random runs of two users on several devices, each device with two managers over two preference
// caches on one backend: sends, drops, reorders, duplicates, tampering, replays and simultaneous
// starts, partly concurrent. Every genuine envelope opens exactly once (the yielding side's
// messages from before it yielded excepted), nothing tampered or replayed opens or changes a
// stored session, no key and nonce are ever used twice, and every pair still talks both ways.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { b64, unb64 } from '../../src/crypto/secret_primitives';
import { DH, gcmHooks, type SessionJson } from '../../src/crypto/secret_ratchet';
import { SecretSessionManager, type SessionStore } from '../../src/crypto/secret_session';
import { PrefsSessionStore } from '../../src/crypto/secret_session_prefs';
import type { JsonObject } from '../../src/models/json_read';
import { InProcessLocks } from '../../src/platform/locks';
import { MemoryPrefsBackend, Preferences } from '../../src/platform/prefs';
import { KeyDirectory } from '../support/secret_devices';

afterEach(() => {
  gcmHooks.onSeal = null;
});

interface Device {
  user: string;
  device: string;
  identity: DH;
  backend: MemoryPrefsBackend;
  managers: [SecretSessionManager, SecretSessionManager];
  /** What the first stored version of each session looked like: CKr null means it started by sending. */
  firstPut: Map<string, SessionJson>;
  puts: SessionJson[];
}

interface Sent {
  env: JsonObject;
  from: Device;
  to: Device;
  opened: number;
  lost: boolean;
  tried: boolean;
}

/** Records every save, so a test can tell how each session began and which chain an envelope came from. */
function watched(inner: SessionStore, dev: () => Device): SessionStore {
  return {
    get: (k) => inner.get(k),
    put: async (k, j) => {
      await inner.put(k, j);
      const d = dev();
      if (!d.firstPut.has(k)) d.firstPut.set(k, j);
      d.puts.push(j);
    },
  };
}

async function makeDevices(dir: KeyDirectory, aliceCount: number, bobCount: number): Promise<Device[]> {
  const out: Device[] = [];
  for (const [user, count] of [
    ['alice', aliceCount],
    ['bob', bobCount],
  ] as const) {
    for (let i = 0; i < count; i++) {
      const identity = await DH.gen();
      const device = `and-${user[0]!.toUpperCase()}${i}`;
      dir.add(user, device, identity);
      const backend = new MemoryPrefsBackend();
      const locks = new InProcessLocks();
      const tabs = [await Preferences.open(backend), await Preferences.open(backend)];
      const d = { user, device, identity, backend, firstPut: new Map(), puts: [] } as unknown as Device;
      d.managers = tabs.map(
        (tab) =>
          new SecretSessionManager({
            myUser: user,
            myDevice: device,
            staticKey: identity,
            lookupPeerKey: dir.lookup,
            store: watched(new PrefsSessionStore(() => tab), () => d),
            locks,
          }),
      ) as [SecretSessionManager, SecretSessionManager];
      out.push(d);
    }
  }
  return out;
}

const keyOf = (at: Device, other: Device) => at.managers[0].sessKey(other.user, other.device);
const entry = (at: Device, other: Device) => {
  const v = at.backend.data[keyOf(at, other)];
  return v?.t === 'string' ? v.v : null;
};
const higher = (a: Device, b: Device) => a.user > b.user || (a.user === b.user && a.device > b.device);

/** Sent from a session that had never received, by the side that yields to a receiver that started by sending. */
function exempt(s: Sent): boolean {
  if (!higher(s.from, s.to)) return false;
  const h = s.env['header'] as { dh: string; n: number };
  const fromUnreceived = s.from.puts.some((p) => p.DHs_pub === h.dh && p.Ns === h.n + 1 && p.CKr === null);
  const receiverStarted = s.to.firstPut.get(keyOf(s.to, s.from));
  return fromUnreceived && receiverStarted !== undefined && receiverStarted.CKr === null;
}

type Field = 'from' | 'from_device' | 'dh' | 'pn' | 'n' | 'body';
const FIELDS: Field[] = ['from', 'from_device', 'dh', 'pn', 'n', 'body'];

/** A copy with one field changed; "to" and "to_device" only route on the server and are not read. */
function tamper(env: JsonObject, field: Field, pick: number, devices: Device[]): JsonObject {
  const e = JSON.parse(JSON.stringify(env)) as JsonObject;
  const h = e['header'] as { dh: string; pn: number; n: number };
  const flip = (text: string) => {
    const b = unb64(text);
    const i = pick % b.length;
    b[i] = b[i]! ^ (1 << (pick % 8));
    return b64(b);
  };
  switch (field) {
    case 'from': {
      const other = devices.find((d) => d.user !== env['from']);
      e['from'] = other ? other.user : 'mallory';
      break;
    }
    case 'from_device': {
      const other = devices.find((d) => d.device !== env['from_device'] && d.user === env['from']);
      e['from_device'] = other ? other.device : 'and-nobody';
      break;
    }
    case 'dh':
      h.dh = flip(h.dh);
      break;
    case 'pn':
      h.pn = h.pn + 1 + (pick % 3);
      break;
    case 'n':
      h.n = h.n === 0 ? 1 + (pick % 3) : h.n - 1;
      break;
    case 'body':
      e['body'] = flip(e['body'] as string);
      break;
    default: {
      const never: never = field;
      throw new Error(String(never));
    }
  }
  return e;
}

type Cmd =
  | { k: 'send'; from: number; to: number; tab: number; count: number }
  | { k: 'deliver'; pick: number; tab: number }
  | { k: 'drop'; pick: number }
  | { k: 'replay'; pick: number; tab: number }
  | { k: 'tamper'; pick: number; field: number; at: number; tab: number }
  | { k: 'together'; sends: Array<{ from: number; to: number; tab: number }>; delivers: number[] };

const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  fc.record({
    k: fc.constant('send' as const),
    from: fc.nat(),
    to: fc.nat(),
    tab: fc.nat(1),
    count: fc.integer({ min: 1, max: 3 }),
  }),
  fc.record({ k: fc.constant('deliver' as const), pick: fc.nat(), tab: fc.nat(1) }),
  fc.record({ k: fc.constant('deliver' as const), pick: fc.nat(), tab: fc.nat(1) }),
  fc.record({ k: fc.constant('drop' as const), pick: fc.nat() }),
  fc.record({ k: fc.constant('replay' as const), pick: fc.nat(), tab: fc.nat(1) }),
  fc.record({
    k: fc.constant('tamper' as const),
    pick: fc.nat(),
    field: fc.nat(FIELDS.length - 1),
    at: fc.nat(),
    tab: fc.nat(1),
  }),
  fc.record({
    k: fc.constant('together' as const),
    sends: fc.array(fc.record({ from: fc.nat(), to: fc.nat(), tab: fc.nat(1) }), { maxLength: 4 }),
    delivers: fc.array(fc.nat(), { maxLength: 4 }),
  }),
);

async function run(aliceCount: number, bobCount: number, cmds: Cmd[]): Promise<void> {
  const seals = new Set<string>();
  gcmHooks.onSeal = (mk, nonce) => {
    const k = b64(mk) + b64(nonce);
    expect(seals.has(k), 'a message key and nonce were used twice').toBe(false);
    seals.add(k);
  };
  const dir = new KeyDirectory();
  const devices = await makeDevices(dir, aliceCount, bobCount);
  const sent: Sent[] = [];
  const pending = () => sent.filter((s) => !s.lost && !s.tried);
  const triedOnes = () => sent.filter((s) => s.tried);

  const pairOf = (from: number, to: number): [Device, Device] | null => {
    const a = devices[from % devices.length]!;
    const b = devices[to % devices.length]!;
    return a === b ? null : [a, b];
  };
  const send = async (a: Device, b: Device, tab: number) => {
    const env = await a.managers[tab]!.encryptTo(
      b.user,
      b.device,
      dir.of(b.user, b.device),
      `${a.device}→${b.device} #${sent.length}`,
    );
    sent.push({ env, from: a, to: b, opened: 0, lost: false, tried: false });
  };
  const deliver = async (s: Sent, tab: number) => {
    s.tried = true;
    try {
      const text = await s.to.managers[tab]!.decryptFrom(s.env);
      expect(text.startsWith(`${s.from.device}→${s.to.device} #`)).toBe(true);
      s.opened++;
    } catch {
      // Counted below: only exempt envelopes, tampered copies and replays may fail.
    }
  };
  /** Must fail and leave the receiver's stored sessions byte for byte as they were. */
  const mustFail = async (s: Sent, env: JsonObject, tab: number) => {
    const before = JSON.stringify(s.to.backend.data);
    await expect(s.to.managers[tab]!.decryptFrom(env)).rejects.toThrow();
    expect(JSON.stringify(s.to.backend.data)).toBe(before);
  };

  for (const c of cmds) {
    switch (c.k) {
      case 'send': {
        const p = pairOf(c.from, c.to);
        if (p) for (let i = 0; i < c.count; i++) await send(p[0], p[1], c.tab);
        break;
      }
      case 'deliver': {
        const list = pending();
        if (list.length) await deliver(list[c.pick % list.length]!, c.tab);
        break;
      }
      case 'drop': {
        const list = pending();
        if (list.length) list[c.pick % list.length]!.lost = true;
        break;
      }
      case 'replay': {
        const list = triedOnes().filter((s) => s.opened > 0);
        if (list.length) await mustFail(list[c.pick % list.length]!, list[c.pick % list.length]!.env, c.tab);
        break;
      }
      case 'tamper': {
        const list = sent;
        if (list.length) {
          const s = list[c.pick % list.length]!;
          await mustFail(s, tamper(s.env, FIELDS[c.field]!, c.at, devices), c.tab);
        }
        break;
      }
      case 'together': {
        const list = pending();
        const work: Array<Promise<void>> = [];
        for (const x of c.sends) {
          const p = pairOf(x.from, x.to);
          if (p) work.push(send(p[0], p[1], x.tab));
        }
        // The same envelope may be picked twice: a duplicate delivered at the same instant.
        for (const [i, pick] of c.delivers.entries())
          if (list.length) work.push(deliver(list[pick % list.length]!, i % 2));
        await Promise.all(work);
        break;
      }
      default: {
        const never: never = c;
        throw new Error(String(never));
      }
    }
  }
  for (const s of pending()) await deliver(s, 0);

  for (const s of sent) {
    if (s.lost && !s.tried) continue;
    expect(s.opened, `${s.from.device}→${s.to.device} n=${JSON.stringify(s.env['header'])}`).toBe(
      exempt(s) ? 0 : 1,
    );
  }
  // Every pair still talks both ways, whoever starts.
  for (const [i, a] of devices.entries()) {
    for (const b of devices.slice(i + 1)) {
      for (const [x, y] of [
        [a, b],
        [b, a],
        [a, b],
      ] as const) {
        const env = await x.managers[0].encryptTo(y.user, y.device, dir.of(y.user, y.device), 'конец');
        expect(await y.managers[1].decryptFrom(env)).toBe('конец');
      }
      expect(entry(a, b)).not.toBeNull();
    }
  }
}

describe('sessions under random delivery', () => {
  it('open each genuine envelope once and nothing else, across devices, tabs and simultaneous starts', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 3 }),
        fc.integer({ min: 2, max: 3 }),
        fc.array(cmd, { minLength: 5, maxLength: 40 }),
        (na, nb, cmds) => run(na, nb, cmds),
      ),
      { numRuns: 25 },
    );
  }, 240_000);

  it('both sides sending first at the same instant end up talking both ways', async () => {
    // The simultaneous start, forced: every device sends to every other before anything is delivered.
    const starts: Cmd[] = [];
    for (let from = 0; from < 4; from++)
      for (let to = 0; to < 4; to++) starts.push({ k: 'send', from, to, tab: from % 2, count: 2 });
    await run(2, 2, [
      {
        k: 'together',
        sends: starts
          .filter((_, i) => i % 2 === 0)
          .map((s) => s as { from: number; to: number; tab: number }),
        delivers: [],
      },
      ...starts.filter((_, i) => i % 2 === 1),
      ...Array.from({ length: 20 }, (_, i): Cmd => ({ k: 'deliver', pick: i * 7, tab: i % 2 })),
    ]);
  }, 120_000);
});
