// A burst particle in Chromium: laid out at one font size and scaled to its own, it lands where the particle
// drawn at its own size, turned and scaled about its centre, lands, at every size and along its flight.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BurstParticle } from '../../src/screens/chat/reactions';
import { callCase, openCase, type CaseView } from './support/component_page';

type Box = { left: number; top: number; width: number; height: number };

interface BurstCase {
  poses(p: BurstParticle, t: number, emoji: string): { drawn: Box; plain: Box };
}

let view: CaseView | undefined;
let page: Page;

beforeAll(async () => {
  view = await openCase('reaction_burst', { viewport: { width: 412, height: 860 } });
  page = view.page;
});

afterAll(() => view?.close());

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
