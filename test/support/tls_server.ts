// A small HTTPS server for transport tests: records the TLS server name and the request head of each call.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { TestCert } from './test_ca';

/**
 * One record is made per finished request, so a call whose body never fully arrives leaves no
 * entry.
 */
export interface SeenRequest {
  servername: string | null;
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * The `seen` array is the live one the server pushes to, so a test can read it at any time without
 * fetching it again.
 */
export interface TlsTestServer {
  port: number;
  seen: SeenRequest[];
  server: Server;
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * /bytes answers 0..255, /big answers `bigSize` bytes, /hang never answers, /stall sends its head and a first
 * chunk and then nothing more, anything else "ok".
 */
export const defaultHandler =
  (bigSize = 300_000): Handler =>
  (req, res) => {
    // The query is cut off before matching, so "/big?x=1" still counts as "/big".
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/bytes') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from([...Array(256).keys()]));
    } else if (path === '/big') {
      const b = Buffer.alloc(bigSize);
      // The pattern restarts every 251 bytes, not every 256, so byte 256 holds 5 and not 0. Data
      // shifted or repeated by a power-of-two block therefore no longer matches.
      for (let i = 0; i < b.length; i++) b[i] = i % 251;
      res.writeHead(200, { 'content-length': String(b.length) });
      res.end(b);
    } else if (path === '/hang') {
      // never answers
    } else if (path === '/stall') {
      // The head promises 1000 bytes but 100 are written and the reply is not ended, which leaves
      // the client waiting for the other 900.
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(100));
    } else if (path === '/partial') {
      res.writeHead(206, { 'content-length': '3' });
      res.end('abc');
    } else if (path === '/missing') {
      res.writeHead(404);
      res.end('no');
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('ok');
    }
  };

export async function startTlsServer(
  cert: TestCert,
  handler: Handler = defaultHandler(),
): Promise<TlsTestServer> {
  const seen: SeenRequest[] = [];
  const server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const sock = req.socket as TLSSocket;
      // The call is recorded before the handler runs, so a path that gets no answer, such as
      // /hang, still shows up in `seen`. Node gives `servername` as false when the client sent no
      // server name, and that is stored as null.
      seen.push({
        servername: typeof sock.servername === 'string' ? sock.servername : null,
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
      });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port. The real number can be read from `address()` only
  // once listening has begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    server,
    close: () =>
      new Promise<void>((r) => {
        // The callback of `close` waits for open connections to end. Those left by /hang or /stall
        // would hold it up, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
