// The bridge opened as the page loads: the page's script opens the socket the app would open itself, and
// the app takes it over only while it is that socket and still usable.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BridgeClient, type BridgeWebSocket } from '../../src/platform/browser/bridge_client';
import { bridgeSocketUrl, openBridge, readBridgeSecret } from '../../src/platform/browser/bridge_open';

/**
 * Read as text because it is a plain page script, run below in a context of its own.
 */
const SCRIPT = readFileSync(new URL('../../public/bridge_early.js', import.meta.url), 'utf8');

class FakeSocket implements BridgeWebSocket {
  /**
   * Lists the sockets in the order they were built, including those a test builds itself. Tests
   * empty it before use.
   */
  static made: FakeSocket[] = [];
  readonly sent: unknown[] = [];
  closed = false;
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  /**
   * The state can be given at construction, so a test can start with a socket that is already open
   * (1) or closed (3).
   */
  constructor(
    readonly url: string,
    public readyState = 0,
  ) {
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
}

/** Runs the page's script as a page at `href` would, with `stored` in its session storage. */
function runScript(href: string, stored: string | null = null): { socket?: { url: string } } {
  const window: Record<string, unknown> = {};
  const sandbox = {
    window,
    location: { href },
    URL,
    URLSearchParams,
    sessionStorage: { getItem: () => stored },
    WebSocket: class {
      constructor(readonly url: string) {}
    },
  };
  runInNewContext(SCRIPT, sandbox);
  return { socket: window['__kivoBridgeSocket'] as { url: string } | undefined };
}

describe("the page's early socket", () => {
  // The expected address is computed with the app's own functions, so the script and the app have
  // to agree on it. 'a%2Bb' checks that both decode and encode the secret alike.
  it.each([
    ['the fragment', 'http://127.0.0.1:4321/#k=abc-_DEF', null],
    ['the query', 'http://127.0.0.1:4321/?k=a%2Bb', null],
    ['the tab after a navigation', 'http://127.0.0.1:4321/', 'stored-secret'],
    ['a page served over TLS', 'https://127.0.0.1:4321/#k=abc', null],
  ])('goes where the app would open its bridge: secret from %s', (_, href, stored) => {
    const { socket } = runScript(href, stored);
    const secret = stored ?? readBridgeSecret(href);
    expect(socket?.url).toBe(bridgeSocketUrl(new URL(href), secret ?? ''));
  });

  it('opens none without a secret', () => {
    expect(runScript('http://127.0.0.1:4321/').socket).toBeUndefined();
  });
});

describe('taking the early socket over', () => {
  const page = 'http://127.0.0.1:4321/#k=sec';
  const url = bridgeSocketUrl(new URL(page), 'sec');

  // An open socket will not fire its open event again, so the first request has to be sent without
  // waiting for one.
  it('uses an open socket at once: the stored preferences are asked for on it', () => {
    FakeSocket.made = [];
    const held = new FakeSocket(url, 1);
    const opened = openBridge(page, FakeSocket, held);
    expect(FakeSocket.made).toEqual([held]);
    expect(held.sent).toEqual([{ id: 1, op: 'prefs.loadAll' }]);
    held.onmessage?.({ data: JSON.stringify({ id: 1, ok: true, result: { a: 1 } }) });
    return expect(opened.storedPrefs).resolves.toEqual({ a: 1 });
  });

  it('waits for one still connecting', () => {
    FakeSocket.made = [];
    const held = new FakeSocket(url, 0);
    openBridge(page, FakeSocket, held);
    expect(held.sent).toEqual([]);
    // The state changes before the event fires, as in a browser.
    held.readyState = 1;
    held.onopen?.(undefined as never);
    expect(held.sent).toEqual([{ id: 1, op: 'prefs.loadAll' }]);
  });

  // The first case has the right address but is dead, the second is open but leads elsewhere.
  // Neither may carry a request, and both are closed.
  it.each([
    ['closed', url, 3],
    ['opened elsewhere', 'ws://127.0.0.1:9/__bridge?k=other', 1],
  ])('closes one %s and opens its own', (_, heldUrl, state) => {
    FakeSocket.made = [];
    const held = new FakeSocket(heldUrl, state);
    openBridge(page, FakeSocket, held);
    expect(held.closed).toBe(true);
    // The held socket is in the list because the test built it through the same class. The second
    // entry is the client's own.
    expect(FakeSocket.made.map((s) => s.url)).toEqual([heldUrl, url]);
    expect(held.sent).toEqual([]);
  });

  it('hands the held socket to the first connection only', () => {
    FakeSocket.made = [];
    const held = new FakeSocket(url, 1);
    const client = new BridgeClient(url, FakeSocket, held);
    expect(client.connection().ws).toBe(held);
    // After the close the client must build a new socket. Handing out the held one again would
    // leave it with a dead connection.
    held.onclose?.(undefined as never);
    expect(client.connection().ws).not.toBe(held);
  });
});
