// A bounded chaos delivery run with a fixed seed (the full run: npm run chaos).
import { describe, expect, it } from 'vitest';

import { formatFigures, runChaos } from '../chaos/chaos_delivery';

describe('delivery under injected faults', () => {
  it('loses nothing, stores and shows nothing twice, leaves nothing pending or running', async () => {
    const f = await runChaos({ messages: 200, seed: 13 });
    console.log(formatFigures(f));
    expect(f.stored).toBeGreaterThan(0);
    expect({
      lost: f.lost,
      shownTwice: f.shownTwice,
      stuckPending: f.stuckPending,
      retriedNotAcked: f.retriedNotAcked,
      groupFailedButStored: f.groupFailedButStored,
      storedTwice: f.storedTwice,
      outOfOrder: f.outOfOrder,
      leaks: f.leaks,
    }).toEqual({
      lost: 0,
      shownTwice: 0,
      stuckPending: 0,
      retriedNotAcked: 0,
      groupFailedButStored: 0,
      storedTwice: 0,
      outOfOrder: 0,
      leaks: [],
    });
    // Every receiver holds every message the other side's server copy stands for.
    expect(f.delivered).toBe(f.stored);
    // The faults were there.
    expect(f.faults.framesDropped + f.faults.socketsCut + f.faults.requestsFailed).toBeGreaterThan(0);
  }, 240_000);
});
