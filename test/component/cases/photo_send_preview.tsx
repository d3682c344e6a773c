// The photo send preview in the page of a device host: the picked photos are files the case paints into the
// device's temp folder, and the preview's answer is kept for the test to read.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';

import { AppRoot } from '../../../src/core/app_root';
import { rootNavigator } from '../../../src/core/navigator';
import { useListenable } from '../../../src/core/use_listenable';
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import type { DevicePath } from '../../../src/platform/files';
import { unawaited } from '../../../src/platform/log';
import { openPhotoSendPreview, type PhotoSendResult } from '../../../src/screens/routes';
import { KivoColors, buildKivoTheme } from '../../../src/ui/kivo_theme';

const COLOURS = ['#d84315', '#2e7d32', '#1565c0'];

/** A 300 × 400 JPEG in one colour with its number, as the gallery pick leaves it. */
async function paintPhoto(i: number): Promise<DevicePath> {
  const canvas = new OffscreenCanvas(300, 400);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = COLOURS[i % COLOURS.length]!;
  ctx.fillRect(0, 0, 300, 400);
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 160px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(String(i + 1), 150, 200);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  const path: DevicePath = { root: 'temp', path: `picked/photo_${i}.jpg` };
  await platform().files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

type Answer = { kind: 'pending' } | { kind: 'done'; result: PhotoSendResult | null };
let answer: Answer = { kind: 'pending' };

function Home() {
  useListenable(KivoColors.mode);
  return <div data-testid="case-home" style={{ height: '100%' }} />;
}

export function install(root: HTMLElement): unknown {
  const mount = createRoot(root);
  const draw = (): void =>
    mount.render(
      <ThemeProvider theme={buildKivoTheme()}>
        <CssBaseline />
        <AppRoot home={() => <Home />} />
      </ThemeProvider>,
    );
  const ready = createBrowserPlatform().then((p) => {
    setPlatform(p);
    draw();
    return true;
  });
  return {
    ready: () => ready,
    paint: async (n: number): Promise<DevicePath[]> => {
      const out: DevicePath[] = [];
      for (let i = 0; i < n; i++) out.push(await paintPhoto(i));
      return out;
    },
    open(files: DevicePath[]): void {
      answer = { kind: 'pending' };
      unawaited(
        openPhotoSendPreview(rootNavigator, files).then((result) => {
          answer = { kind: 'done', result };
        }),
      );
    },
    answer: (): Answer => answer,
    setDark(dark: boolean): void {
      KivoColors.setDark(dark);
      draw();
    },
    /** The picture's first bytes and size, read from the device file. */
    async look(file: DevicePath): Promise<{ head: number[]; w: number; h: number }> {
      const bytes = await platform().files.readBytes(file);
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const size = { w: bitmap.width, h: bitmap.height };
      bitmap.close();
      return { head: [...bytes.slice(0, 3)], ...size };
    },
    /** The colours of the column of pixels at `x` from `y0` to `y1`, read from the device file. */
    async column(file: DevicePath, x: number, y0: number, y1: number): Promise<number[][]> {
      const bytes = await platform().files.readBytes(file);
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      bitmap.close();
      const data = ctx.getImageData(x, y0, 1, y1 - y0 + 1).data;
      const out: number[][] = [];
      for (let i = 0; i < data.length; i += 4) out.push([data[i]!, data[i + 1]!, data[i + 2]!]);
      return out;
    },
  };
}
