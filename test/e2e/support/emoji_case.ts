// A component page case served together with the stand-in's generated emoji files, opened in a phone-sized
// page once the case has installed itself.
import type { Browser, Page } from 'playwright-core';
import { emojiFiles } from '../../../standin/static_emoji';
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
