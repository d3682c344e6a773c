// Voice notes between two devices with a fake microphone that plays a generated tone: one note recorded and
// sent, another cancelled, the other side sees one audio row; the note as the stand-in received it is AAC-LC,
// 44.1 kHz, stereo, about 128 kbit/s; a refused microphone does nothing; the recording bar in both themes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDir, type TestDir } from '../support/test_dir';
import { launchBrowser, openPhonePage } from './support/browser';
import { signIn } from './support/session';
import { toneWav } from './support/tone';
import { buildApp, daysAgo, seedPrivate, startStack, type Stack } from './support/stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'voice-pass-1';
const POLL = { timeout: 30_000 };

let stack: Stack;
let dir: TestDir;
let browser: Browser;
let refusing: Browser;
let anna: Page;
let boris: Page;
let lida: Page;
let vera: Page;
const errors: string[] = [];

async function device(b: Browser, url: string, username: string): Promise<Page> {
  const { page } = await openPhonePage(b, url);
  page.on('pageerror', (e) => errors.push(`${username}: ${e.message}`));
  await signIn(page, username, PASS);
  return page;
}

async function openChat(page: Page, key: string): Promise<void> {
  await page.locator(`[data-testid="chat-tile"][data-conv-key="${key}"]`).click(POLL);
  await page.getByTestId('chat-screen').waitFor(POLL);
}

const mic = (page: Page) => page.getByRole('button', { name: 'Голосовое сообщение' });
const bar = (page: Page) => page.getByTestId('recording-bar');
const recTime = (page: Page) => page.getByTestId('rec-time').textContent();
const snacks = (page: Page) => page.locator('.MuiSnackbarContent-message').allTextContents();
const notes = () => [...stack.standin.state.media.values()].filter((m) => m.name === 'voice.m4a');

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  buildApp();
  dir = await testDir('kivo-e2e-voice-');
  const wav = join(dir.path, 'tone.wav');
  writeFileSync(wav, toneWav(4));
  stack = await startStack(
    ['anna', 'boris', 'lida', 'vera'].map((username) => ({ username, password: PASS })),
  );
  const s = stack.standin.state;
  seedPrivate(s, 'anna', { from: 'boris', time: daysAgo(0, 9), text: 'Запиши голосом', read: true });
  seedPrivate(s, 'anna', { from: 'lida', time: daysAgo(0, 9), text: 'Привет', read: true });
  seedPrivate(s, 'anna', { from: 'vera', time: daysAgo(0, 9), text: 'Алло', read: true });
  s.users.get('lida')!.settings['dark_theme'] = false;
  const media = ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
  browser = await launchBrowser([...media, '--use-fake-ui-for-media-stream']);
  refusing = await launchBrowser([...media, '--use-fake-ui-for-media-stream=deny']);
  const urls = [stack.url, await stack.addDevice(), await stack.addDevice(), await stack.addDevice()];
  anna = await device(browser, urls[0]!, 'anna');
  boris = await device(browser, urls[1]!, 'boris');
  lida = await device(browser, urls[2]!, 'lida');
  vera = await device(refusing, urls[3]!, 'vera');
});

afterAll(async () => {
  await browser?.close();
  await refusing?.close();
  await stack?.close();
  await dir?.remove();
});

describe('voice notes', () => {
  it('A records 3 s and sends, cancels another; B sees one audio row', async () => {
    await openChat(anna, 'boris');
    await openChat(boris, 'anna');
    await mic(anna).click();
    await bar(anna).waitFor(POLL);
    expect(await recTime(anna)).toBe('0:00');
    await expect.poll(() => recTime(anna), POLL).toBe('0:03');
    await bar(anna).screenshot({ path: `${ARTIFACTS}/voice-recording-bar-dark.png` });
    await anna.getByTestId('rec-send').click();
    await bar(anna).waitFor({ state: 'detached', ...POLL });
    await mic(anna).click();
    await bar(anna).waitFor(POLL);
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
    const [note] = notes();
    const file = join(dir.path, 'received.m4a');
    writeFileSync(file, note!.bytes);
    const r = spawnSync(
      '/usr/bin/ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'a:0',
        '-show_entries',
        'stream=codec_name,profile,sample_rate,channels,bit_rate:format=duration',
        '-of',
        'default=nw=1',
        file,
      ],
      { encoding: 'utf8' },
    );
    expect(r.status).toBe(0);
    const p = Object.fromEntries(
      r.stdout
        .trim()
        .split('\n')
        .map((l) => l.split('=', 2)),
    );
    expect([p.codec_name, p.profile, p.sample_rate, p.channels]).toEqual(['aac', 'LC', '44100', '2']);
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
    const before = stack.standin.state.media.size;
    await openChat(vera, 'anna');
    await mic(vera).click();
    await new Promise((r) => setTimeout(r, 2000));
    expect(await bar(vera).count()).toBe(0);
    expect(await snacks(vera)).toEqual([]);
    expect(stack.standin.state.media.size).toBe(before);
    expect(errors).toEqual([]);
  });
});
