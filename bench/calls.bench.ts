// Calls over the stand-in's loopback room in headless Chromium with fake media: the time from the callee's
// tap on "Принять" to the first remote video frame drawn on each of the two devices, over ten video calls.
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/support/browser';
import { backToHome, callFromChat, MEDIA_FLAGS, signedInDevice } from '../test/e2e/support/calls';
import { buildApp, startStack } from '../test/e2e/support/stack';
import type { BenchFigure, BenchFile } from './bench_file';
import { figureOf } from './page_figures';

const CALLS = 10;
const PASS = 'bench-call-1';
const WAIT_MS = 30_000;

/** Notes, in wall-clock time shared with this process, when the page draws its first remote frame. */
const WATCH_FRAMES = `
  window.kivoFirstFrame = null;
  setInterval(() => {
    const v = document.querySelector('[data-testid="call-remote-video"]');
    if (!v || v.kivoWatched) return;
    v.kivoWatched = true;
    v.requestVideoFrameCallback(() => { window.kivoFirstFrame ??= Date.now(); });
  }, 2);
`;

/**
 * Both devices sign in once and keep their pages for all the calls, so sign-in and page load stay
 * out of the figures. Each round resets the marks, dials, times the answer on both sides, then
 * hangs up.
 */
async function run(): Promise<BenchFigure[]> {
  buildApp();
  const stack = await startStack(['alice', 'bob'].map((username) => ({ username, password: PASS })));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: MEDIA_FLAGS,
  });
  try {
    stack.standin.state.seedMessage('bob', 'alice', 'Созвонимся?');
    const a = (await signedInDevice(browser, stack.standin, stack.url, 'alice', PASS)).page;
    const b = (await signedInDevice(browser, stack.standin, await stack.addDevice(), 'bob', PASS)).page;
    // Injected once per page: the interval outlives each call, and a video element without its
    // mark gets a frame callback of its own.
    for (const p of [a, b]) await p.evaluate(WATCH_FRAMES);
    const caller: number[] = [];
    const callee: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      // Cleared before dialling, because the watcher sets the time with ??= and so keeps the first
      // value. A time left from the previous call would end the wait at once and give a negative
      // figure.
      for (const p of [a, b])
        await p.evaluate(() => ((window as { kivoFirstFrame?: unknown }).kivoFirstFrame = null));
      await callFromChat(a, 'bob', true);
      const accept = b.getByRole('button', { name: 'Принять' });
      await accept.waitFor({ timeout: WAIT_MS });
      await a.getByTestId('call-connected').waitFor({ timeout: WAIT_MS });
      // The clock starts once the button is visible and the caller shows its connected mark, so
      // ringing is not counted. The click itself is.
      const t0 = Date.now();
      await accept.click();
      const first = async (p: typeof a): Promise<number> => {
        await p.waitForFunction(
          () => (window as { kivoFirstFrame?: number | null }).kivoFirstFrame != null,
          null,
          {
            timeout: WAIT_MS,
            polling: 5,
          },
        );
        // Answers the time the page noted, not the moment the poll saw it, so neither the 5 ms
        // polling nor waiting for the caller first adds to a figure. With t0 at 1000 and a frame
        // at 1420 the figure is 420, even if the poll notices at 1425.
        return p.evaluate(() => (window as unknown as { kivoFirstFrame: number }).kivoFirstFrame);
      };
      caller.push((await first(a)) - t0);
      callee.push((await first(b)) - t0);
      // One side hangs up, and both call screens must be gone before the next round dials.
      await b.getByTestId('call-hangup').click();
      for (const p of [a, b])
        await p.getByTestId('call-screen').waitFor({ state: 'detached', timeout: WAIT_MS });
      await backToHome(a);
    }
    return [
      figureOf(`"Принять" to the first remote frame, caller (${CALLS} calls)`, caller),
      figureOf(`"Принять" to the first remote frame, callee (${CALLS} calls)`, callee),
    ];
  } finally {
    // Reached also when a wait times out. The browser goes first, while the servers its pages talk
    // to are still up.
    await browser.close();
    await stack.close();
  }
}

const file: BenchFile = {
  title: 'Calls over the loopback room (target under 1.5 s)',
  benchmarks: [],
  run,
};
export default file;
