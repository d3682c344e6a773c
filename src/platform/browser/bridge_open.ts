// Opening the page's bridge: the host's address and secret from the page's URL, one client over a
// WebSocket, and the stored preferences asked for at once, since every start needs them first.
import { BridgeClient, type BridgeWebSocket, type BridgeWebSocketCtor } from './bridge_client';
import { BRIDGE_PATH, SECRET_PARAM } from './bridge_protocol';

/** Time limit of a call that names none of its own. */
export const CALL_LIMIT_MS = 30_000;
const STORAGE_KEY = 'kivo_bridge_k';

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage refused by the browser: the secret then comes only from the URL.
    return null;
  }
}

/** The secret from the URL's fragment (or query); kept for the tab so a reload after navigation still finds it. */
export function readBridgeSecret(pageUrl: string): string | null {
  const u = new URL(pageUrl);
  const fromHash = new URLSearchParams(u.hash.replace(/^#/, '')).get(SECRET_PARAM);
  const found = fromHash ?? u.searchParams.get(SECRET_PARAM);
  const store = sessionStore();
  if (found) {
    store?.setItem(STORAGE_KEY, found);
    return found;
  }
  return store?.getItem(STORAGE_KEY) ?? null;
}

export interface OpenedBridge {
  readonly pageUrl: URL;
  readonly secret: string;
  readonly client: BridgeClient;
  /** The host's answer to `prefs.loadAll`, asked for as the bridge opened; taken once by the platform. */
  readonly storedPrefs: Promise<unknown>;
}

/** The address of the bridge's socket for the page at `u`. */
export function bridgeSocketUrl(u: URL, secret: string): string {
  const wsScheme = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${wsScheme}//${u.host}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
}

/** A socket opened before, with the address it was opened to. */
export type HeldSocket = BridgeWebSocket & { readonly url: string };

/**
 * The bridge of the page at `pageUrl`; throws when the URL carries no secret. A socket opened before
 * (`held`) is taken over when it was opened to the bridge's own address, and closed otherwise.
 */
export function openBridge(
  pageUrl: string,
  Ctor: BridgeWebSocketCtor,
  held: HeldSocket | null = null,
): OpenedBridge {
  const secret = readBridgeSecret(pageUrl);
  if (!secret) {
    held?.close();
    throw new Error('bridge secret missing from the page URL');
  }
  const u = new URL(pageUrl);
  const url = bridgeSocketUrl(u, secret);
  const first = held !== null && held.url === url ? held : null;
  if (held && !first) held.close();
  const client = new BridgeClient(url, Ctor, first);
  const storedPrefs = client.call('prefs.loadAll', undefined, { timeoutMs: CALL_LIMIT_MS });
  // Its failure reaches whoever opens the preferences with it; until then it is not an unhandled one.
  storedPrefs.catch(() => undefined);
  return { pageUrl: u, secret, client, storedPrefs };
}
