// The component page served by a device host of its own, for the cases that need the host's platform
// (files, pickers, media), with the browsers that open it; started before a file's tests, closed after them.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startHost, type RunningHost } from '../../../host/server';
import { tempDir } from '../../support/host_env';
import { launchBrowser, openPhonePage } from './browser';
import { buildComponentPage, caseReady } from './component_page';

export interface CaseHost {
  readonly host: RunningHost;
  /** The first browser. */
  readonly browser: Browser;
  readonly browsers: readonly Browser[];
  /** Opens the case `name` in a phone page of the browser at `browser` (the first unless told), once it runs. */
  openCase(name: string, browser?: number): Promise<{ page: Page; errors: string[] }>;
}

/** `browsers` holds the Chromium switches of each browser; one without any unless told. */
export function useCaseHost(opts: { prefix: string; browsers?: string[][] }): CaseHost {
  let host: RunningHost | null = null;
  let dir: { remove(): Promise<void> } | null = null;
  const browsers: Browser[] = [];
  const running = (): RunningHost => {
    if (!host) throw new Error('the case host is not running yet');
    return host;
  };
  beforeAll(async () => {
    const app = await buildComponentPage();
    const d = await tempDir(opts.prefix);
    dir = d;
    host = await startHost({ deviceDir: join(d.path, 'dev'), appDir: app });
    for (const args of opts.browsers ?? [[]]) browsers.push(await launchBrowser(args));
  });
  afterAll(async () => {
    for (const b of browsers.splice(0)) await b.close();
    await host?.close();
    host = null;
    await dir?.remove();
  });
  return {
    get host() {
      return running();
    },
    get browser() {
      const b = browsers[0];
      if (!b) throw new Error('no browser yet');
      return b;
    },
    browsers,
    async openCase(name, browser = 0) {
      const b = browsers[browser];
      if (!b) throw new Error(`no browser ${browser}`);
      const opened = await openPhonePage(b, running().url.replace('/#', `/?case=${name}#`));
      await caseReady(opened.page);
      return opened;
    },
  };
}
