// Photos, albums and videos sent from a conversation against the stand-in over real TLS: the uploads it
// stored, the messages it keeps, and the media paths it refuses.
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import deploy from '../../deploy/deploy.json';
import { NavigatorState } from '../../src/core/navigator';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { safeName } from '../../standin/routes/media';
import { startStandin, type Standin } from '../../standin/server';
import { ChatSummary, Conv } from '../../src/models/chat_models';
import { KivoApiClient } from '../../src/net/kivo_api';
import { setPlatform } from '../../src/platform';
import type { DevicePath } from '../../src/platform/files';
import { setLogSink } from '../../src/platform/log';
import type { PickedFile } from '../../src/platform/pickers';
import {
  _pickAndSendImage,
  _pickAndSendVideo,
  mediaDepsOf,
  type MediaSendDeps,
} from '../../src/screens/chat/media_send';
import { ChatScreenState } from '../../src/screens/chat/state';
import { AppLifecycle } from '../../src/state/app_lifecycle';
import { ChatController } from '../../src/state/chat_controller';
import { client, login } from './standin_helpers';
import { testDir, type TestDir } from '../support/test_dir';

let standin: Standin;
let device: NodePlatform;
let dir: TestDir;
let api: KivoApiClient;
let ctrl: ChatController;
let bob: KivoApiClient;
let snacks: string[];
let state: ChatScreenState;

const hosts = [deploy.mainHost, deploy.mainWwwHost, deploy.secondHost, deploy.secondWwwHost];

async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`not reached: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function signedIn(name: string): Promise<KivoApiClient> {
  const c = new KivoApiClient();
  await c.init();
  await c.login(name, `pw-${name}`);
  return c;
}

/** A picked file of `bytes` in the device's temp folder. */
async function picked(name: string, bytes: Uint8Array): Promise<PickedFile> {
  // The time and a random number give each pick its own folder, so equal names do not overwrite
  // each other while the last path segment stays the picked name.
  const path: DevicePath = { root: 'temp', path: `picked/t${Date.now()}${Math.random()}/${name}` };
  await device.files.writeBytes(path, bytes);
  return { path, name };
}

/** The conversation's own deps, with the pickers and the preview answered by the test. */
function deps(over: Partial<MediaSendDeps>): MediaSendDeps {
  // The later spread wins, so a test replaces only what it names. The state is read at call time,
  // which gives the screen of the running test.
  return { ...mediaDepsOf(state), ...over };
}

beforeAll(async () => {
  setLogSink(() => {});
  standin = await startStandin({
    users: ['alice', 'bob'].map((u) => ({ username: u, password: `pw-${u}` })),
  });
  dir = await testDir('kivo-media-send-');
  const connectTo: Record<string, string> = {};
  for (const h of hosts) connectTo[`${h}:443`] = `127.0.0.1:${standin.port}`;
  connectTo[`${deploy.mainIp}:443`] = `127.0.0.1:${standin.port}`;
  connectTo[`${deploy.secondIp}:443`] = `127.0.0.1:${standin.port}`;
  device = await createNodePlatform({ deviceDir: dir.path, connectTo, extraCaPem: standin.caPem });
  setPlatform(device);
  api = await signedIn('alice');
  bob = await signedIn('bob');
  // One controller serves every test in this file, while the screen state on top of it is made
  // anew for each.
  ctrl = new ChatController(api, new AppLifecycle());
  await ctrl.start();
  await until(() => standin.control.pushFrame('alice', { type: 'noop' }) > 0, 'alice connected');
});

afterAll(async () => {
  state?.dispose();
  ctrl?.dispose();
  setPlatform(null);
  await device?.close();
  await standin?.close();
  await dir?.remove();
  setLogSink((l) => console.log(l));
});

beforeEach(() => {
  standin.control.reset();
  // The previous screen is let go before a new one is attached to the shared controller; on the
  // first test there is none yet.
  state?.dispose();
  snacks = [];
  state = new ChatScreenState(ctrl, Conv.ofPrivate(new ChatSummary('bob')), {
    // There are no frames in Node, so the callback runs immediately.
    afterFrame: (cb) => cb(),
    snack: (t) => snacks.push(t),
    confirm: () => Promise.resolve(true),
    haptics: { lightImpact: () => {}, selectionClick: () => {} },
    navigator: () => new NavigatorState(),
  });
  state.start();
});

describe('photos and videos sent to the stand-in', () => {
  it('an album of three photos with one caption arrives as three messages of one album id', async () => {
    // The last bytes 1, 2 and 3 tell the files apart, so the final check can show that each
    // message points to its own upload.
    const files = [
      await picked('один.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1])),
      await picked('два.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2])),
      await picked('три.jpg', new Uint8Array([0xff, 0xd8, 0xff, 3])),
    ];
    const before = Date.now();
    await _pickAndSendImage(
      deps({
        pickImages: () => Promise.resolve(files),
        // The preview hands all files back unchanged with one caption. That caption must end up on
        // the first message only, the other two having no text.
        preview: (paths) => Promise.resolve({ files: [...paths], caption: 'привет' }),
      }),
      'gallery',
    );
    expect(snacks).toEqual(['Загрузка 3 фото…']);
    await until(
      () => bob !== null && standin.state.messages.filter((m) => m.from === 'alice' && m.media).length >= 3,
      'three stored',
    );
    // Read through bob's own client, so the check covers what the receiver is given and in which
    // order, not just what the server holds.
    const history = (await bob.fetchHistory('alice')).filter((m) => m.media !== null);
    expect(history.map((m) => [m.mediaName, m.mediaType, m.text ?? ''])).toEqual([
      ['один.jpg', 'image/jpeg', 'привет'],
      ['два.png', 'image/png', ''],
      ['три.jpg', 'image/jpeg', ''],
    ]);
    const ids = new Set(history.map((m) => m.groupMediaId));
    expect(ids.size).toBe(1);
    const [id] = [...ids];
    // Takes the milliseconds out of the album id: alb_1700000000000_0 gives 1700000000000. An id
    // of another form gives NaN, which fails the comparison below, so the form is checked as well.
    const ms = Number(/^alb_(\d+)_0$/.exec(id ?? '')?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(history.every((m) => m.replyToFrom === null && m.replyToText === null)).toBe(true);
    // What the stand-in stored is what was picked, uploaded under the picked names.
    const stored = history.map((m) => standin.state.media.get(m.media ?? ''));
    expect(stored.map((x) => [x?.name, x?.owner, x?.bytes.at(-1)])).toEqual([
      [safeName('один.jpg'), 'alice', 1],
      [safeName('два.png'), 'alice', 2],
      [safeName('три.jpg'), 'alice', 3],
    ]);
  });

  it('a sparse video of 150 MB: the "видео" text, and no request leaves the device', async () => {
    const path: DevicePath = { root: 'temp', path: 'picked/big/long.mp4' };
    // Writing nothing creates the file and its folder, which 'r+' below needs to exist. Truncating
    // then sets the length to 150,000,000 without writing that much data, so the test stays quick.
    await device.files.writeBytes(path, new Uint8Array());
    const fh = await open(join(device.dirs.roots.temp, 'picked', 'big', 'long.mp4'), 'r+');
    await fh.truncate(150_000_000);
    await fh.close();
    const sentBefore = standin.state.messages.length;
    await _pickAndSendVideo(deps({ pickVideo: () => Promise.resolve({ path, name: 'long.mp4' }) }));
    // 150,000,000 bytes are over the limit whether 100 MB is read as 100,000,000 or as
    // 104,857,600. The refusal follows the first notice, yet comes before any upload request.
    expect(snacks).toEqual(['Загрузка…', 'Слишком большой видео — максимум 100 МБ']);
    expect(standin.control.requests({ path: '/upload' })).toHaveLength(0);
    expect(standin.control.requests({ path: '/messages/send' })).toHaveLength(0);
    expect(standin.state.messages.length).toBe(sentBefore);
  });

  it('refuses a media message whose path it never stored, over HTTP and over the socket', async () => {
    const none = { media: '/media/999999/none.jpg', mediaType: 'image/jpeg', mediaName: 'none.jpg' };
    // Messages of earlier tests may still be stored, so the checks compare with this count and not
    // with zero.
    const before = standin.state.messages.length;
    await expect(bob.sendMessage('', { to: 'alice', ...none })).rejects.toMatchObject({ statusCode: 422 });
    // A bare socket client lets the test write the frame itself and read the server's error reply
    // directly.
    const raw = client(standin);
    try {
      const ws = raw.ws('bob', await login(raw, 'bob', 'pw-bob'));
      // The listener is attached before the socket opens, so an early reply is not missed. Frames
      // of other types are passed over, and only an error settles the promise.
      const reply = new Promise<unknown>((resolve) =>
        ws.on('message', (d: Buffer) => {
          const f = JSON.parse(d.toString('utf8')) as { type?: string };
          if (f.type === 'error') resolve(f);
        }),
      );
      await new Promise((r) => ws.once('open', r));
      ws.send(
        JSON.stringify({ to: 'alice', text: '', temp_id: 't1', media: none.media, media_type: 'image/jpeg' }),
      );
      // The reply must repeat the temp_id of the frame, which lets a sender tell which of its
      // messages was refused.
      expect(await reply).toMatchObject({ type: 'error', status: 422, temp_id: 't1' });
      ws.close();
    } finally {
      await raw.close();
    }
    expect(standin.state.messages.length).toBe(before);
    // A stored one goes.
    const ok = await picked('есть.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    // The path comes from the server's own upload reply, which is what sets this message apart
    // from the two refused ones. The count rises by exactly one, so neither of those left anything
    // behind.
    const url = String((await bob.uploadFile(ok.path, ok.name))?.['url']);
    await bob.sendMessage('', { to: 'alice', media: url, mediaType: 'image/jpeg', mediaName: 'есть.jpg' });
    expect(standin.state.messages.length).toBe(before + 1);
  });
});
