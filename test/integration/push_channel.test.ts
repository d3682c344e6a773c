// Push end to end on this machine: the stand-in as server and push service, a device host holding the
// channel, and the app's push over the bridge, each page a context of its own.
import { createECDH } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import deploy from '../../deploy/deploy.json';
import type { RunningHost } from '../../host/server';
import { startHost } from '../../host/server';
import type { BrowserPlatform } from '../../src/platform/browser';
import { startStandin, type Standin } from '../../standin/server';
import { client, login, ringAndHangUp, sendText, type Client } from './standin_helpers';
import { pageWebSocket, tempDir } from '../support/host_env';
import { routes, until } from './net_env';

/** One page's modules, loaded afresh: the app's process-wide values start over in each. */
interface Page {
  platform: BrowserPlatform;
  push: typeof import('../../src/services/push_service');
  notes: typeof import('../../src/services/notifications');
  shown: Array<{ title: string; body: string; payload: string }>;
  /**
   * Log lines written by this page's own copy of the app, kept so a test can check which path a
   * push took and that no secret leaked into them.
   */
  lines: string[];
  close(): void;
}

let standin: Standin;
let dir: Awaited<ReturnType<typeof tempDir>>;
let host: RunningHost;
let http: Client;
let bobToken: string;
const pages: Page[] = [];

async function openPage(visible = true): Promise<Page> {
  // Emptying the module registry has to come before the imports below. They then share one fresh
  // set of modules, so the platform, log sink and notification singleton set here belong to this
  // page and not to the one opened before it.
  vi.resetModules();
  const platformMod = await import('../../src/platform');
  const browser = await import('../../src/platform/browser');
  const log = await import('../../src/platform/log');
  const notes = await import('../../src/services/notifications');
  const push = await import('../../src/services/push_service');
  const lines: string[] = [];
  // The sink is in place before the platform is created, so lines logged during creation are
  // captured too.
  log.setLogSink((l) => lines.push(l));
  const platform = await browser.createBrowserPlatform({
    pageUrl: host.url,
    WebSocket: pageWebSocket(`http://127.0.0.1:${host.port}`),
    visibility: { visible: () => visible, onChange: () => undefined },
  });
  // The services find the platform through this module-wide setting, so it is made before the
  // notification and push setup that follows.
  platformMod.setPlatform(platform);
  const shown: Page['shown'] = [];
  const facility = new notes.RecordingNotificationFacility();
  // Replaces the recorder's own show and keeps three fields of the notification. Anything else it
  // carries, such as a timeout, is dropped, which is why the call test below installs a version of
  // its own.
  facility.show = (n) => {
    shown.push({ title: n.title, body: n.body, payload: n.payload });
    return Promise.resolve();
  };
  notes.KivoNotifications.instance.plugin = facility;
  await notes.KivoNotifications.instance.init();
  const page: Page = { platform, push, notes, shown, lines, close: () => platform.closeBridge() };
  // Listing the page here lets afterEach close its bridge even when the test fails halfway.
  pages.push(page);
  return page;
}

/** Alice signs in on `page` and sets up push there, as her home screen does. */
async function signIn(page: Page): Promise<void> {
  // This import resolves against the registry as the latest openPage left it. Call signIn for the
  // page opened last; with an older page, the API client would come from a different set of
  // modules than page.push.
  const { KivoApiClient } = await import('../../src/net/kivo_api');
  const api = new KivoApiClient();
  await api.init();
  await api.login('alice', 'pw-a');
  await page.push.KivoPush.init(api);
}

async function bobWrites(text: string): Promise<void> {
  // A refused message fails here at once, instead of later as a wait for a notification that
  // cannot come.
  expect(await sendText(http, bobToken, 'bob', 'alice', text)).toBe(200);
}

beforeAll(async () => {
  standin = await startStandin({
    users: [
      { username: 'alice', password: 'pw-a' },
      { username: 'bob', password: 'pw-b' },
    ],
  });
  dir = await tempDir('kivo-push-');
  host = await startHost({
    deviceDir: join(dir.path, 'alice'),
    connectTo: routes({ hosts: standin.port }),
    extraCaPem: standin.caPem,
    pushService: `wss://${deploy.mainHost}/push/channel`,
  });
  http = client(standin);
  bobToken = await login(http, 'bob', 'pw-b');
  // Turned on over the control surface, as a test in another process would.
  const on = await http.req('POST', '/__control/push-enabled', {
    json: { on: true },
    headers: { 'x-control-secret': standin.controlSecret },
  });
  expect(on.status).toBe(200);
  // Reads the switch back over the ordinary status route, so a test that gets no push cannot be
  // blamed on push being off.
  expect((await http.req('GET', '/push/status')).json).toEqual({ enabled: true });
});

afterEach(() => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none
  // listed. Tests that close a page themselves have it closed a second time here, so closeBridge
  // has to tolerate a repeated call.
  for (const p of pages.splice(0)) p.close();
});

afterAll(async () => {
  await http.close();
  await host.close();
  await standin.close();
  // The host's device directory lies inside this one, so it is removed after the host has closed.
  await dir.remove();
});

const registrations = () => standin.state.push.get('alice') ?? [];

describe('push through the stand-in and the host', () => {
  it('a private message becomes a notification on the open page; no log line holds token or text', async () => {
    const page = await openPage();
    await signIn(page);
    expect(page.push.KivoPush.initialized).toBe(true);
    const reg = registrations();
    expect(reg).toHaveLength(1);
    // The key the server holds for this registration has to be the one stored on the device, or
    // the page could not open what is sealed under it.
    expect(reg[0]?.pushKey).toBe(page.platform.prefs.getString('push_key_b64'));
    // Registration and the channel's connection are separate events. Waiting for the second keeps
    // Bob's message from being sent before there is a channel to carry it.
    await until(() => standin.push.isConnected(reg[0]?.token ?? ''));
    await bobWrites('привет из пуша');
    await until(() => page.shown.length > 0);
    expect(page.shown).toEqual([{ title: 'bob', body: 'привет из пуша', payload: 'bob' }]);
    expect(page.lines).toContain('KIVOPUSH: message received (foreground)');
    for (const l of page.lines) {
      expect(l).not.toContain(reg[0]?.token);
      expect(l).not.toContain('привет из пуша');
    }
  });

  it('a token refresh registers the new token', async () => {
    const page = await openPage();
    await signIn(page);
    const before = page.platform.prefs.getString('push_token_sent');
    const fresh = await host.platform.pushService.refreshToken();
    expect(fresh).not.toBe(before);
    // Looks for the new token among the registrations without demanding that it be the sole one,
    // so the test does not depend on when the old one goes.
    await until(() => registrations().some((r) => r.token === fresh));
    // The stored token is awaited separately, because the server can list the registration before
    // the page has noted it in its preferences.
    await until(() => page.platform.prefs.getString('push_token_sent') === fresh);
    // The channel follows the token: a push reaches the page under it.
    await until(() => standin.push.isConnected(fresh ?? ''));
    expect(
      standin.control.push('alice', { plaintext: JSON.stringify({ from: 'carol', text: 'after refresh' }) }),
    ).toBeGreaterThan(0);
    await until(() => page.shown.some((s) => s.body === 'after refresh'));
  });

  it('a push sent while no page is open is handed to the background entry at the next start', async () => {
    const first = await openPage();
    await signIn(first);
    first.close();
    // Closing the bridge reaches the host asynchronously. While a subscriber is still counted, the
    // host could hand the push to the closing page and keep nothing.
    await until(() => host.platform.pushService.subscriberCount === 0);
    const token = first.platform.prefs.getString('push_token_sent') ?? '';
    await until(() => standin.push.isConnected(token));
    // Sent with no page listening: the host keeps it.
    await bobWrites('while you were away');
    await until(() => host.platform.pushService.keptCount === 1);

    const next = await openPage(false);
    await signIn(next);
    await until(() => next.shown.length > 0);
    expect(next.shown).toEqual([{ title: 'bob', body: 'while you were away', payload: 'bob' }]);
    // The kept push is handed over once: after the next start has shown it, nothing may remain to
    // be shown again.
    expect(host.platform.pushService.keptCount).toBe(0);
    // It went through the background entry, not the foreground listener.
    expect(next.lines).not.toContain('KIVOPUSH: message received (foreground)');
  });

  it('a call that rang and ended while no page was open leaves no call notification at the next start', async () => {
    const first = await openPage();
    await signIn(first);
    first.close();
    await until(() => host.platform.pushService.subscriberCount === 0);
    await until(() => standin.push.isConnected(first.platform.prefs.getString('push_token_sent') ?? ''));
    const room = await ringAndHangUp(http, bobToken, 'bob', 'alice', 1_000);
    // Two pushes are kept, one for the ringing and one for its end. Both must be waiting before
    // the next page opens, or the cancel might not follow from the kept pair.
    await until(() => host.platform.pushService.keptCount === 2);

    const next = await openPage(false);
    const facility = next.notes.KivoNotifications.instance.plugin as InstanceType<
      typeof next.notes.RecordingNotificationFacility
    >;
    // Shows and cancels go into one list, so their order can be checked as well as their content.
    const seen: string[] = [];
    facility.show = (n) => {
      // A missing timeout is written as "none", which the pattern with trailing digits below
      // rejects.
      seen.push(`show ${n.payload} ${n.timeoutAfterMs ?? 'none'}`);
      return Promise.resolve();
    };
    facility.cancel = (id) => {
      seen.push(`cancel ${id}`);
      return Promise.resolve();
    };
    await signIn(next);
    await until(() => seen.length === 2);
    const [shown, cancelled] = seen;
    // Shown for what was left of its 45 s, then taken away at once.
    const left = Number(/ (\d+)$/.exec(shown ?? '')?.[1]);
    expect(shown).toMatch(new RegExp(`^show call:${room}:bob \\d+$`));
    // With 45,000 ms to ring and 1,000 ms given to ringAndHangUp, at most 44,000 ms can be left.
    // Had the timeout started afresh at delivery, it would be 45,000 and fail. Missing digits give
    // NaN, which fails the comparison too.
    expect(left).toBeLessThanOrEqual(44_000);
    expect(cancelled).toBe(`cancel ${next.notes.INCOMING_CALL_ID}`);
  });

  it('a hidden page gets a push through its background entry; a raw "p" that is no payload shows nothing', async () => {
    const page = await openPage(false);
    await signIn(page);
    await until(() => standin.push.isConnected(page.platform.prefs.getString('push_token_sent') ?? ''));
    // The unusable push goes out before Bob's message. The exact match on the shown list then
    // demands that it neither left a notification nor stopped the one after it.
    expect(standin.control.push('alice', { p: 'AAAAAAAAAAAAAAAA' })).toBeGreaterThan(0);
    await bobWrites('hidden page');
    await until(() => page.shown.length > 0);
    expect(page.shown).toEqual([{ title: 'bob', body: 'hidden page', payload: 'bob' }]);
  });

  it('pushes secret notices and call invitations too, under the registered key', async () => {
    const page = await openPage();
    await signIn(page);
    await until(() => standin.push.isConnected(page.platform.prefs.getString('push_token_sent') ?? ''));
    // The mailbox takes envelopes only between announced devices, from the signed-in user's own one.
    const point = () => {
      const e = createECDH('prime256v1');
      e.generateKeys();
      return e.getPublicKey('base64', 'uncompressed');
    };
    // Writes the device lists straight into the server's state, replacing what was there for both
    // users, so the envelope below can name d1 and b1.
    standin.state.secretKeys.set('alice', [{ deviceId: 'd1', publicKey: point(), caps: 'v2' }]);
    standin.state.secretKeys.set('bob', [{ deviceId: 'b1', publicKey: point(), caps: 'v2' }]);
    const env = {
      envelopes: [{ to: 'alice', to_device: 'd1', envelope: { v: 1, from: 'bob', from_device: 'b1' } }],
    };
    expect((await http.req('POST', '/secret/send', { token: bobToken, json: env })).status).toBe(200);
    const call = await http.req('POST', '/calls/token', {
      token: bobToken,
      json: { username: 'bob', start: true, peer: 'alice', with_video: false },
    });
    expect(call.status).toBe(200);
    await until(() => page.shown.length >= 2);
    // Sorting makes the result independent of which push arrives first: "call:" sorts before
    // "secret:".
    expect(page.shown.map((s) => s.payload).sort()).toEqual([
      expect.stringMatching(/^call:[^:]+:bob$/),
      'secret:bob',
    ]);
  });

  it('a host with no push service named has no token', async () => {
    const other = await startHost({
      deviceDir: join(dir.path, 'none'),
      connectTo: routes({ hosts: standin.port }),
    });
    // This host is local to the test, so the finally block closes it even if the expectation
    // fails; afterAll knows nothing of it.
    try {
      expect(await other.platform.pushService.getToken()).toBeNull();
    } finally {
      await other.close();
    }
  });

  it('the keep-alive service is recorded with its settings, texts, entry point and locks', async () => {
    const page = await openPage();
    // Imported after openPage, so the service shares the registry in which that page's platform
    // was set.
    const { KivoKeepAlive } = await import('../../src/services/keepalive');
    await KivoKeepAlive.start();
    expect(host.platform.keepAlive.record).toMatchObject({
      running: true,
      title: 'Kivo на связи',
      text: 'Поддерживаю соединение для сообщений',
      entryPoint: 'keepalive.startKeepAliveCallback',
      wakeLock: true,
      wifiLock: true,
      settings: { channelId: 'kivo_keepalive', channelImportance: 'low' },
    });
    await KivoKeepAlive.stop();
    expect(host.platform.keepAlive.record).toMatchObject({ running: false, wakeLock: false, stops: 1 });
    page.close();
  });
});
