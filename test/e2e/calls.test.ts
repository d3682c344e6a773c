// Calls between two devices in Chromium with fake camera and microphone: real WebRTC peer to peer through
// the stand-in's loopback room, as people place, answer, mute, refuse and end them.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { backToHome, callFromChat, MEDIA_FLAGS } from './support/calls';
import { useStack, type PhoneSetup } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'call-pass-1';
const POLL = { timeout: 30_000 };

const device = (user: string): PhoneSetup => ({ user, permissions: ['microphone', 'camera'], socket: true });
const stack = useStack({
  users: ['alice', 'bob', 'carol'],
  password: PASS,
  seed(s) {
    s.seedMessage('bob', 'alice', 'Созвонимся?');
    s.seedMessage('carol', 'bob', 'Привет');
  },
  browsers: [MEDIA_FLAGS],
  pages: [device('alice'), device('bob'), device('carol')],
});
let alice: Page, bob: Page, carol: Page;
beforeAll(() => ([alice, bob, carol] = stack.pages as [Page, Page, Page]));

const callScreen = (page: Page) => page.getByTestId('call-screen');
const status = (page: Page) => page.getByTestId('call-status').textContent();

/** Frames of the remote video advance and it has a picture size. */
async function remoteVideoPlays(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const v = document.querySelector('[data-testid="call-remote-video"]') as HTMLVideoElement | null;
    if (!v || v.videoWidth === 0) return false;
    const frames = () => v.getVideoPlaybackQuality().totalVideoFrames;
    const a = frames();
    await new Promise((r) => setTimeout(r, 500));
    return frames() > a && v.currentTime > 0;
  });
}

/** The loudest level of the remote `<audio>` over a second, through an AnalyserNode (0 is silence). */
async function remoteAudioLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const el = document.querySelector('audio[data-call-audio]') as HTMLAudioElement | null;
    const stream = el?.srcObject;
    if (!(stream instanceof MediaStream)) return 0;
    const ctx = new AudioContext();
    await ctx.resume();
    const an = ctx.createAnalyser();
    an.fftSize = 2048;
    ctx.createMediaStreamSource(stream).connect(an);
    const buf = new Float32Array(an.fftSize);
    let peak = 0;
    const end = performance.now() + 1500;
    while (performance.now() < end) {
      an.getFloatTimeDomainData(buf);
      for (const x of buf) peak = Math.max(peak, Math.abs(x));
      await new Promise((r) => setTimeout(r, 50));
    }
    await ctx.close();
    return peak;
  });
}

async function bothClosed(...pages: Page[]): Promise<void> {
  for (const p of pages) await expect.poll(() => callScreen(p).count(), POLL).toBe(0);
}

async function connectedCall(video: boolean): Promise<void> {
  await callFromChat(alice, 'bob', video);
  await expect.poll(() => status(bob), POLL).toBe(video ? 'Входящий видеозвонок' : 'Входящий звонок');
  await bob.getByRole('button', { name: 'Принять' }).click();
  await bob.getByTestId('call-connected').waitFor(POLL);
  await alice.getByTestId('call-connected').waitFor(POLL);
}

describe('calls', () => {
  it('a video call: both see and hear each other, a mute shows, and the hang-up closes both screens', async () => {
    // The token reply held back a little, so the calling view stays long enough to be looked at.
    stack.standin.control.delayRoute({ method: 'POST', path: '/calls/token', ms: 1500, times: 1 });
    await callFromChat(alice, 'bob', true);
    await expect.poll(() => status(alice), POLL).toBe('Звоним…');
    await alice.screenshot({ path: `${ARTIFACTS}/call-calling.png` });
    await expect.poll(() => status(bob), POLL).toBe('Входящий видеозвонок');
    await bob.screenshot({ path: `${ARTIFACTS}/call-incoming.png` });
    // The caller counts as connected once in the room, alone there until bob comes.
    await expect.poll(() => status(alice), POLL).toBe('На связи');

    stack.standin.control.delayRoute({ method: 'POST', path: '/calls/token', ms: 1500, times: 1 });
    await bob.getByRole('button', { name: 'Принять' }).click();
    await expect.poll(() => status(bob), POLL).toBe('Соединение…');
    await bob.screenshot({ path: `${ARTIFACTS}/call-connecting.png` });

    for (const p of [alice, bob]) {
      await expect.poll(() => remoteVideoPlays(p), POLL).toBe(true);
      await p.getByTestId('call-local-video').waitFor(POLL);
      await expect.poll(() => remoteAudioLevel(p), POLL).toBeGreaterThan(0.01);
    }
    await alice.screenshot({ path: `${ARTIFACTS}/call-connected-video.png` });

    const mic = alice.getByTestId('call-mic');
    await mic.click();
    await expect
      .poll(() => mic.evaluate((el) => getComputedStyle(el).backgroundColor), POLL)
      .toBe('rgb(255, 255, 255)');
    // The crossed-out microphone, drawn in black on the white button.
    const drawn = await mic.locator('[data-kivo-icon]').evaluate((el) => ({
      name: el.getAttribute('data-kivo-icon'),
      tint: getComputedStyle(el.querySelector('path')!).stroke,
    }));
    expect(drawn).toEqual({ name: 'micOff', tint: 'rgb(0, 0, 0)' });
    await alice.screenshot({ path: `${ARTIFACTS}/call-muted.png` });

    await bob.getByTestId('call-hangup').click();
    await bothClosed(alice, bob);
    await backToHome(alice);
  });

  it('a refused call closes the caller’s screen; a third caller hears busy; a camera turned on mid-call shows and goes; close-room ends the call', async () => {
    await callFromChat(alice, 'bob', false);
    await expect.poll(() => status(bob), POLL).toBe('Входящий звонок');
    await alice.getByTestId('call-connected').waitFor(POLL);
    await alice.screenshot({ path: `${ARTIFACTS}/call-connected-voice.png` });
    await bob.getByRole('button', { name: 'Отклонить' }).click();
    await bothClosed(alice, bob);
    await backToHome(alice);

    await connectedCall(false);
    for (const p of [alice, bob]) await expect.poll(() => remoteAudioLevel(p), POLL).toBeGreaterThan(0.01);
    await callFromChat(carol, 'bob', false);
    await expect.poll(() => carol.getByText('Абонент занят').count(), POLL).toBeGreaterThan(0);
    await carol.getByText('Абонент занят').waitFor({ state: 'visible', timeout: POLL.timeout });
    await carol.screenshot({ path: `${ARTIFACTS}/call-busy.png` });
    await bothClosed(carol);
    // The call between alice and bob went on.
    expect(await alice.getByTestId('call-connected').count()).toBe(1);
    expect(await bob.getByTestId('call-connected').count()).toBe(1);

    // Alice turns her camera on in the voice call: the connection is renegotiated and bob sees her.
    expect(await bob.getByTestId('call-remote-video').count()).toBe(0);
    await alice.getByTestId('call-cam').click();
    await alice.getByTestId('call-local-video').waitFor(POLL);
    await expect.poll(() => remoteVideoPlays(bob), POLL).toBe(true);
    // And off again: bob sees no frozen frame, the header instead.
    await alice.getByTestId('call-cam').click();
    await expect.poll(() => bob.getByTestId('call-remote-video').count(), POLL).toBe(0);
    expect(await status(bob)).toBe('На связи');
    expect(await alice.getByTestId('call-local-video').count()).toBe(0);

    expect(stack.standin.control.closeRoom()).toBeGreaterThan(0);
    await bothClosed(alice, bob);
    expect(stack.errors).toEqual([]);
  });
});
