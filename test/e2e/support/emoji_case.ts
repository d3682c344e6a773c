// A component page case served together with the stand-in's generated emoji files, opened in a phone-sized
// page once the case has installed itself.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { emojiFiles } from '../../../standin/static_emoji';
import { launchBrowser } from './browser';
import { buildComponentPage, caseReady, caseUrl, serveDir, type Served } from './component_page';

export async function openEmojiCase(browser: Browser, name: string): Promise<{ served: Served; page: Page }> {
  const files = new Map(emojiFiles());
  const served = await serveDir(await buildComponentPage(), (path) => {
    const f = files.get(path);
    return f ? { status: 200, body: f.body, contentType: f.contentType } : null;
  });
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await ctx.newPage();
  await page.goto(caseUrl(served, name));
  await caseReady(page);
  return { served, page };
}

/** The case `name` in a browser of its own, opened before a file's tests and closed after them. */
export function useEmojiCase(name: string): { readonly page: Page } {
  let browser: Browser | null = null;
  let opened: { served: Served; page: Page } | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
    opened = await openEmojiCase(browser, name);
  });
  afterAll(async () => {
    await browser?.close();
    await opened?.served.close();
  });
  return {
    get page() {
      if (!opened) throw new Error(`the case ${name} is not open yet`);
      return opened.page;
    },
  };
}
