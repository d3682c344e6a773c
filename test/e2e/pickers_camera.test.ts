// The pickers and the camera page in Chromium with its fake camera, in the page of a real device host: what
// a pick leaves in the device's temp folder, the camera's photo and video modes, closing and refusal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { callCase } from './support/component_page';
import { testPng } from './support/stack';
import { useCaseHost } from './support/use_case_host';

const POLL = { timeout: 30_000, intervals: [50, 100, 250] };
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

interface Picked {
  path: { root: string; path: string };
  name: string;
}
type Outcome = { ok: true; value: Picked | Picked[] | null } | { ok: false; error: string };

interface Case {
  ready(): Promise<boolean>;
  photo(facing?: string): void;
  video(maxMs?: number): void;
  gallery(): void;
  anyFile(): void;
  outcome(): Promise<Outcome> | null;
}

// Without the fake prompt the second browser refuses the camera, as a person saying no would.
const cases = useCaseHost({
  prefix: 'kivo-pickers-e2e-',
  browsers: [FAKE_MEDIA, ['--use-fake-device-for-media-stream']],
});

function call<R>(page: Page, fn: (c: Case, arg: never) => R, arg?: unknown): Promise<Awaited<R>> {
  return callCase(page, fn, arg);
}

/** The pickers case in the first browser, or in the refusing one. */
async function openCase(refusing = false): Promise<Page> {
  const { page } = await cases.openCase('pickers', refusing ? 1 : 0);
  expect(await call(page, (c) => c.ready())).toBe(true);
  return page;
}

function outcome(page: Page): Promise<Outcome | null> {
  return call(page, (c) => c.outcome());
}

function onDevice(p: Picked): Buffer {
  expect(p.path.root).toBe('temp');
  return readFileSync(join(cases.host.platform.dirs.roots.temp, ...p.path.path.split('/')));
}

describe('the camera page', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openCase();
  });

  it('takes a photo with the shutter: a JPEG in temp, named by the time', async () => {
    await call(page, (c) => c.photo());
    const shutter = page.getByTestId('camera-shutter');
    await expect.poll(() => shutter.isEnabled(), POLL).toBe(true);
    await shutter.click();
    await expect.poll(() => outcome(page), POLL).toMatchObject({ ok: true });
    const r = (await outcome(page)) as { ok: true; value: Picked };
    expect(r.value.name).toMatch(/^kivo_cam_\d+\.jpg$/);
    expect(r.value.path.path.endsWith(`/${r.value.name}`)).toBe(true);
    const bytes = onDevice(r.value);
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    await expect.poll(() => page.getByTestId('camera-page').count(), POLL).toBe(0);
  });

  it('holds the shutter until the preview shows a frame, so a tap always takes the photo', async () => {
    // A camera whose first frame is late: a canvas stream that sends a frame only when asked.
    await page.evaluate(() => {
      const w = window as unknown as { lateFrame?: () => void };
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = () => {
        navigator.mediaDevices.getUserMedia = real;
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 240;
        const stream = canvas.captureStream(0);
        w.lateFrame = () => {
          const g = canvas.getContext('2d')!;
          g.fillStyle = '#3a7';
          g.fillRect(0, 0, 320, 240);
          (stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack).requestFrame();
        };
        return Promise.resolve(stream);
      };
    });
    await call(page, (c) => c.photo());
    const shutter = page.getByTestId('camera-shutter');
    await page.waitForTimeout(500);
    expect(await shutter.isEnabled()).toBe(false);
    await page.evaluate(() => (window as unknown as { lateFrame: () => void }).lateFrame());
    await expect.poll(() => shutter.isEnabled(), POLL).toBe(true);
    await shutter.click();
    await expect.poll(() => outcome(page), POLL).toMatchObject({ ok: true });
    await expect.poll(() => page.getByTestId('camera-page').count(), POLL).toBe(0);
  });

  it('records a video that stops by itself at its longest', async () => {
    await call(page, (c) => c.video(1500));
    const rec = page.getByTestId('camera-record');
    await expect.poll(() => rec.isEnabled(), POLL).toBe(true);
    await rec.click();
    await expect.poll(() => page.getByTestId('camera-time').textContent(), POLL).toMatch(/^0:0\d$/);
    // Nobody taps stop: the page ends the recording and answers it.
    await expect.poll(() => outcome(page), POLL).toMatchObject({ ok: true });
    const r = (await outcome(page)) as { ok: true; value: Picked };
    expect(r.value.name).toMatch(/^kivo_cam_\d+\.(mp4|webm)$/);
    expect(r.value.path.path.split('/').pop()).toBe(r.value.name);
    expect(onDevice(r.value).length).toBeGreaterThan(1000);
  });

  it('records until stopped by the same button', async () => {
    await call(page, (c) => c.video(60_000));
    const rec = page.getByTestId('camera-record');
    await expect.poll(() => rec.isEnabled(), POLL).toBe(true);
    await rec.click();
    await expect.poll(() => rec.getAttribute('aria-label'), POLL).toBe('Остановить запись');
    await page.waitForTimeout(1200);
    await rec.click();
    await expect.poll(() => outcome(page), POLL).toMatchObject({ ok: true });
    const r = (await outcome(page)) as { ok: true; value: Picked };
    expect(onDevice(r.value).length).toBeGreaterThan(1000);
  });

  it('closing it, by its button or by Escape, answers nothing', async () => {
    await call(page, (c) => c.photo());
    await page.getByTestId('camera-close').click();
    await expect.poll(() => outcome(page), POLL).toEqual({ ok: true, value: null });
    await call(page, (c) => c.video(60_000));
    const rec = page.getByTestId('camera-record');
    await expect.poll(() => rec.isEnabled(), POLL).toBe(true);
    await rec.click();
    await page.keyboard.press('Escape');
    await expect.poll(() => outcome(page), POLL).toEqual({ ok: true, value: null });
    await expect.poll(() => page.getByTestId('camera-page').count(), POLL).toBe(0);
  });

  it('a refused camera raises the browser error', async () => {
    const p = await openCase(true);
    try {
      await call(p, (c) => c.photo());
      await expect
        .poll(() => outcome(p), POLL)
        .toEqual({
          ok: false,
          error: 'NotAllowedError: Permission denied',
        });
      await expect.poll(() => p.getByTestId('camera-page').count(), POLL).toBe(0);
    } finally {
      await p.context().close();
    }
  });
});

describe('the file choosers', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openCase();
  });

  it('picks several pictures in order: JPEGs re-encoded, others as they are, each under its own name', async () => {
    const png = testPng(64, 48, [200, 40, 40], [40, 40, 200]);
    const jpeg = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 80;
      c.height = 60;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, 80, 60);
      const b = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/jpeg', 1));
      return [...new Uint8Array(await b.arrayBuffer())];
    });
    const chooser = page.waitForEvent('filechooser');
    await call(page, (c) => c.gallery());
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    await fc.setFiles([
      { name: 'море.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) },
      { name: 'схема.png', mimeType: 'image/png', buffer: png },
      { name: 'второе.jpeg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) },
    ]);
    await expect.poll(() => outcome(page), POLL).toMatchObject({ ok: true });
    const r = (await outcome(page)) as { ok: true; value: Picked[] };
    expect(r.value.map((p) => p.name)).toEqual(['море.JPG', 'схема.png', 'второе.jpeg']);
    const [a, b, c] = r.value.map(onDevice);
    expect(Buffer.compare(b!, png)).toBe(0);
    expect(a!.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // Quality 1 in, 0.85 out: a new encoding, and smaller.
    expect(a!.length).toBeLessThan(jpeg.length);
    expect(new Set(r.value.map((p) => p.path.path)).size).toBe(3);
    expect(c!.length).toBe(a!.length);
  });

  it('a cancelled chooser yields nothing; any file arrives byte for byte', async () => {
    const cancelled = page.waitForEvent('filechooser');
    await call(page, (c) => c.gallery());
    await (await cancelled).setFiles([]);
    await expect.poll(() => outcome(page), POLL).toEqual({ ok: true, value: [] });

    const body = Buffer.from('%PDF-1.1\nhello\n');
    const chooser = page.waitForEvent('filechooser');
    await call(page, (c) => c.anyFile());
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(false);
    await fc.setFiles([{ name: 'отчёт: v1?.pdf', mimeType: 'application/pdf', buffer: body }]);
    await expect.poll(() => outcome(page), POLL).toMatchObject({ ok: true });
    const r = (await outcome(page)) as { ok: true; value: Picked };
    expect(r.value.name).toBe('отчёт: v1?.pdf');
    expect(Buffer.compare(onDevice(r.value), body)).toBe(0);
  });
});
