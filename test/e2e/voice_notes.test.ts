// Voice notes and round videos between two devices with a fake camera and a microphone that plays a generated
// tone: one note recorded and sent, another cancelled, the other side sees one audio row; the note as the
// stand-in received it is AAC-LC, 44.1 kHz, stereo, about 128 kbit/s; a refused microphone does nothing; the
// recording bar in both themes; a round video from the camera page arrives as one, H.264 and AAC; a refused
// camera is told.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { testDir, type TestDir } from '../support/test_dir';
import { openChat } from './support/session';
import { toneWav } from './support/tone';
import { daysAgo, seedPrivate } from './support/stack';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'voice-pass-1';
const POLL = { timeout: 30_000 };

let dir: TestDir;
/**
 * The callback runs inside the `beforeAll` that useStack registers, not while the module loads, so
 * `dir` is set before a test reads it. The tone has to be on disk before the setup is returned,
 * because the browsers are launched afterwards with its path in their switches.
 */
const stack = useStack(async () => {
  dir = await testDir('kivo-e2e-voice-');
  const wav = join(dir.path, 'tone.wav');
  writeFileSync(wav, toneWav(4));
  const media = ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
  return {
    users: ['anna', 'boris', 'lida', 'vera'],
    password: PASS,
    // Runs once the accounts exist but before a device starts or a page signs in, so the pages
    // find these messages from the start. Each of the other three accounts gets one message with
    // anna, and the tests open those chats by user name.
    seed(s) {
      seedPrivate(s, 'anna', { from: 'boris', time: daysAgo(0, 9), text: 'Запиши голосом', read: true });
      seedPrivate(s, 'anna', { from: 'lida', time: daysAgo(0, 9), text: 'Привет', read: true });
      seedPrivate(s, 'anna', { from: 'vera', time: daysAgo(0, 9), text: 'Алло', read: true });
      // Makes lida the light-theme account for the recording bar test; it must be written before
      // she signs in.
      s.users.get('lida')!.settings['dark_theme'] = false;
    },
    browsers: [
      [...media, '--use-fake-ui-for-media-stream'],
      [...media, '--use-fake-ui-for-media-stream=deny'],
    ],
    pages: [{ user: 'anna' }, { user: 'boris' }, { user: 'lida' }, { user: 'vera', browser: 1 }],
    // Called after the browsers and the stack are closed, so the tone and the files the tests
    // write into `dir` last as long as the run.
    cleanUp: () => dir.remove(),
  };
});
/**
 * Taking `errors` out here works because it is one array, filled in place. `stack.standin` is a
 * getter that throws until the stack runs, so it has to be read inside tests and helpers.
 */
const { errors } = stack;
let anna: Page, boris: Page, lida: Page, vera: Page;
// Relies on useStack's hook, registered earlier, having finished: `stack.pages` is filled there,
// in the order of the setup's `pages`. Taken apart while the module loads, it would give four
// undefined values.
beforeAll(() => ([anna, boris, lida, vera] = stack.pages as [Page, Page, Page, Page]));

const mic = (page: Page) => page.getByRole('button', { name: 'Голосовое сообщение' });
const bar = (page: Page) => page.getByTestId('recording-bar');
const recTime = (page: Page) => page.getByTestId('rec-time').textContent();
/**
 * Reads what is on screen at that moment without waiting; no snackbar gives an empty array.
 */
const snacks = (page: Page) => page.locator('.MuiSnackbarContent-message').allTextContents();
/** What ffprobe tells of a file's first stream of `kind`. */
function probe(file: string, kind: 'a' | 'v'): Record<string, string> {
  // spawnSync doesn't throw when the command fails: a bad file gives a non-zero status and a
  // missing binary gives null, so the check of `status` below catches both.
  const r = spawnSync(
    '/usr/bin/ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      `${kind}:0`,
      '-show_entries',
      'stream=codec_name,profile,sample_rate,channels,bit_rate:format=duration',
      '-of',
      'default=nw=1',
      file,
    ],
    { encoding: 'utf8' },
  );
  expect(r.status).toBe(0);
  // Each line is `key=value`, so `codec_name=aac` becomes `{ codec_name: 'aac' }`. The stream's
  // fields and the container's duration end up in one flat record, all as strings.
  return Object.fromEntries(
    r.stdout
      .trim()
      .split('\n')
      .map((l) => l.split('=', 2)),
  );
}

const notes = () => [...stack.standin.state.media.values()].filter((m) => m.name === 'voice.m4a');

describe('voice notes', () => {
  it('A records 3 s and sends, cancels another; B sees one audio row', async () => {
    await openChat(anna, 'boris');
    await openChat(boris, 'anna');
    await mic(anna).click();
    await bar(anna).waitFor(POLL);
    // Read straight after the bar appears; a slow step put in between could let the clock reach
    // 0:01.
    expect(await recTime(anna)).toBe('0:00');
    // Sending only at 0:03 is what the duration limits of the next test build on.
    await expect.poll(() => recTime(anna), POLL).toBe('0:03');
    await bar(anna).screenshot({ path: `${ARTIFACTS}/voice-recording-bar-dark.png` });
    await anna.getByTestId('rec-send').click();
    // The bar must be gone before the microphone is clicked again, so that the click starts a
    // second recording.
    await bar(anna).waitFor({ state: 'detached', ...POLL });
    await mic(anna).click();
    await bar(anna).waitFor(POLL);
    // Lets the second note run for a second, so the cancel has something recorded to drop.
    await expect.poll(() => recTime(anna), POLL).toBe('0:01');
    await bar(anna).getByText('Отмена').click();
    await bar(anna).waitFor({ state: 'detached', ...POLL });
    await expect.poll(() => boris.getByTestId('audio-row').count(), POLL).toBe(1);
    await expect.poll(() => anna.getByTestId('audio-row').count(), POLL).toBe(1);
    // A cancelled note would have landed by now: the sent one needed no longer.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await boris.getByTestId('audio-row').count()).toBe(1);
    expect(notes()).toHaveLength(1);
    expect(await snacks(anna)).toEqual([]);
  });

  it('arrives as AAC-LC, 44,100 Hz, 2 channels, about 128 kbit/s', () => {
    // Uses the note sent by the test before, so this one can't run alone.
    const [note] = notes();
    const file = join(dir.path, 'received.m4a');
    writeFileSync(file, note!.bytes);
    const p = probe(file, 'a');
    expect([p.codec_name, p.profile, p.sample_rate, p.channels]).toEqual(['aac', 'LC', '44100', '2']);
    // Allows 20 % either way: 128,000 * 0.2 = 25,600, so the rate must lie between 102,400 and
    // 153,600.
    expect(Math.abs(Number(p.bit_rate) - 128_000)).toBeLessThan(128_000 * 0.2);
    expect(Number(p.duration)).toBeGreaterThan(2.5);
    expect(Number(p.duration)).toBeLessThan(6);
  });

  it('draws the recording bar in the light theme', async () => {
    await openChat(lida, 'anna');
    await mic(lida).click();
    await bar(lida).waitFor(POLL);
    await expect.poll(() => recTime(lida), POLL).toBe('0:01');
    await bar(lida).screenshot({ path: `${ARTIFACTS}/voice-recording-bar-light.png` });
    await bar(lida).getByText('Отмена').click();
    await bar(lida).waitFor({ state: 'detached', ...POLL });
  });

  it('with the microphone refused, the button does nothing visible', async () => {
    // Compares the size of the whole media store, so an upload under any name would show.
    const before = stack.standin.state.media.size;
    await openChat(vera, 'anna');
    await mic(vera).click();
    // Nothing is expected to appear, so there is no event to wait for; the fixed pause gives a bar
    // or a snackbar time to show up.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await bar(vera).count()).toBe(0);
    expect(await snacks(vera)).toEqual([]);
    expect(stack.standin.state.media.size).toBe(before);
    // The array gathers the page errors of all four pages since they were opened, so an error from
    // an earlier test fails here too.
    expect(errors).toEqual([]);
  });
});

describe('round videos', () => {
  it('A records one with the camera page; B sees a round video, stored as H.264 and AAC', async () => {
    // Anna and boris still have each other's chat open from the first test.
    await anna.getByRole('button', { name: 'Видеосообщение' }).click();
    const camera = anna.getByTestId('camera-page');
    await camera.waitFor(POLL);
    const record = anna.getByTestId('camera-record');
    // The record button can be disabled at first, so the test waits until it can be used.
    await expect.poll(() => record.isEnabled(), POLL).toBe(true);
    await record.click();
    await new Promise((r) => setTimeout(r, 2500));
    // The second click on the same button ends the recording after about 2.5 s; the camera page
    // then closes without a further click.
    await record.click();
    await camera.waitFor({ state: 'detached', ...POLL });
    await expect.poll(() => boris.getByTestId('round-video').count(), POLL).toBe(1);
    const stored = [...stack.standin.state.media.values()].filter((m) =>
      /^kivo_round_\d+\.mp4$/.test(m.name),
    );
    expect(stored).toHaveLength(1);
    const file = join(dir.path, 'round.mp4');
    writeFileSync(file, stored[0]!.bytes);
    expect(probe(file, 'v').codec_name).toBe('h264');
    const a = probe(file, 'a');
    expect([a.codec_name, a.profile]).toEqual(['aac', 'LC']);
    // Other snackbars are allowed; only a text beginning with "Ошибка" fails.
    expect(await snacks(anna)).not.toContainEqual(expect.stringMatching(/^Ошибка/));
  });

  it('with the camera refused, says "Ошибка записи: " and the error', async () => {
    // Vera's chat with anna is still open from the refused microphone test.
    await vera.getByRole('button', { name: 'Видеосообщение' }).click();
    await expect
      .poll(async () => (await snacks(vera)).filter((t) => t.startsWith('Ошибка записи: ')), POLL)
      .toHaveLength(1);
    // The refusal has to reach the user as a snackbar and not as an uncaught page error.
    expect(errors).toEqual([]);
  });
});
