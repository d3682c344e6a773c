// The entry's first import. The app page's bridge opens, and its stored preferences are asked for, while
// the rest of the app's code is still being evaluated. A small script of the page (public/bridge_early.js)
// opens the socket before the code has even arrived, since its handshake needs the main thread that the
// evaluation holds; it is taken over here, so the handshake and the first reply overlap download and
// evaluation.
import type { BridgeWebSocketCtor } from './bridge_client';
import { openBridge, type HeldSocket, type OpenedBridge } from './bridge_open';

/** Where the page's script leaves the socket it opened. */
const EARLY_SOCKET_GLOBAL = '__kivoBridgeSocket';

let early: OpenedBridge | null = null;

/** Takes the socket the page's script opened (it runs before this code: it blocks the parser). */
function takeHeld(): HeldSocket | null {
  const g = globalThis as Record<string, unknown>;
  const held = g[EARLY_SOCKET_GLOBAL];
  delete g[EARLY_SOCKET_GLOBAL];
  return typeof held === 'object' && held !== null ? (held as HeldSocket) : null;
}

// The same test as the entry's own before it starts the app: only the app's page opens a bridge here.
if (typeof document !== 'undefined' && document.getElementById('root') && typeof WebSocket === 'function') {
  try {
    early = openBridge(location.href, WebSocket as unknown as BridgeWebSocketCtor, takeHeld());
  } catch {
    // On purpose: the platform's own start opens the bridge again and reports the failure.
    early = null;
  }
}

/** The bridge opened as the page loaded, handed out once; null when there is none. */
export function takeEarlyBridge(): OpenedBridge | null {
  const b = early;
  early = null;
  return b;
}
