// Every fuzzing property with a fixed seed and a bounded number of runs (the big run: npm run fuzz).
import { describe, it } from 'vitest';

import { apiReplies, bridgeFrames, controllerFrames, modelReaders } from '../fuzz/properties';

const SEED = 13;

describe('fuzzed input', () => {
  it.each([
    ['socket frames and user steps into the controller', controllerFrames, 300],
    ['bent replies for every catalogue row into the API client', apiReplies, 2000],
    ['bent objects into the data model', modelReaders, 1000],
    ['malformed, oversized and unknown frames into the host bridge', bridgeFrames, 300],
  ] as const)(
    '%s',
    async (_name, property, runs) => {
      await property({ runs, seed: SEED });
    },
    120_000,
  );
});
