// Push in the real app on two devices: the stand-in pushes bob's messages to alice's device, whose page
// shows them; a push for a closed page waits on the device until the page opens again.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/server';
import { readDeploy } from '../../standin/server';
import { client, login, ringAndHangUp, sendText, type Client } from '../integration/standin_helpers';
import { askedShows, notifyingContext } from './support/browser';
import { signIn } from './support/session';
import { useStack } from './support/use_stack';
import { INCOMING_CALL_ID } from '../../src/services/notifications';

/**
 * beforeAll pairs stack.hosts[0] with alice and stack.hosts[1] with bob, so two devices are the
 * least these cases can run on.
 */
const stack = useStack({
  users: [
    { username: 'alice', password: 'pw-alice-1' },
    { username: 'bob', password: 'pw-bob-1' },
  ],
  devices: 2,
  host: { pushService: `wss://${readDeploy().mainHost}/push/channel` },
  seed(_s, standin) {
    standin.control.setPushEnabled(true);
  },
});
/**
 * Both maps are keyed by user name and filled in beforeAll. The contexts outlive the pages, which
 * is how a case can close alice's page and open her a new one that is still signed in.
 */
const hosts: Record<string, RunningHost> = {};
const contexts: Record<string, BrowserContext> = {};
let http: Client;
/**
 * Bob writes and rings over HTTP with this token, so he can still do both after the first case has
 * closed his page.
 */
let bobToken: string;

const asked = askedShows;

/** The dedicated workers each page started (a background push runs in one). */
const workersOf = new WeakMap<Page, string[]>();

/**
 * The password is for a user's first opening. Later ones leave it out and rely on the session kept
 * in the context; the wait for the menu button fails if that session is gone.
 */
async function openSignedIn(name: string, password?: string): Promise<Page> {
  const page = await contexts[name]!.newPage();
  const workers: string[] = [];
  workersOf.set(page, workers);
  // The listener goes on before goto, otherwise workers started during the load would be missing
  // from the list.
  page.on('worker', (w) => workers.push(w.url()));
  await page.goto(hosts[name]!.url);
  if (password) await signIn(page, name, password);
  await page.getByRole('button', { name: 'Меню' }).waitFor({ timeout: 30_000 });
  return page;
}

/**
 * A user without an entry reads as an empty list, so the counts below work before registration and
 * after logout alike.
 */
const registrations = (u: string) => stack.standin.state.push.get(u) ?? [];

/** Alice's device holds its channel under the token it registered. */
async function aliceReachable(): Promise<void> {
  await expect
    .poll(() => registrations('alice').some((r) => stack.standin.push.isConnected(r.token)), {
      timeout: 30_000,
    })
    .toBe(true);
}

async function bobWrites(text: string): Promise<void> {
  expect(await sendText(http, bobToken, 'bob', 'alice', text)).toBe(200);
}

beforeAll(async () => {
  for (const [i, name] of ['alice', 'bob'].entries()) {
    const host = stack.hosts[i]!;
    hosts[name] = host;
    contexts[name] = await notifyingContext(stack.browser, host.url);
  }
  http = client(stack.standin);
  bobToken = await login(http, 'bob', 'pw-bob-1');
});

afterAll(async () => {
  await http?.close();
});

describe('push on two devices', () => {
  // The cases share this page and run in order: the second and third each begin by closing the
  // page the one before left open.
  let alice: Page;

  it('bob writes to alice while her page is open, and her page shows the push', async () => {
    alice = await openSignedIn('alice', 'pw-alice-1');
    const bob = await openSignedIn('bob', 'pw-bob-1');
    await aliceReachable();
    // Bob must have a registration before the message goes out, or the later check that his page
    // showed no push would prove nothing.
    await expect.poll(() => registrations('bob').length, { timeout: 30_000 }).toBe(1);
    await bobWrites('привет, это пуш');
    await expect
      .poll(async () => (await asked(alice)).map((n) => [n.title, n.body, n.payload]), { timeout: 30_000 })
      .toContainEqual(['bob', 'привет, это пуш', 'bob']);
    // The sender's own device gets no push of it.
    expect((await asked(bob)).some((n) => n.body === 'привет, это пуш')).toBe(false);
    await bob.close();
  });

  it('with her page closed, reopening it shows the push', async () => {
    await alice.close();
    // The host must have seen the page go. Sent earlier, the message could be handed to the
    // closing page instead of being kept.
    await expect.poll(() => hosts.alice!.platform.pushService.subscriberCount, { timeout: 30_000 }).toBe(0);
    await aliceReachable();
    await bobWrites('пока тебя не было');
    await expect.poll(() => hosts.alice!.platform.pushService.keptCount, { timeout: 30_000 }).toBe(1);
    alice = await openSignedIn('alice');
    await expect
      .poll(async () => (await asked(alice)).map((n) => [n.title, n.body]), { timeout: 30_000 })
      .toContainEqual(['bob', 'пока тебя не было']);
    // The kept push was handed over, not copied, so the next case starts counting from zero.
    expect(hosts.alice!.platform.pushService.keptCount).toBe(0);
    // It was shown from a context of its own.
    expect(workersOf.get(alice)?.some((u) => u.includes('push_background'))).toBe(true);
  });

  it('a call that rang and ended while her page was closed does not linger when she opens it', async () => {
    await alice.close();
    await expect.poll(() => hosts.alice!.platform.pushService.subscriberCount, { timeout: 30_000 }).toBe(0);
    await aliceReachable();
    await ringAndHangUp(http, bobToken, 'bob', 'alice', 1_000);
    // Two pushes are kept for one call, its invitation and its end.
    await expect.poll(() => hosts.alice!.platform.pushService.keptCount, { timeout: 30_000 }).toBe(2);

    alice = await openSignedIn('alice');
    // Notification tags are strings, so the numeric id has to be converted before it can match.
    const callTag = String(INCOMING_CALL_ID);
    // This reads the notifications on display now, while asked() still lists one that has since
    // been closed. Just the tags are returned, as Notification objects cannot leave the page.
    const open = () =>
      alice.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.tag),
      );
    // Asked for once, from the kept invitation, and taken away by the kept end of the call.
    await expect
      .poll(async () => (await asked(alice)).map((n) => [n.tag, n.title, n.body]), { timeout: 30_000 })
      .toContainEqual([callTag, 'Входящий видеозвонок', 'bob']);
    // This has to follow the check above: before the invitation is shown the tag is absent too,
    // and the poll would pass at once.
    await expect.poll(open, { timeout: 10_000 }).not.toContain(callTag);
  });

  it('her logout removes her registration', async () => {
    // Three openings of her page have left one registration, not three.
    expect(registrations('alice')).toHaveLength(1);
    await alice.getByRole('button', { name: 'Меню' }).click();
    await alice.getByText('Выйти').click();
    await alice.getByRole('textbox', { name: 'Логин' }).waitFor({ timeout: 30_000 });
    // The login form may appear before the server has dropped the registration, hence a poll and
    // not a single read.
    await expect.poll(() => registrations('alice').length, { timeout: 30_000 }).toBe(0);
    // The server delivers push, so no keep-alive service ran for her sessions.
    expect(hosts.alice!.platform.keepAlive.record).toMatchObject({ running: false, starts: 0 });
  });
});
