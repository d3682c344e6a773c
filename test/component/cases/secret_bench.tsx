// Figures of the secret chat in the page: the safety number of two users with three devices each (the key
// material hashed in the page, the iterated hashing on its worker), from the call to the digits; and the
// ratchet's ping-pong and session set-up on the page's own WebCrypto, beside the same figures in Node.
import { SecretChatCrypto } from '../../../src/crypto/secret_chat_crypto';
import { b64 } from '../../../src/crypto/secret_primitives';
import { KeyDirectory, makeDevice } from '../../support/secret_devices';

async function managers() {
  const dir = new KeyDirectory();
  const a = await makeDevice(dir, 'alice', 'and-A');
  const b = await makeDevice(dir, 'bob', 'and-B');
  return { a: a.manager, b: b.manager, pubA: b64(a.identity.pubRaw), pubB: b64(b.identity.pubRaw) };
}

async function keys(n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    out.push(b64(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey))));
  }
  return out;
}

async function run(): Promise<Array<{ name: string; times: number[] }>> {
  const mine = await keys(3);
  const theirs = await keys(3);
  const times: number[] = [];
  await SecretChatCrypto.safetyNumber('alice', mine, 'bob', theirs);
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    await SecretChatCrypto.safetyNumber('alice', mine, 'bob', theirs);
    times.push(performance.now() - t0);
  }
  const m = await managers();
  const trips: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t0 = performance.now();
    await m.b.decryptFrom(await m.a.encryptTo('bob', 'and-B', m.pubB, 'ping'));
    await m.a.decryptFrom(await m.b.encryptTo('alice', 'and-A', m.pubA, 'pong'));
    trips.push(performance.now() - t0);
  }
  const setUp: number[] = [];
  for (let i = 0; i < 50; i++) {
    const p = await managers();
    const t0 = performance.now();
    await p.b.decryptFrom(await p.a.encryptTo('bob', 'and-B', p.pubB, 'first'));
    setUp.push(performance.now() - t0);
  }
  return [
    { name: 'safety number, 3 + 3 devices, worker included', times },
    { name: 'ping-pong round trip, a DH turn each way, 500, tabs kept apart by Web Locks', times: trips },
    { name: 'session set-up: first encryptTo + first decryptFrom, 50 pairs, with Web Locks', times: setUp },
  ];
}

export function install(): { result: Promise<Array<{ name: string; times: number[] }>> } {
  return { result: run() };
}
