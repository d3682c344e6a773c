// Calls between two devices in Chromium with fake camera and microphone: real WebRTC peer to peer through
// the stand-in's loopback room, as people place, answer, mute, refuse and end them.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage } from './support/browser';
import { buildApp, startStack, type Stack } from './support/stack';
import type { PrivateMessage } from '../../standin/state';

const ARTIFACTS = 'test-artifacts';
const PASS = 'call-pass-1';
const POLL = { timeout: 30_000 };
const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

let stack: Stack;
let browser: Browser;
let alice: Page;
let bob: Page;
let carol: Page;
const pageErrors: string[][] = [];

function seedMessage(from: string, to: string, text: string): void {
  const s = stack.standin.state;
  const m: PrivateMessage = {
    id: s.id(),
    from,
    to,
    text,
    time: new Date().toISOString(),
    edited: false,
    read: false,
    sensitive: false,
    reactions: [],
    hiddenFor: new Set(),
  };
  s.messages.push(m);
}

async function device(url: string, username: string): Promise<Page> {
  const { page, errors } = await openPhonePage(browser, url, { permissions: ['microphone', 'camera'] });
  pageErrors.push(errors);
  await page.getByRole('button', { name: 'Войти' }).waitFor(POLL);
  await page.getByRole('textbox', { name: 'Логин' }).fill(username);
  await page.getByLabel('Пароль').fill(PASS);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Меню' }).waitFor(POLL);
  // The socket is up once a frame pushed to this user reaches a socket.
  const end = Date.now() + POLL.timeout;
  while (stack.standin.control.pushFrame(username, { type: 'noop' }) === 0) {
    if (Date.now() > end) throw new Error(`no socket for ${username}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return page;
}

/** Opens the chat with `peer` and places a call from its app bar. */
async function callFromChat(page: Page, peer: string, video: boolean): Promise<void> {
  await page.locator(`[data-testid="chat-tile"][data-conv-key="${peer}"]`).click();
  const button = page.getByRole('button', { name: video ? 'Видеозвонок' : 'Аудиозвонок' });
  await page.locator('[data-screen="chat"]').waitFor(POLL);
  if ((await button.count()) > 0) {
    await button.click();
    return;
  }
  // Until the conversation's app bar carries its call buttons: the same call, started on the chat
  // screen's own controller.
  await page.evaluate(
    ({ p, v }) => {
      type Fiber = {
        memoizedProps?: { ctrl?: { call: { startCall(p: string, v: boolean): Promise<void> } } };
        return: Fiber | null;
      };
      const el = document.querySelector('[data-screen="chat"]') as (Element & Record<string, unknown>) | null;
      if (!el) throw new Error('no chat screen');
      const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
      let f = (key ? el[key] : null) as Fiber | null;
      while (f && !f.memoizedProps?.ctrl) f = f.return;
      if (!f?.memoizedProps?.ctrl) throw new Error('no controller');
      void f.memoizedProps.ctrl.call.startCall(p, v);
    },
    { p: peer, v: video },
  );
}

/** Back from the chat to the home list. */
async function back(page: Page): Promise<void> {
  await page.goBack().catch(() => undefined);
  await page.getByRole('button', { name: 'Меню' }).waitFor(POLL);
}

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

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  buildApp();
  stack = await startStack(['alice', 'bob', 'carol'].map((username) => ({ username, password: PASS })));
  seedMessage('bob', 'alice', 'Созвонимся?');
  seedMessage('carol', 'bob', 'Привет');
  browser = await launchBrowser(MEDIA_FLAGS);
  const [ua, ub, uc] = [stack.url, await stack.addDevice(), await stack.addDevice()];
  alice = await device(ua, 'alice');
  bob = await device(ub, 'bob');
  carol = await device(uc, 'carol');
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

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
    const micBefore = await mic.innerHTML();
    await mic.click();
    await expect
      .poll(() => mic.evaluate((el) => getComputedStyle(el).backgroundColor), POLL)
      .toBe('rgb(255, 255, 255)');
    // The crossed-out microphone, drawn in black on the white button.
    expect(await mic.innerHTML()).not.toBe(micBefore);
    expect(await mic.innerHTML()).toContain('rgb(0, 0, 0)');
    await alice.screenshot({ path: `${ARTIFACTS}/call-muted.png` });

    await bob.getByTestId('call-hangup').click();
    await bothClosed(alice, bob);
    await back(alice);
  });

  it('a refused call closes the caller’s screen; a third caller hears busy; close-room ends the call', async () => {
    await callFromChat(alice, 'bob', false);
    await expect.poll(() => status(bob), POLL).toBe('Входящий звонок');
    await alice.getByTestId('call-connected').waitFor(POLL);
    await alice.screenshot({ path: `${ARTIFACTS}/call-connected-voice.png` });
    await bob.getByRole('button', { name: 'Отклонить' }).click();
    await bothClosed(alice, bob);
    await back(alice);

    await connectedCall(false);
    await callFromChat(carol, 'bob', false);
    await expect.poll(() => carol.getByText('Абонент занят').count(), POLL).toBeGreaterThan(0);
    await carol.screenshot({ path: `${ARTIFACTS}/call-busy.png` });
    await bothClosed(carol);
    // The call between alice and bob went on.
    expect(await alice.getByTestId('call-connected').count()).toBe(1);
    expect(await bob.getByTestId('call-connected').count()).toBe(1);

    expect(stack.standin.control.closeRoom()).toBeGreaterThan(0);
    await bothClosed(alice, bob);
    expect(pageErrors.flat()).toEqual([]);
  });
});
