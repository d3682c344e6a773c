// Starting a device host and the page's platform over its bridge, in Node.
import WebSocket from 'ws';
import { startHost, type HostOptions, type RunningHost } from '../../host/server';
import {
  createBrowserPlatform,
  type BrowserPlatform,
  type BridgeWebSocketCtor,
} from '../../src/platform/browser';
import { testDir, type TestDir } from './test_dir';

/** The `ws` client with the Origin a page served by the host would send. */
export function pageWebSocket(origin: string): BridgeWebSocketCtor {
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return PageSocket as unknown as BridgeWebSocketCtor;
}

export function pagePlatform(host: RunningHost): Promise<BrowserPlatform> {
  return createBrowserPlatform({
    pageUrl: host.url,
    WebSocket: pageWebSocket(`http://127.0.0.1:${host.port}`),
  });
}

export function tempDir(prefix = 'kivo-host-'): Promise<TestDir> {
  return testDir(prefix);
}

export interface HostAndPage {
  host: RunningHost;
  page: BrowserPlatform;
  close(): Promise<void>;
}

export async function startHostAndPage(opts: HostOptions): Promise<HostAndPage> {
  const host = await startHost(opts);
  const page = await pagePlatform(host);
  return {
    host,
    page,
    async close() {
      page.closeBridge();
      await host.close();
    },
  };
}
