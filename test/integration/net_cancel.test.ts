// A request given up at its time limit is cancelled in the host, not left running.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import deploy from '../../deploy/deploy.json';
import { createKivoHttpClient } from '../../src/net/http_client_factory';
import { makeTestCa, type TestCa } from '../support/test_ca';
import { startTlsServer, type TlsTestServer } from '../support/tls_server';
import { openBridgeDevice, openDevice, routes, until } from './net_env';

let ca: TestCa;
let server: TlsTestServer;
/** Requests whose connection ended before they were answered. */
const dropped: string[] = [];

beforeAll(async () => {
  ca = makeTestCa();
  server = await startTlsServer(ca.issue([deploy.mainHost]), (req, res) => {
    // never answers
    res.on('close', () => dropped.push(req.url ?? ''));
  });
});
afterAll(() => server.close());

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
  dropped.length = 0;
});

async function onNode(): Promise<void> {
  const device = await openDevice(routes({ hosts: server.port }), ca.caPem);
  closers.push(() => device.close());
}

async function overBridge(): Promise<void> {
  const device = await openBridgeDevice(routes({ hosts: server.port }), ca.caPem);
  closers.push(() => device.close());
}

describe('a request past its time limit', () => {
  it.each([
    ['on the Node platform', onNode],
    ['over the bridge', overBridge],
  ])('%s ends with a time-out and its connection is closed', async (_n, setUp) => {
    await setUp();
    const client = createKivoHttpClient();
    // Long enough for the request to reach the server first, also on a busy machine.
    await expect(client.get(`https://${deploy.mainHost}/hang`, { timeoutMs: 1_000 })).rejects.toMatchObject({
      kind: 'timeout',
    });
    await until(() => dropped.length > 0);
    expect(dropped).toEqual(['/hang']);
  });
});
