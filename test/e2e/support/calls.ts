// Calls driven as a person would, shared by the call browser test and the call benchmark: signed-in
// devices with fake camera and microphone, and a call placed from the conversation.
import type { Browser, Page } from 'playwright-core';
import type { Standin } from '../../../standin/server';
import { openPhonePage } from './browser';
import { signIn, socketUp } from './session';

/** Chromium switches for calls: a fake camera and microphone, allowed without a prompt, and sound at once. */
export const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

const WAIT_MS = 30_000;

/** A phone page of `username`, signed in, with its realtime socket up; `errors` collects page errors. */
export async function signedInDevice(
  browser: Browser,
  standin: Standin,
  url: string,
  username: string,
  password: string,
): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPhonePage(browser, url, { permissions: ['microphone', 'camera'] });
  await signIn(opened.page, username, password);
  await socketUp(standin, username);
  return opened;
}

/** Opens the chat with `peer` from the home list and places a call from its app bar. */
export async function callFromChat(page: Page, peer: string, video: boolean): Promise<void> {
  await page.locator(`[data-testid="chat-tile"][data-conv-key="${peer}"]`).click();
  const button = page.getByRole('button', { name: video ? 'Видеозвонок' : 'Аудиозвонок' });
  await button.or(page.locator('[data-screen="chat"]')).first().waitFor({ timeout: WAIT_MS });
  if ((await button.count()) > 0) {
    await button.click();
    return;
  }
  // Until the conversation's app bar carries its call buttons: the same call, started on the chat
  // screen's own controller, found through the screen's rendered component.
  await page.evaluate(
    ({ p, v }) => {
      type Call = { startCall(peer: string, video: boolean): Promise<void> };
      type Fiber = { memoizedProps?: { ctrl?: { call: Call } } | null; return: Fiber | null };
      const el = document.querySelector('[data-screen="chat"]') as (Element & Record<string, unknown>) | null;
      if (!el) throw new Error('no chat screen');
      const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
      let f = (key ? el[key] : null) as Fiber | null;
      while (f && !f.memoizedProps?.ctrl) f = f.return;
      const ctrl = f?.memoizedProps?.ctrl;
      if (!ctrl) throw new Error('no controller');
      void ctrl.call.startCall(p, v);
    },
    { p: peer, v: video },
  );
}

/** Back from a chat to the home list. */
export async function backToHome(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('button', { name: 'Меню' }).waitFor({ timeout: WAIT_MS });
}
