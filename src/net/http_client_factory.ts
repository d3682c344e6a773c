import deploy from '../../deploy/deploy.json';
import { debugLog } from '../platform/log';
import type { HttpClientSpec } from '../platform/http';
import { KivoHttpClient } from './http_client';

/** The user agent of the base stack; the host's base client sends it. */
export const baseUserAgent = 'Kivo/0.1 (Android; Cronet)';

export const tunnelConnectTimeoutMs = 20_000;

/** The local SOCKS5 proxy of the tunnel: one setting shared by every tunnel client. */
export const tunnelProxy: { readonly host: string; port: number } = {
  host: deploy.tunnelSocks.host,
  port: deploy.tunnelSocks.port,
};

/** Moves the proxy port (tests run their own proxy); clients made later use it. */
export function setTunnelProxyPort(port: number): void {
  tunnelProxy.port = port;
}

export function tunnelSpec(): HttpClientSpec {
  return {
    kind: 'tunnel',
    proxyHost: tunnelProxy.host,
    proxyPort: tunnelProxy.port,
    connectTimeoutMs: tunnelConnectTimeoutMs,
  };
}

/**
 * The base client over the platform's primary stack; the plain client when that stack cannot be
 * had. `buildNative` stands for building the engine and is replaced only in tests.
 */
export function createKivoHttpClient(
  buildNative: () => HttpClientSpec = () => ({ kind: 'base' }),
): KivoHttpClient {
  try {
    return new KivoHttpClient(buildNative());
  } catch (e) {
    const stack = e instanceof Error && e.stack ? e.stack : '';
    debugLog(`KivoHttpClient: native stack failed, fallback IOClient: ${String(e)}\n${stack}`);
    return new KivoHttpClient({ kind: 'plain' });
  }
}
