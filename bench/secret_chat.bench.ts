// The secret chat's logic on a device host, with the preferences and every request going through the host's
// bridge to the stand-in on loopback (the page's platform code, run from Node): one send to 3 peer and 2 own
// devices, and the first poll of an opening over 500 stored envelopes of which an earlier opening spent 400.
import { performance } from 'node:perf_hooks';
import { SecretChatCrypto } from '../src/crypto/secret_chat_crypto';
import { b64 } from '../src/crypto/secret_primitives';
import { DH } from '../src/crypto/secret_ratchet';
import { SecretSessionManager } from '../src/crypto/secret_session';
import { KivoApiClient } from '../src/net/kivo_api';
import { setPlatform } from '../src/platform';
import type { Preferences } from '../src/platform/prefs';
import { SecretChatLogic, UNREADABLE } from '../src/screens/secret_chat/secret_chat_logic';
import { startStandin } from '../standin/server';
import { connectToStandin } from '../test/e2e/support/stack';
import { startHostAndPage, tempDir } from '../test/support/host_env';
import { TextStore } from '../test/support/secret_devices';
import type { BenchFigure, BenchFile } from './bench_file';

function figure(name: string, times: number[]): BenchFigure {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { name, mean: s.reduce((x, y) => x + y, 0) / s.length, median: at(0.5), p95: at(0.95) };
}

/**
 * The page's preferences, keeping the writes still under way: the logic stores its transcript without
 * waiting, and the host must not go before those writes have arrived.
 */
function trackWrites(prefs: Preferences): { prefs: Preferences; settled(): Promise<void> } {
  const writes = new Set<Promise<unknown>>();
  const tracked = new Proxy(prefs, {
    get(target, key) {
      const v: unknown = Reflect.get(target, key, target);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]): unknown => {
        const r: unknown = (v as (...a: unknown[]) => unknown).apply(target, args);
        if (r instanceof Promise) {
          writes.add(r);
          // Only the count: the caller sees the outcome.
          r.then(
            () => writes.delete(r),
            () => writes.delete(r),
          );
        }
        return r;
      };
    },
  });
  return {
    prefs: tracked,
    async settled() {
      while (writes.size > 0) await Promise.allSettled([...writes]);
    },
  };
}

async function run(): Promise<BenchFigure[]> {
  const standin = await startStandin({
    users: [
      { username: 'alice', password: 'pw-alice' },
      { username: 'bob', password: 'pw-bob' },
    ],
  });
  const dir = await tempDir('kivo-bench-secret-chat-');
  const dev = await startHostAndPage({
    deviceDir: dir.path,
    connectTo: connectToStandin(standin.port),
    extraCaPem: standin.caPem,
  });
  const out: BenchFigure[] = [];
  const writes = trackWrites(dev.page.prefs);
  try {
    setPlatform(dev.page);
    SecretChatCrypto._forgetMemory();
    const api = new KivoApiClient();
    await api.init();
    await api.login('alice', 'pw-alice');
    const bobDevices = await Promise.all([0, 1, 2].map(() => DH.gen()));
    const ownDevices = await Promise.all([0, 1].map(() => DH.gen()));
    standin.state.secretKeys.set(
      'bob',
      bobDevices.map((d, i) => ({ deviceId: `and-B${i}`, publicKey: b64(d.pubRaw), caps: 'v2' })),
    );
    const open = async () => {
      const chat = new SecretChatLogic({ api, peer: 'bob', me: 'alice', prefs: () => writes.prefs });
      await chat._establish();
      while (chat.polling) await new Promise((r) => setTimeout(r, 1));
      return chat;
    };
    const chat = await open();
    const mine = standin.state.secretKeys.get('alice') ?? [];
    standin.state.secretKeys.set('alice', [
      ...mine,
      ...ownDevices.map((d, i) => ({ deviceId: `and-A${i + 1}`, publicKey: b64(d.pubRaw), caps: 'v2' })),
    ]);
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      chat.setDraft(`сообщение ${i}`);
      const t0 = performance.now();
      await chat._send();
      times.push(performance.now() - t0);
    }
    out.push(figure('send to 3 peer and 2 own devices through the bridge', times));
    chat.dispose();

    // 500 envelopes from a device of bob's that alice has not written to (one she has would hold an
    // initiator session of its own, and the two starts would not meet); an opening spends the first 400,
    // the next opening is timed.
    const me = mine[0]!;
    const sender = await DH.gen();
    standin.state.secretKeys.set('bob', [
      ...(standin.state.secretKeys.get('bob') ?? []),
      { deviceId: 'and-B9', publicKey: b64(sender.pubRaw), caps: 'v2' },
    ]);
    const bob = new SecretSessionManager({
      myUser: 'bob',
      myDevice: 'and-B9',
      staticKey: sender,
      lookupPeerKey: () => Promise.resolve(me.publicKey),
      store: new TextStore(),
    });
    const store = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const envelope = await bob.encryptTo('alice', me.deviceId, me.publicKey, `из почты ${i}`);
        standin.state.secretMailbox.push({
          id: standin.state.id(),
          from: 'bob',
          chat: 'alice',
          to: 'alice',
          toDevice: me.deviceId,
          envelope,
        });
      }
    };
    standin.state.secretMailbox.splice(0);
    await store(400);
    (await open()).dispose();
    await store(100);
    const t0 = performance.now();
    const again = await open();
    const ms = performance.now() - t0;
    const unreadable = again.messages.filter((m) => m.text === UNREADABLE).length;
    console.log(
      `  first poll over 500, 400 spent: ${again.messages.length} bubbles (${unreadable} unreadable) in ${ms.toFixed(0)} ms  (goal ≤ 150 ms)`,
    );
    out.push({ name: 'opening to the last bubble, 500 stored, 400 spent', mean: ms, median: ms, p95: ms });
    again.dispose();
  } finally {
    await writes.settled();
    setPlatform(null);
    SecretChatCrypto._forgetMemory();
    await dev.close();
    await dir.remove();
    await standin.close();
  }
  return out;
}

const bench: BenchFile = {
  title: 'Secret chat screen logic (Node page side, bridge and stand-in)',
  benchmarks: [],
  run,
};

export default bench;
