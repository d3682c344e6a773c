// One stack a test file: the stand-in with its accounts, the device hosts, the browsers and the phone pages
// signed in on them, started before the file's tests and closed after them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { RunningHost } from '../../../host/server';
import type { Standin, StandinOptions } from '../../../standin/server';
import type { PrivateMessage, StandinState } from '../../../standin/state';
import { launchBrowser, openPhonePage } from './browser';
import { openChat, signIn, socketUp } from './session';
import { buildApp, startStack, type Stack } from './stack';

/** A phone page the stack opens and signs in before the tests. */
export interface PhoneSetup {
  user: string;
  /** The device host, by its place; the page's own place in the list unless told. */
  device?: number;
  /** The browser, by its place; the first unless told. */
  browser?: number;
  permissions?: string[];
  /** Waits for the page's realtime socket after sign-in. */
  socket?: boolean;
  /** The conversation opened once every page is signed in. */
  chat?: string;
}

export interface StackSetup {
  /** The accounts; a bare name takes `password`. */
  users?: Array<string | { username: string; password: string }>;
  password?: string;
  /** Device hosts to start at the least; the pages' devices are started too. */
  devices?: number;
  /** The Chromium switches of each browser; one browser without any unless told. */
  browsers?: string[][];
  /** The built app to serve; vite's dist unless told. */
  appDir?: string;
  standin?: StandinOptions;
  host?: { pushService?: string };
  /** Writes into the stand-in once it runs, before any device starts. */
  seed?(s: StandinState, standin: Standin): void | Promise<void>;
  pages?: PhoneSetup[];
  /** Runs once everything is closed: the file's own leftovers. */
  cleanUp?(): void | Promise<void>;
}

export interface StackFixture {
  readonly standin: Standin;
  /** The first device's page address. */
  readonly url: string;
  /** Every device's page address, in the order they started. */
  readonly urls: readonly string[];
  readonly hosts: readonly RunningHost[];
  /** Starts one more device on the same stand-in; answers its page address. */
  addDevice(): Promise<string>;
  /** The first browser. */
  readonly browser: Browser;
  readonly browsers: readonly Browser[];
  /** The pages of the setup's `pages`, in their order. */
  readonly pages: readonly Page[];
  /** The page errors of those pages, each as `user: message`; filled as they come. */
  readonly errors: string[];
  /** Signs in as `username`, with the password the stack made the account with unless told another. */
  signIn(page: Page, username: string, password?: string): Promise<void>;
  /** A message written straight into the stand-in, as if `from` had sent it `minutesAgo` ago. */
  seedMessage(from: string, to: string, text: string, minutesAgo?: number): PrivateMessage;
}

/** Starts the file's stack in `beforeAll` and closes it in `afterAll`; its parts are there once it runs. */
export function useStack(setup: StackSetup | (() => StackSetup | Promise<StackSetup>)): StackFixture {
  let stack: Stack | null = null;
  let cleanUp: (() => void | Promise<void>) | undefined;
  const browsers: Browser[] = [];
  const pages: Page[] = [];
  const errors: string[] = [];
  const passwords = new Map<string, string>();
  const running = (): Stack => {
    if (!stack) throw new Error('the stack is not running yet');
    return stack;
  };
  const fixture: StackFixture = {
    get standin() {
      return running().standin;
    },
    get url() {
      return running().url;
    },
    get urls() {
      return running().hosts.map((h) => h.url);
    },
    get hosts() {
      return running().hosts;
    },
    addDevice: () => running().addDevice(),
    get browser() {
      const b = browsers[0];
      if (!b) throw new Error('no browser yet');
      return b;
    },
    browsers,
    pages,
    errors,
    signIn: (page, username, password) => {
      const pass = password ?? passwords.get(username);
      if (pass === undefined) throw new Error(`no password known for ${username}`);
      return signIn(page, username, pass);
    },
    seedMessage: (from, to, text, minutesAgo) =>
      running().standin.state.seedMessage(from, to, text, minutesAgo),
  };

  beforeAll(async () => {
    const s = typeof setup === 'function' ? await setup() : setup;
    cleanUp = s.cleanUp;
    const users = (s.users ?? []).map((u) => {
      if (typeof u !== 'string') return u;
      if (s.password === undefined) throw new Error(`no password for ${u}`);
      return { username: u, password: s.password };
    });
    for (const u of users) passwords.set(u.username, u.password);
    buildApp();
    stack = await startStack(users, { appDir: s.appDir, standin: s.standin, host: s.host });
    await s.seed?.(stack.standin.state, stack.standin);
    const phones = (s.pages ?? []).map((p, i) => ({ ...p, device: p.device ?? i }));
    const devices = Math.max(s.devices ?? 1, ...phones.map((p) => p.device + 1));
    while (stack.hosts.length < devices) await stack.addDevice();
    for (const args of s.browsers ?? [[]]) browsers.push(await launchBrowser(args));
    for (const p of phones) {
      const browser = browsers[p.browser ?? 0];
      const host = stack.hosts[p.device];
      if (!browser || !host) throw new Error(`no browser or device for ${p.user}`);
      const opened = await openPhonePage(browser, host.url, { permissions: p.permissions });
      // The errors of the load so far, then the later ones as they come.
      errors.push(...opened.errors.map((m) => `${p.user}: ${m}`));
      opened.page.on('pageerror', (e) => errors.push(`${p.user}: ${e.message}`));
      pages.push(opened.page);
    }
    for (const [i, p] of phones.entries()) {
      await fixture.signIn(pages[i]!, p.user);
      if (p.socket) await socketUp(stack.standin, p.user);
    }
    for (const [i, p] of phones.entries()) if (p.chat !== undefined) await openChat(pages[i]!, p.chat);
  });

  afterAll(async () => {
    for (const b of browsers.splice(0)) await b.close();
    await stack?.close();
    stack = null;
    await cleanUp?.();
  });

  return fixture;
}
