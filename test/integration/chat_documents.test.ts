// Received files against the stand-in, through a device host and its bridge as in the page: saved to
// Downloads whole under the safe name, and a download the server stops feeding ends instead of hanging.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { NavigatorState, pageRoute } from '../../src/core/navigator';
import { ChatSummary, Conv, KivoMessage } from '../../src/models/chat_models';
import { KivoApiClient } from '../../src/net/kivo_api';
import { setPlatform } from '../../src/platform';
import { setLogSink } from '../../src/platform/log';
import { documentLimits } from '../../src/screens/chat/documents';
import { ChatScreenState } from '../../src/screens/chat/state';
import { AppLifecycle } from '../../src/state/app_lifecycle';
import { ChatController } from '../../src/state/chat_controller';
import { startStandin, type Standin } from '../../standin/server';
import { startHostAndPage, tempDir, type HostAndPage } from '../support/host_env';
import { routes } from './net_env';

/**
 * The values repeat every 251 bytes (byte 35 is 245, byte 36 is 252 % 251 = 1), a period that does
 * not line up with power-of-two blocks. A lost, doubled or swapped block therefore changes the
 * content.
 */
const FILE = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 251));
/**
 * The colon and the question mark are there to be replaced: the saved file is expected as 'отчёт_
 * v1_.pdf', with the letters and the space kept.
 */
const NAME = 'отчёт: v1?.pdf';

let standin: Standin;
let env: HostAndPage;
let dir: { path: string; remove(): Promise<void> };
let api: KivoApiClient;
let ctrl: ChatController;
let media: string;
const snacks: string[] = [];
const nav = new NavigatorState();

beforeAll(async () => {
  setLogSink(() => {});
  standin = await startStandin({ users: [{ username: 'bob', password: 'pw-bob' }] });
  dir = await tempDir();
  env = await startHostAndPage({
    deviceDir: `${dir.path}/dev`,
    connectTo: routes({ hosts: standin.port }),
    extraCaPem: standin.caPem,
  });
  // Nothing plays in Node: the chat state's player goes without a media facility.
  const { media: _media, ...device } = env.page;
  setPlatform(device);
  api = new KivoApiClient();
  await api.init();
  await api.login('bob', 'pw-bob');
  const up = { root: 'temp' as const, path: 'to-send.pdf' };
  await env.page.files.writeBytes(up, FILE);
  const reply = await api.uploadFile(up, NAME);
  media = String(reply?.url);
  ctrl = new ChatController(api, new AppLifecycle());
  // One base route is the resting state. The tests check for a length of 1 at the end, so a page
  // or dialog opened during a download must have been closed again.
  nav.setInitialRoute(pageRoute(() => null));
});

afterAll(async () => {
  // The limit is an object shared with the code under test. It is restored here as well, in case
  // the stalled download's test fails before its own last line.
  documentLimits.idleTimeoutMs = 60_000;
  ctrl?.dispose();
  setPlatform(null);
  await env?.close();
  await standin?.close();
  await dir?.remove();
  setLogSink((l) => console.log(l));
});

beforeEach(() => {
  standin.control.reset();
  snacks.length = 0;
});

function open(): ChatScreenState {
  const s = new ChatScreenState(
    ctrl,
    Conv.ofPrivate(new ChatSummary('alice', 'Алиса', null, null, false, 0)),
    {
      afterFrame: () => {},
      snack: (t) => snacks.push(t),
      confirm: () => Promise.resolve(false),
      haptics: { lightImpact: () => {}, selectionClick: () => {} },
      navigator: () => nav,
    },
  );
  s.start();
  return s;
}

/**
 * A function, because the media path is known only after the upload in beforeAll.
 */
const message = () =>
  new KivoMessage({
    id: 1,
    from: 'alice',
    to: 'bob',
    text: '',
    time: new Date(),
    media,
    mediaType: 'application/pdf',
    mediaName: NAME,
  });

const downloads = () => env.host.platform.dirs.roots.downloads;

describe('documents', () => {
  it('saves the same bytes to Downloads under the safe name', async () => {
    const s = open();
    s.docs._saveAs(message());
    // _saveAs is not awaited; the notice marks the end. The exact list also rules out a second
    // notice.
    await vi.waitFor(() => expect(snacks).toEqual(['Сохранено в «Загрузки»']), { timeout: 20_000 });
    expect(await readdir(downloads())).toContain('отчёт_ v1_.pdf');
    expect((await readFile(join(downloads(), 'отчёт_ v1_.pdf'))).equals(FILE)).toBe(true);
    expect(nav.routes).toHaveLength(1);
    s.dispose();
  });

  it('a download that stops sending ends at the idle limit as failed', async () => {
    // Lowered before the download starts. The server then sends 10,000 of the 200,000 bytes and
    // goes silent, so only the idle limit can end the transfer.
    documentLimits.idleTimeoutMs = 800;
    standin.control.stallRoute({ path: '/media/*', afterBytes: 10_000 });
    const s = open();
    const started = Date.now();
    s.docs._saveAs(message());
    await vi.waitFor(() => expect(snacks).toEqual(['Не удалось скачать файл']), { timeout: 20_000 });
    // Well under the usual 60 s limit, so the failure must come from the shortened one.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(nav.routes).toHaveLength(1);
    s.dispose();
    documentLimits.idleTimeoutMs = 60_000;
  });
});
