import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server';
import type { PlatformSocket, SocketFailure, SocketOptions } from '../../src/platform/socket';
import { startHostAndPage, tempDir, type HostAndPage } from '../support/host_env';
import { startSocks5Proxy, type Socks5Proxy } from '../support/socks5_proxy';

interface Recorder {
  opened: number;
  frames: string[];
  errors: SocketFailure[];
  done: number;
  socket: PlatformSocket;
  /** Resolves at the end of the stream. */
  ended: Promise<void>;
  /**
   * Searches frames already recorded as well as later ones and consumes nothing, so the same
   * predicate finds the same first match again.
   */
  next(pred: (f: string) => boolean): Promise<string>;
}

/**
 * Checks at once, then every 5 ms. It has no limit of its own: a condition that stays false ends
 * with the test runner's timeout.
 */
function waitFor(cond: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => (cond() ? resolve() : setTimeout(tick, 5));
    tick();
  });
}

describe('WebSocket relay to the stand-in', () => {
  let standin: Standin;
  let proxy: Socks5Proxy;
  let env: HostAndPage;
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let aliceToken: string;
  let bobToken: string;

  const open = (user: string, token: string, extra: Partial<SocketOptions> = {}): Recorder => {
    // The promise executor runs synchronously, so the real resolver is in place before `connect`
    // can call `onDone`.
    let endResolve = () => {};
    const r: Recorder = {
      opened: 0,
      frames: [],
      errors: [],
      done: 0,
      socket: null as unknown as PlatformSocket,
      ended: new Promise<void>((res) => (endResolve = res)),
      next: (pred) => waitFor(() => r.frames.some(pred)).then(() => r.frames.find(pred) ?? ''),
    };
    r.socket = env.page.sockets.connect(
      {
        url: `wss://kivo.test:443/ws/${user}`,
        headers: [['Authorization', `Bearer ${token}`]],
        pingIntervalMs: 25_000,
        ...extra,
      },
      {
        onOpen: () => r.opened++,
        onMessage: (t) => r.frames.push(t),
        onError: (f) => r.errors.push(f),
        onDone: () => {
          // Counted apart from the promise, which settles once and would hide a second end.
          r.done++;
          endResolve();
        },
      },
    );
    return r;
  };

  beforeAll(async () => {
    standin = await startStandin({
      users: [
        { username: 'alice', password: 'pw-alice' },
        { username: 'bob', password: 'pw-bob' },
      ],
    });
    aliceToken = standin.state.newSession('alice');
    bobToken = standin.state.newSession('bob');
    proxy = await startSocks5Proxy({ 'kivo.test:443': `127.0.0.1:${standin.port}` });
    dir = await tempDir();
    env = await startHostAndPage({
      deviceDir: dir.path,
      connectTo: { 'kivo.test:443': `127.0.0.1:${standin.port}` },
      extraCaPem: standin.caPem,
      // The test proxy stands where the tunnel's would.
      tunnelPort: proxy.port,
    });
  });
  afterEach(() => standin.control.reset());
  afterAll(async () => {
    await env.close();
    await proxy.close();
    await standin.close();
    await dir.remove();
  });

  it('opens with the Authorization header and delivers a frame written before the handshake', async () => {
    const bob = open('bob', bobToken);
    // Bob has to be connected first, or nobody would be there to receive Alice's frame.
    await waitFor(() => bob.opened === 1);
    const alice = open('alice', aliceToken);
    // Sent without waiting for `opened`, so the frame must be held until the handshake is through.
    alice.socket.send(JSON.stringify({ type: 'typing', to: 'bob' }));
    expect(JSON.parse(await bob.next((f) => f.includes('typing')))).toEqual({
      type: 'typing',
      from: 'alice',
    });
    expect(alice.opened).toBe(1);
    alice.socket.close();
    bob.socket.close();
  });

  it.each([
    ['a wrong token', 401, null],
    ['a 403 refusal', 403, 403],
    ['a 500 refusal', 500, 500],
  ])('reports %s with its status, then one end', async (_n, status, inject) => {
    // Null means nothing is injected and the bad token alone brings the 401. The other rows use a
    // valid token, so their status can come from the injected refusal only.
    if (inject !== null) standin.control.refuseSocket({ status: inject });
    const r = open('alice', inject === null ? 'wrong-token' : aliceToken);
    r.socket.send('{"type":"typing","to":"bob"}');
    await r.ended;
    expect(r.errors).toEqual([{ status, message: `Unexpected server response: ${status}` }]);
    expect([r.opened, r.done]).toEqual([0, 1]);
  });

  it('ends the stream when the server never answers pings', async () => {
    standin.control.silencePings(true);
    // At 50 ms the missing answer shows quickly. A connection lost after opening counts as an end
    // without an error: opened 1, done 1, errors 0.
    const r = open('alice', aliceToken, { pingIntervalMs: 50 });
    await r.ended;
    expect([r.opened, r.done, r.errors.length]).toEqual([1, 1, 0]);
  });

  it('reports no end after a close from the page', async () => {
    const r = open('alice', aliceToken);
    await waitFor(() => r.opened === 1);
    r.socket.close();
    // Whatever is left of it upstream is ended from the server side too; still nothing may be reported.
    await waitFor(() => standin.control.endSockets('alice') === 0);
    // A round trip over the bridge: any event of the closed socket would have arrived before its reply.
    await env.page.files.stat({ root: 'temp', path: 'x' });
    expect([r.done, r.errors.length]).toEqual([0, 0]);
  });

  it('reports a URL it cannot read as a failed handshake, and the host carries on', async () => {
    // The IPv6 bracket is never closed, so the URL cannot be parsed. No HTTP response exists,
    // hence the null status.
    const r = open('alice', aliceToken, { url: 'wss://[::1/ws' });
    await r.ended;
    expect([r.opened, r.done, r.errors.length, r.errors[0]?.status]).toEqual([0, 1, 1, null]);
    const ok = open('alice', aliceToken);
    await waitFor(() => ok.opened === 1);
    ok.socket.close();
  });

  it('dials through a SOCKS5 proxy, handing it the host name', async () => {
    const r = open('alice', aliceToken, { socks: { host: '127.0.0.1', port: proxy.port } });
    await waitFor(() => r.opened === 1);
    // The `domain` type shows that the name reached the proxy unresolved. The last entry is read
    // because the proxy is shared by the suite.
    expect(proxy.requests.at(-1)).toEqual({ addressType: 'domain', host: 'kivo.test', port: 443 });
    standin.control.endSockets('alice');
    await r.ended;
    expect(r.done).toBe(1);
  });
});
