// Shared set-up of the network client's integration tests: a device on the Node platform whose
// server names all lead to loopback.
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import deploy from '../../deploy/deploy.json';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../../src/platform';
import { startHostAndPage, tempDir } from '../support/host_env';
import { testDir } from '../support/test_dir';

export const serverHosts = [deploy.mainHost, deploy.mainWwwHost, deploy.secondHost, deploy.secondWwwHost];
export const frontIps = [deploy.mainIp, deploy.secondIp];

export interface Device {
  platform: NodePlatform;
  close(): Promise<void>;
}

/** A port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const s = createTcpServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Routes each of the four host names and both front addresses (port 443) to a loopback port. */
export function routes(ports: { hosts: number; mainIp?: number; secondIp?: number }): Record<string, string> {
  const map: Record<string, string> = {};
  for (const h of serverHosts) map[`${h}:443`] = `127.0.0.1:${ports.hosts}`;
  map[`${deploy.mainIp}:443`] = `127.0.0.1:${ports.mainIp ?? ports.hosts}`;
  map[`${deploy.secondIp}:443`] = `127.0.0.1:${ports.secondIp ?? ports.hosts}`;
  return map;
}

export async function openDevice(
  connectTo: Record<string, string>,
  caPem: string,
  tunnelPort?: number,
): Promise<Device> {
  const dir = await testDir('kivo-net-');
  const platform = await createNodePlatform({
    deviceDir: dir.path,
    connectTo,
    extraCaPem: caPem,
    tunnelPort,
  });
  setPlatform(platform);
  return {
    platform,
    async close() {
      setPlatform(null);
      await platform.close();
      await dir.remove();
    },
  };
}

/** The same device, but the app reaches it through a host and its bridge, as in the page. */
export async function openBridgeDevice(
  connectTo: Record<string, string>,
  caPem: string,
): Promise<{ close(): Promise<void> }> {
  const dir = await tempDir();
  const env = await startHostAndPage({ deviceDir: join(dir.path, 'dev'), connectTo, extraCaPem: caPem });
  setPlatform(env.page);
  return {
    async close() {
      setPlatform(null);
      await env.close();
      await dir.remove();
    },
  };
}

/** Waits for a condition that an event sets; gives up after `ms` (generous: CI machines are busy). */
export async function until(cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}
