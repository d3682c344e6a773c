// A burst particle in Chromium: laid out at one font size and scaled to its own, it lands where the particle
// drawn at its own size, turned and scaled about its centre, lands, at every size and along its flight.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BurstParticle } from '../../src/screens/chat/reactions';
import { launchBrowser } from './support/browser';
import { buildComponentPage, callCase, caseUrl, serveDir, type Served } from './support/component_page';

type Box = { left: number; top: number; width: number; height: number };

interface BurstCase {
  poses(p: BurstParticle, t: number, emoji: string): { drawn: Box; plain: Box };
}

let browser: Browser;
let served: Served;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  served = await serveDir(await buildComponentPage());
  page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
  await page.goto(caseUrl(served, 'reaction_burst'));
  await page.waitForFunction(() => 'kivoCase' in window, null, { timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('a burst particle', () => {
  it.each<[string, BurstParticle]>([
    ['the smallest, flying right', { angle: 0, distance: 56, size: 13, delay: 0, spin: 0.7 }],
    ['a middle one, up and left', { angle: 4, distance: 40, size: 19.37, delay: 0.06, spin: -0.5 }],
    ['the largest, down', { angle: 1.6, distance: 80, size: 26, delay: 0.1, spin: 0.2 }],
  ])('%s lands where it would at its own size', async (_what, p) => {
    for (const t of [0, 0.3, 0.7, 1]) {
      for (const emoji of ['❤️', '👍']) {
        const { drawn, plain } = await callCase<BurstCase, { drawn: Box; plain: Box }>(
          page,
          (c, a: [BurstParticle, number, string]) => c.poses(...a),
          [p, t, emoji],
        );
        for (const k of ['left', 'top', 'width', 'height'] as const)
          expect(Math.abs(drawn[k] - plain[k]), `${emoji} at ${t}: ${k}`).toBeLessThan(0.75);
      }
    }
  });
});
