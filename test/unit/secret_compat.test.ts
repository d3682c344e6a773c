// Sessions, envelopes and safety numbers written by an earlier build of the secret-chat code (the fixture
// was produced by it under a pinned random source): they still open, and the same inputs give the same bytes.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SecretChatCrypto } from '../../src/crypto/secret_chat_crypto';
import { _setRandomSource, unb64 } from '../../src/crypto/secret_primitives';
import { DH } from '../../src/crypto/secret_ratchet';
import { SecretSessionManager } from '../../src/crypto/secret_session';
import type { JsonObject } from '../../src/models/json_read';
import { seededStream } from '../support/secret_reference';
import { TextStore } from '../support/secret_devices';

/**
 * One recorded action. `text` and `envelope` swap roles with `op`: for 'encrypt' the envelope is
 * the expected result, for 'decrypt' it is the input and the text is expected.
 */
interface Step {
  op: 'encrypt' | 'decrypt';
  who: 'alice' | 'bob';
  text: string;
  envelope: JsonObject;
}
/**
 * `stored` is each side's session text after the last step. `pending` holds envelopes that no step
 * opens; they open against bob's stored session, so they belong to that state and no earlier one.
 */
interface Fixture {
  seed: string;
  devices: Record<'alice' | 'bob', { device: string; priv: string; pub: string }>;
  steps: Step[];
  stored: Record<'alice' | 'bob', string>;
  pending: Array<{ envelope: JsonObject; text: string }>;
  v1: { shared: string; envelope: JsonObject; text: string };
  safetyNumber: string;
}

const fx = JSON.parse(
  readFileSync(new URL('../fixtures/secret/compat.json', import.meta.url), 'utf8'),
) as Fixture;

afterEach(() => _setRandomSource(null));

/**
 * Both managers start with empty stores, so a test that continues a recorded session has to write
 * the `stored` text under sessKey() first. The returned stores are the ones the managers use,
 * which lets a test read what was saved. Any device but the recorded two has no key.
 */
function devices(): { a: SecretSessionManager; b: SecretSessionManager; sa: TextStore; sb: TextStore } {
  const keys = new Map([
    ['alice/and-A', fx.devices.alice.pub],
    ['bob/and-B', fx.devices.bob.pub],
  ]);
  const lookupPeerKey = (u: string, d: string) => Promise.resolve(keys.get(`${u}/${d}`) ?? null);
  const sa = new TextStore();
  const sb = new TextStore();
  const mk = (user: 'alice' | 'bob', store: TextStore) =>
    new SecretSessionManager({
      myUser: user,
      myDevice: fx.devices[user].device,
      staticKey: DH.fromPrivB64(fx.devices[user].priv),
      lookupPeerKey,
      store,
    });
  return { a: mk('alice', sa), b: mk('bob', sb), sa, sb };
}

describe('what an earlier build wrote', () => {
  it('the same random stream gives the same envelopes and the same stored sessions, byte for byte', async () => {
    _setRandomSource(seededStream(fx.seed).fill);
    // The fixture's identity keys were the stream's first two scalars: draw them again to stay in step.
    expect((await DH.gen()).privB64).toBe(fx.devices.alice.priv);
    expect((await DH.gen()).privB64).toBe(fx.devices.bob.priv);
    const { a, b, sa, sb } = devices();
    const m = { alice: a, bob: b };
    // The steps have to run one by one in recorded order: both the sessions and the random stream
    // move forward with them, so one step out of place would change the bytes of those after it.
    for (const s of fx.steps) {
      if (s.op === 'encrypt') {
        const to = s.who === 'alice' ? 'bob' : 'alice';
        const env = await m[s.who].encryptTo(to, fx.devices[to].device, fx.devices[to].pub, s.text);
        // Compared as text and not with toEqual(), so the order of the fields counts too.
        expect(JSON.stringify(env)).toBe(JSON.stringify(s.envelope));
      } else {
        expect(await m[s.who].decryptFrom(s.envelope)).toBe(s.text);
      }
    }
    expect(sa.m.get(a.sessKey('bob', 'and-B'))).toBe(fx.stored.alice);
    expect(sb.m.get(b.sessKey('alice', 'and-A'))).toBe(fx.stored.bob);
  });

  it('a stored session keeps opening: a skipped key and the running chain', async () => {
    const { b, sb } = devices();
    sb.m.set(b.sessKey('alice', 'and-A'), fx.stored.bob);
    for (const p of fx.pending) expect(await b.decryptFrom(p.envelope)).toBe(p.text);
    // Each opened once: delivered again, neither opens.
    for (const p of fx.pending) await expect(b.decryptFrom(p.envelope)).rejects.toThrow();
  });

  it('a stored session answers its peer, whose stored session opens it', async () => {
    const { a, b, sa, sb } = devices();
    // Both stores are filled under the key each manager uses for the other, so the exchange starts
    // in the middle of a conversation. The second leg shows that the loaded sessions can send as
    // well as receive in both directions.
    sa.m.set(a.sessKey('bob', 'and-B'), fx.stored.alice);
    sb.m.set(b.sessKey('alice', 'and-A'), fx.stored.bob);
    const env = await b.encryptTo('alice', 'and-A', fx.devices.alice.pub, 'снова');
    expect(await a.decryptFrom(env)).toBe('снова');
    expect(await b.decryptFrom(await a.encryptTo('bob', 'and-B', fx.devices.bob.pub, 'and back'))).toBe(
      'and back',
    );
  });

  it('a version-1 envelope opens, and sealing again under its label and nonce gives its bytes', async () => {
    const shared = unb64(fx.v1.shared);
    expect(await SecretChatCrypto.decrypt(shared, fx.v1.envelope)).toBe(fx.v1.text);
    const n = fx.v1.envelope['n'] as number;
    const iv = unb64(fx.v1.envelope['iv'] as string);
    // The label number is drawn as 4 big-endian bytes, then the 12-byte nonce.
    const queue = [new Uint8Array([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]), iv];
    // Each draw takes the next entry of the queue. For a label number of 0x01020304 the first
    // would be the bytes 1, 2, 3, 4. A third draw would find the queue empty and throw, so the
    // test also pins the number and order of draws.
    _setRandomSource((into) => into.set(queue.shift()!));
    const again = await SecretChatCrypto.encrypt(shared, 'alice', fx.v1.text, 'and-A');
    expect(JSON.stringify(again)).toBe(JSON.stringify(fx.v1.envelope));
  });

  it('the safety number of the same keys', async () => {
    expect(
      await SecretChatCrypto.safetyNumber('alice', [fx.devices.alice.pub], 'bob', [fx.devices.bob.pub]),
    ).toBe(fx.safetyNumber);
  });
});
