// The pickers and the camera page in the page of a device host: each call starts a pick that the test then
// drives as a person would (the file chooser, the camera's buttons) and reads back when it ends.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';

import { AppRoot } from '../../../src/core/app_root';
import { setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { chooseFiles } from '../../../src/platform/browser/pickers';
import {
  copyIntoTemp,
  pickAnyFile,
  pickImagesFromGallery,
  pickVideoFromGallery,
  recordVideo,
  takePhoto,
  type PickedFile,
} from '../../../src/platform/pickers';
import { buildKivoTheme } from '../../../src/ui/kivo_theme';

type Outcome = { ok: true; value: PickedFile | PickedFile[] | null } | { ok: false; error: string };

let running: Promise<Outcome> | null = null;

function begin(p: Promise<PickedFile | PickedFile[] | null>): void {
  running = p.then(
    (value): Outcome => ({ ok: true, value }),
    (e: unknown): Outcome => ({ ok: false, error: String(e) }),
  );
}

interface HeapInfo {
  usedJSHeapSize: number;
}

function heap(): number {
  return (performance as unknown as { memory?: HeapInfo }).memory?.usedJSHeapSize ?? 0;
}

/**
 * Opens the file chooser and copies the chosen file into temp, as a pick does; the time from the choice to
 * the finished file, and how far the page's heap grew meanwhile at its highest.
 */
async function pickBench(): Promise<{ ms: number; heapGrowth: number; path: string; size: number }> {
  const [file] = await chooseFiles('', false);
  if (!file) throw new Error('nothing chosen');
  const before = heap();
  let peak = before;
  const watch = setInterval(() => {
    peak = Math.max(peak, heap());
  }, 20);
  const t0 = performance.now();
  try {
    const p = await copyIntoTemp(file, file.name);
    const ms = performance.now() - t0;
    peak = Math.max(peak, heap());
    return { ms, heapGrowth: peak - before, path: p.path, size: file.size };
  } finally {
    clearInterval(watch);
  }
}

export function install(root: HTMLElement): unknown {
  const mount = createRoot(root);
  const ready = createBrowserPlatform().then((p) => {
    setPlatform(p);
    mount.render(
      <ThemeProvider theme={buildKivoTheme()}>
        <AppRoot home={() => <div data-testid="home" style={{ height: '100%', background: '#0f0a16' }} />} />
      </ThemeProvider>,
    );
    return true;
  });
  return {
    ready: () => ready,
    photo: (facing?: 'user' | 'environment') => begin(takePhoto(facing ? { facing } : {})),
    video: (maxMs?: number) =>
      begin(recordVideo(maxMs === undefined ? { facing: 'user' } : { facing: 'user', maxMs })),
    gallery: () => begin(pickImagesFromGallery({ quality: 0.85 })),
    videoFile: () => begin(pickVideoFromGallery()),
    anyFile: () => begin(pickAnyFile()),
    outcome: () => running,
    pickBench,
  };
}
