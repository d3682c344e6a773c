// Figures of the secret chat in the page: the safety number of two users with three devices each (the key
// material hashed in the page, the iterated hashing on its worker), from the call to the digits.
import { SecretChatCrypto } from '../../../src/crypto/secret_chat_crypto';
import { b64 } from '../../../src/crypto/secret_primitives';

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
  return [{ name: 'safety number, 3 + 3 devices, worker included', times }];
}

export function install(): { result: Promise<Array<{ name: string; times: number[] }>> } {
  return { result: run() };
}
