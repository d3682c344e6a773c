/*
 * Checks that text sent before a handshake completes is held up to a limit and no further. A bare
 * TCP server accepts connections and stays silent, so frames given to the socket can only pile up
 * until the limit ends the stream. The socket is used directly, without a page or bridge in
 * between.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDialContext } from '../../host/platform/dial';
import { MAX_PENDING_SEND_BYTES, NodeSockets } from '../../host/platform/node_socket';
import type { SocketFailure } from '../../src/platform/socket';

describe('NodeSockets: text held for a socket is bounded', () => {
  let server: Server;
  let port = 0;
  const accepted: Socket[] = [];

  beforeAll(async () => {
    // Accepts the connection and never answers the handshake.
    server = createServer((s) => {
      accepted.push(s);
      s.resume();
    });
    // Port 0 lets the system choose a free port, which can be read back only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const a = server.address();
    port = typeof a === 'object' && a !== null ? a.port : 0;
  });
  afterAll(async () => {
    // `server.close` calls back after its connections have ended, so the accepted ones are
    // destroyed first.
    for (const s of accepted) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('ends the stream with an error once frames queued before the handshake pass the limit', async () => {
    const sockets = new NodeSockets(makeDialContext({ 'silent.test:80': `127.0.0.1:${port}` }, undefined));
    const errors: SocketFailure[] = [];
    let done = 0;
    const ended = new Promise<void>((resolve) => {
      const s = sockets.connect(
        { url: 'ws://silent.test:80/ws/alice', headers: [], pingIntervalMs: 0 },
        {
          onMessage: () => undefined,
          onError: (f) => errors.push(f),
          onDone: () => {
            done++;
            resolve();
          },
        },
      );
      const frame = 'x'.repeat(1024 * 1024);
      // The `<=` sends one frame more than fits: were the limit 8 MiB, 9 frames of 1 MiB would go
      // out.
      for (let i = 0; i <= MAX_PENDING_SEND_BYTES / frame.length; i++) s.send(frame);
      // Frames after the overflow are not taken either.
      s.send('late');
    });
    await ended;
    expect(errors).toEqual([{ status: null, message: 'send queue full' }]);
    // The late frame must bring neither a second error nor a second end.
    expect(done).toBe(1);
    sockets.closeAll();
  });
});
