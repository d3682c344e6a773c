// Secret-chat throughput in Node beside fixed reference jobs (so figures from different machines can be
// compared): one-way messages with sessions in memory and through a store, ping-pong with a DH turn
// each way, session set-up, and one session save through a real host's bridge beside 50 full sessions.
// Each figure with a goal prints it beside the figure.
import { createHash } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { performance } from 'node:perf_hooks';
import { b64, generatePair, unb64, type KeyPair } from '../src/crypto/secret_primitives';
import { DH, dhAgree, Ratchet, rootFromStatic, type SessionJson } from '../src/crypto/secret_ratchet';
import { PrefsSessionStore } from '../src/crypto/secret_session_prefs';
import { KeyDirectory, makeDevice } from '../test/support/secret_devices';
import { startHostAndPage, tempDir } from '../test/support/host_env';
import type { BenchFigure, BenchFile } from './bench_file';
import { figureOf } from './page_figures';

/** Rate of `count` operations as one figure line whose times are ms per operation. */
async function rate(
  name: string,
  count: number,
  fn: () => Promise<void>,
  goalPerSecond?: number,
): Promise<BenchFigure> {
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  const per = ms / count;
  const perSecond = (count / ms) * 1000;
  const goal = goalPerSecond === undefined ? '' : `  (goal ≥ ${goalPerSecond.toLocaleString('en')}/s)`;
  console.log(`  ${name}: ${perSecond.toFixed(0)}/s${goal}`);
  return { name: `${name} (ms each)`, mean: per, median: per, p95: per };
}

/** Prints the figure's median beside its goal in ms. */
function withGoal(f: BenchFigure, goalMs: number): BenchFigure {
  console.log(`  ${f.name}: median ${f.median.toFixed(2)} ms  (goal ≤ ${goalMs} ms)`);
  return f;
}

async function pair(): Promise<{ a: Ratchet; b: Ratchet }> {
  const sa = await DH.gen();
  const sb = await DH.gen();
  const rk0 = await rootFromStatic(await dhAgree(sa, sb.pubRaw));
  return { a: await Ratchet.initAlice(rk0, sb.pubRaw), b: Ratchet.initBob(rk0, sb) };
}

async function managers() {
  const dir = new KeyDirectory();
  const a = await makeDevice(dir, 'alice', 'and-A');
  const b = await makeDevice(dir, 'bob', 'and-B');
  return { a: a.manager, b: b.manager, pubA: b64(a.identity.pubRaw), pubB: b64(b.identity.pubRaw) };
}

async function run(): Promise<BenchFigure[]> {
  const out: BenchFigure[] = [];
  const N = 1000;

  // Fixed reference jobs: native hashing, and the cost of one awaited WebCrypto call on this machine.
  const block = Buffer.alloc(64, 7);
  out.push(
    await rate('reference: node:crypto SHA-256 of 64 bytes', 20000, () => {
      for (let i = 0; i < 20000; i++) createHash('sha256').update(block).digest();
      return Promise.resolve();
    }),
  );
  out.push(
    await rate('reference: awaited WebCrypto SHA-256', N, async () => {
      for (let i = 0; i < N; i++) await crypto.subtle.digest('SHA-256', block);
    }),
  );
  await primitiveCosts();

  {
    const { a, b } = await pair();
    const msgs = [];
    out.push(
      await rate('one-way, sessions in memory: seal', N, async () => {
        for (let i = 0; i < N; i++) msgs.push(a.encrypt(`message ${i}`));
      }),
    );
    void b;
    const fresh = await pair();
    const text = 'м'.repeat(100);
    out.push(
      await rate(
        'one-way, sessions in memory: seal and open, 100 characters',
        N,
        async () => {
          for (let i = 0; i < N; i++) {
            const m = fresh.a.encrypt(text);
            await fresh.b.decrypt(m.header, unb64(m.body));
          }
        },
        3500,
      ),
    );
    const pairs = await Promise.all(Array.from({ length: 8 }, () => pair()));
    out.push(
      await rate('one-way, sessions in memory, 8 pairs at once', N, async () => {
        await Promise.all(
          pairs.map(async ({ a: x, b: y }) => {
            for (let i = 0; i < N / 8; i++) {
              const m = x.encrypt(`message ${i}`);
              await y.decrypt(m.header, unb64(m.body));
            }
          }),
        );
      }),
    );
  }
  {
    const m = await managers();
    const text = 'м'.repeat(100);
    out.push(
      await rate(
        'one-way, state saved after every message',
        N,
        async () => {
          for (let i = 0; i < N; i++)
            await m.b.decryptFrom(await m.a.encryptTo('bob', 'and-B', m.pubB, text));
        },
        3000,
      ),
    );
  }
  {
    const m = await managers();
    const R = 500;
    out.push(
      await rate(
        'ping-pong round trips, a DH turn each way',
        R,
        async () => {
          for (let i = 0; i < R; i++) {
            await m.b.decryptFrom(await m.a.encryptTo('bob', 'and-B', m.pubB, 'ping'));
            await m.a.decryptFrom(await m.b.encryptTo('alice', 'and-A', m.pubA, 'pong'));
          }
        },
        1000,
      ),
    );
    out.push(await pingPongCeiling(R));
  }
  {
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      const m = await managers();
      const t0 = performance.now();
      await m.b.decryptFrom(await m.a.encryptTo('bob', 'and-B', m.pubB, 'first'));
      times.push(performance.now() - t0);
    }
    out.push(withGoal(figureOf('session set-up: first encryptTo + first decryptFrom, 50 pairs', times), 2));
    out.push(await setUpFloor());
  }
  out.push(...(await bridgeSave()));
  return out;
}

/**
 * Each primitive both ways, one call at a time (printed only): the ratchet keeps the faster of each. A DH
 * turn needs a point import and two agreements, which only the curve libraries can do, so these set the
 * floor of the ping-pong figure.
 */
async function primitiveCosts(): Promise<void> {
  const s = crypto.subtle;
  const E = { name: 'ECDH', namedCurve: 'P-256' } as const;
  const key = new Uint8Array(32).fill(1);
  const iv = new Uint8Array(12).fill(2);
  const aad = new Uint8Array(73).fill(3);
  const text = new TextEncoder().encode('м'.repeat(50));
  const each = async (name: string, n: number, f: () => unknown) => {
    for (let i = 0; i < n / 10; i++) await f();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await f();
    console.log(`  per call, ${name}: ${(((performance.now() - t0) / n) * 1000).toFixed(1)} µs`);
  };
  const aes = await s.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  await each('AES-GCM seal, @noble/ciphers', 5000, () => gcm(key, iv, aad).encrypt(text));
  await each('AES-GCM seal, WebCrypto with its key kept', 2000, () =>
    s.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, aes, text),
  );
  const mac = await s.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  await each('HMAC-SHA-256, @noble/hashes', 5000, () => hmac(sha256, key, text));
  await each('HMAC-SHA-256, WebCrypto with its key kept', 2000, () => s.sign('HMAC', mac, text));
  await each('HKDF-SHA-256 80 bytes, @noble/hashes', 5000, () => hkdf(sha256, key, key, text, 80));
  const a = await s.generateKey(E, true, ['deriveBits']);
  const b = await s.generateKey(E, true, ['deriveBits']);
  const raw = new Uint8Array(await s.exportKey('raw', b.publicKey));
  await each('P-256 ECDH, WebCrypto with both keys kept', 1000, () =>
    s.deriveBits({ name: 'ECDH', public: b.publicKey }, a.privateKey, 256),
  );
  await each('P-256 ECDH, two started together (the pair)', 500, async () => {
    await Promise.all([
      s.deriveBits({ name: 'ECDH', public: b.publicKey }, a.privateKey, 256),
      s.deriveBits({ name: 'ECDH', public: a.publicKey }, b.privateKey, 256),
    ]);
  });
  const d = p256.utils.randomSecretKey();
  await each('P-256 ECDH, @noble/curves', 100, () => p256.getSharedSecret(d, raw));
  await each('P-256 point import, WebCrypto', 1000, () => s.importKey('raw', raw, E, false, []));
  await each('P-256 key generation with its scalar exported, WebCrypto', 1000, async () => {
    const k = await s.generateKey(E, true, ['deriveBits']);
    await s.exportKey('jwk', k.privateKey);
  });
  await each('P-256 key generation, @noble/curves', 200, () =>
    p256.getPublicKey(p256.utils.randomSecretKey(), false),
  );
}

// The WebCrypto calls of a workload alone, made as the ratchet makes them (each agreement on a key object
// of its own, pairs generated ahead), with none of its own work: the best its figure could reach here.

const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

type BarePair = Pick<KeyPair, 'key' | 'pub'>;

/** Pairs made ahead, two at a time, as the ratchet's own generator keeps them. */
function barePairs(): () => Promise<BarePair> {
  const ahead: Array<Promise<BarePair>> = [];
  return () => {
    const ready = ahead.shift();
    while (ahead.length < 2) ahead.push(generatePair());
    return ready ?? generatePair();
  };
}

const bareImport = (raw: Uint8Array<ArrayBuffer>) => crypto.subtle.importKey('raw', raw, P256, false, []);
const bareAgree = (priv: CryptoKey, pub: CryptoKey) =>
  crypto.subtle.deriveBits({ name: 'ECDH', public: pub }, priv, 256);

/** A DH turn each way, `rounds` times: two imports of the peer's key, the next pair, two agreements at once. */
async function pingPongCeiling(rounds: number): Promise<BenchFigure> {
  const next = barePairs();
  const a = await next();
  const b = await next();
  const turn = async (side: BarePair, peer: Uint8Array<ArrayBuffer>) => {
    const [p1, p2, fresh] = await Promise.all([bareImport(peer), bareImport(peer), next()]);
    await Promise.all([bareAgree(side.key, p1), bareAgree(fresh.key, p2)]);
    side.key = fresh.key;
    side.pub = fresh.pub;
  };
  return rate('ping-pong ceiling: the same WebCrypto calls alone', rounds, async () => {
    for (let i = 0; i < rounds; i++) {
      await turn(b, a.pub);
      await turn(a, b.pub);
    }
  });
}

/** The first encryptTo's two agreements, then the first decryptFrom's three, over 50 new pairs of devices. */
async function setUpFloor(): Promise<BenchFigure> {
  const next = barePairs();
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const a = await next();
    const b = await next();
    const t0 = performance.now();
    const [p1, p2, first] = await Promise.all([bareImport(b.pub), bareImport(b.pub), next()]);
    await Promise.all([bareAgree(a.key, p1), bareAgree(first.key, p2)]);
    const [q1, q2, q3, answer] = await Promise.all([
      bareImport(a.pub),
      bareImport(first.pub),
      bareImport(first.pub),
      next(),
    ]);
    await Promise.all([bareAgree(b.key, q1), bareAgree(b.key, q2), bareAgree(answer.key, q3)]);
    times.push(performance.now() - t0);
  }
  const f = figureOf('session set-up floor: the same WebCrypto calls alone, 50 pairs', times);
  console.log(`  ${f.name}: median ${f.median.toFixed(2)} ms`);
  return f;
}

/** A session entry with `skipped` at its bound of 1,000 keys. */
async function fullSession(): Promise<SessionJson> {
  const { a, b } = await pair();
  await b.decrypt(...(await open1(a)));
  const json = b.serialize();
  for (let i = 0; i < 1000; i++)
    json.skipped[`${b64(new Uint8Array(65).fill(4))}:${i}`] = b64(new Uint8Array(44).fill(i & 255));
  return json;
}
async function open1(a: Ratchet): Promise<[Parameters<Ratchet['decrypt']>[0], Uint8Array<ArrayBuffer>]> {
  const m = await a.encrypt('x');
  return [m.header, unb64(m.body)];
}

/** A session as most are: its chains and no skipped keys. */
async function plainSession(): Promise<SessionJson> {
  const { a, b } = await pair();
  await b.decrypt(...(await open1(a)));
  return b.serialize();
}

async function bridgeSave(): Promise<BenchFigure[]> {
  const dir = await tempDir('kivo-bench-secret-');
  const dev = await startHostAndPage({ deviceDir: dir.path });
  try {
    const store = new PrefsSessionStore(() => dev.page.prefs);
    const full = await fullSession();
    for (let i = 0; i < 50; i++) await store.put(`rs:me:and-A:peer${i}:and-B`, full);
    const saves = async (key: string, json: SessionJson) => {
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const t0 = performance.now();
        await store.put(key, json);
        times.push(performance.now() - t0);
      }
      return times;
    };
    const fullTimes = await saves('rs:me:and-A:peer0:and-B', full);
    const plain = await plainSession();
    const plainTimes = await saves('rs:me:and-A:plain:and-B', plain);
    console.log(`  a full session is ${JSON.stringify(full).length.toLocaleString('en')} characters of JSON`);
    return [
      withGoal(
        figureOf('one session save over the bridge beside 50 full sessions (Node page side)', fullTimes),
        5,
      ),
      figureOf('one save of a session without skipped keys, beside the same 50', plainTimes),
    ];
  } finally {
    await dev.close();
    await dir.remove();
  }
}

const bench: BenchFile = { title: 'Secret-chat sessions (Node, WebCrypto)', benchmarks: [], run };

export default bench;
