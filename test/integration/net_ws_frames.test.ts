// A frame that is not text, from a real WebSocket server, on the Node platform and over the bridge.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import deploy from '../../deploy/deploy.json';
import type { JsonObject } from '../../src/models/json_read';
import { KivoWsClient, KivoWsFrameError } from '../../src/net/kivo_ws';
import { makeTestCa, type TestCa } from '../support/test_ca';
import { openBridgeDevice, openDevice, routes, until } from './net_env';

let ca: TestCa;
let server: Server;
let wss: WebSocketServer;
let port: number;

beforeAll(async () => {
  ca = makeTestCa();
  const cert = ca.issue([deploy.mainHost]);
  server = createServer({ cert: cert.certPem, key: cert.keyPem });
  wss = new WebSocketServer({ server });
  // Each new connection is sent a binary frame and then a text frame, without waiting for the
  // client. The second one shows that reading goes on after the first was rejected.
  wss.on('connection', (ws) => {
    // As text this payload would be a valid object, so the error can come only from the kind of
    // frame.
    ws.send(Buffer.from([0x7b, 0x7d]), { binary: true }); // "{}" as a binary frame
    ws.send('{"type":"after"}');
    ws.on('message', (data, isBinary) => {
      // The match is on the exact text, so the client must send compact JSON with nothing added;
      // otherwise no pong comes and the test runs into the limit of until.
      if (!isBinary && String(data) === '{"type":"ping"}') ws.send('{"type":"pong"}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Closing the WebSocket server does not end its open sockets, and the HTTPS server's close waits
  // for its connections, so leftover clients are cut off first.
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  await new Promise<void>((r) => server.close(() => r()));
});

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last in, first out: the socket is registered after its device and so is disconnected while the
  // platform is still there. splice empties the list for the next test.
  for (const c of closers.splice(0).reverse()) await c();
});

async function onNode(): Promise<void> {
  const device = await openDevice(routes({ hosts: port }), ca.caPem);
  closers.push(() => device.close());
}

/**
 * Same server and routes as onNode, but the frames also have to cross the bridge, where the
 * difference between binary and text must survive.
 */
async function overBridge(): Promise<void> {
  const device = await openBridgeDevice(routes({ hosts: port }), ca.caPem);
  closers.push(() => device.close());
}

describe('a frame that is not text', () => {
  it.each([
    ['on the Node platform', onNode],
    ['over the bridge', overBridge],
  ])('%s reaches onError and the stream stays open', async (_n, setUp) => {
    await setUp();
    const log: string[] = [];
    const frames: JsonObject[] = [];
    const errors: Error[] = [];
    const ws = new KivoWsClient(
      deploy.mainHost,
      'alice',
      'tok',
      null,
      (f) => {
        log.push(`message:${String(f['type'])}`);
        frames.push(f);
      },
      () => log.push('done'),
      (e) => {
        log.push('error');
        errors.push(e);
      },
      () => log.push('authFail'),
    );
    // Registered before connecting, so a test that fails half-way still closes its socket.
    closers.push(() => ws.disconnect());
    await ws.connect();
    await until(() => frames.length > 0);
    // The ping and its answer show that the socket still works in both directions after the bad
    // frame.
    ws.sendJson({ type: 'ping' });
    await until(() => frames.length > 1);
    // One shared log proves the order: the binary frame is reported as an error, not as a message,
    // and neither "done" nor "authFail" follows it.
    expect(log).toEqual(['error', 'message:after', 'message:pong']);
    expect(errors[0]).toBeInstanceOf(KivoWsFrameError);
    expect(ws.channel).not.toBeNull();
  });
});
