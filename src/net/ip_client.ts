import { KivoHttpClient } from './http_client';

export const directIpConnectTimeoutMs = 12_000;
export const directIpUserAgent = 'Kivo/0.1 (Android; direct-ip)';

/** Dials `ip` at the URL's port; the URL's host stays the TLS name, the certificate name and Host. */
export function createDirectIpClient(ip: string): KivoHttpClient {
  return new KivoHttpClient({
    kind: 'direct_ip',
    ip,
    connectTimeoutMs: directIpConnectTimeoutMs,
    userAgent: directIpUserAgent,
  });
}
