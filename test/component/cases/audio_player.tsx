// The chat audio player's bar and sheet, the equaliser's filters and the video screen, in the page of a
// device host: tracks and videos come from fixture files the test put into the device's cache folder.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';

import { AppRoot } from '../../../src/core/app_root';
import { rootNavigator } from '../../../src/core/navigator';
import { ChangeNotifier } from '../../../src/core/notifier';
import { useListenable } from '../../../src/core/use_listenable';
import { platform, setPlatform } from '../../../src/platform';
import { unawaited } from '../../../src/platform/log';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { buildBandChain } from '../../../src/platform/browser/media';
import { VideoScreen } from '../../../src/screens/routes';
import { EQ_PRESETS, KivoAudioController, KivoTrack, presetPoint } from '../../../src/services/audio';
import { TopAudioBar } from '../../../src/ui/audio_player_bar';
import { buildKivoTheme } from '../../../src/ui/kivo_theme';

/** The session's media cache as the player sees it: keys are fixture names in the cache folder. */
const memory = new Map<string, Uint8Array>();
const cache = {
  async get(key: string): Promise<Uint8Array | null> {
    const kept = memory.get(key);
    if (kept) return kept;
    try {
      const bytes = await platform().files.readBytes({ root: 'cache', path: `fixtures${key}` });
      memory.set(key, bytes);
      return bytes;
    } catch {
      // A fixture that is not there is a failed download.
      return null;
    }
  },
};

/** Milliseconds from a tap on a row to the track playing. */
async function tapToPlaying(audio: KivoAudioController, path: string): Promise<number> {
  await audio.stopAndClear();
  const t0 = performance.now();
  const playing = new Promise<void>((resolve) => {
    const l = (): void => {
      if (!audio.playing || !audio.isCurrent(path)) return;
      audio.removeListener(l);
      resolve();
    };
    audio.addListener(l);
  });
  unawaited(audio.toggle(path, cache));
  await playing;
  return performance.now() - t0;
}

/** Milliseconds from opening the video screen to its first frame; the screen is closed again. */
async function openToFirstFrame(path: string): Promise<number> {
  const t0 = performance.now();
  VideoScreen.open(rootNavigator, path, cache);
  await new Promise<void>((resolve) => {
    const look = (): void => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="video-surface"] video');
      if (v && v.readyState >= 2 && v.videoWidth > 0) resolve();
      else requestAnimationFrame(look);
    };
    look();
  });
  const ms = performance.now() - t0;
  rootNavigator.pop();
  await new Promise((r) => setTimeout(r, 100));
  return ms;
}

/** The level of a tone after the equaliser's filters at `preset`, in dB against the tone unfiltered. */
async function bandLift(preset: string, hz: number): Promise<number> {
  const rate = 44100;
  const render = async (filtered: boolean): Promise<number> => {
    const ctx = new OfflineAudioContext(1, rate, rate);
    const osc = ctx.createOscillator();
    osc.frequency.value = hz;
    const points = EQ_PRESETS.find((p) => p.name === preset)!.points;
    const gains = [0, 1, 2, 3, 4].map((i) => points[presetPoint(i, 5)]!);
    if (filtered) {
      const chain = buildBandChain(ctx, gains);
      osc.connect(chain[0]!);
      chain[chain.length - 1]!.connect(ctx.destination);
    } else osc.connect(ctx.destination);
    osc.start();
    const buf = await ctx.startRendering();
    const d = buf.getChannelData(0).subarray(rate / 2);
    let sum = 0;
    for (const x of d) sum += x * x;
    return Math.sqrt(sum / d.length);
  };
  return 20 * Math.log10((await render(true)) / (await render(false)));
}

/** Whether the element plays the fixture: it loads, and its clock moves. */
async function plays(kind: 'audio' | 'video', name: string): Promise<boolean> {
  const el = document.createElement(kind);
  el.muted = true;
  el.src = platform().files.urlFor({ root: 'cache', path: `fixtures/${name}` });
  document.body.appendChild(el);
  try {
    const ok = await new Promise<boolean>((resolve) => {
      el.addEventListener('error', () => resolve(false));
      el.addEventListener('timeupdate', () => {
        if (el.currentTime > 0.2) resolve(true);
      });
      el.play().catch(() => resolve(false));
      setTimeout(() => resolve(false), 8_000);
    });
    return ok && (kind === 'audio' || (el as HTMLVideoElement).videoWidth > 0);
  } finally {
    el.pause();
    el.remove();
  }
}

/** Redraws the page after the test changed what it shows. */
const pageChanges = new ChangeNotifier();

function Home({ controller }: { controller: () => KivoAudioController }) {
  useListenable(pageChanges);
  const c = controller();
  return (
    <div style={{ background: '#0f0a16', height: '100%' }}>
      <TopAudioBar controller={c} />
      <Rows controller={c} />
    </div>
  );
}

/** The conversation's audio rows, as plain buttons: a tap plays or pauses the row's track. */
function Rows({ controller }: { controller: KivoAudioController }) {
  useListenable(controller);
  return (
    <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
      {controller.playlist.map((t) => (
        <button key={t.url} data-testid="row-play" onClick={() => unawaited(controller.toggle(t.url, cache))}>
          {t.title}
        </button>
      ))}
    </div>
  );
}

export function install(root: HTMLElement): unknown {
  let audio: KivoAudioController;
  const mount = createRoot(root);
  const draw = (): void =>
    mount.render(
      <ThemeProvider theme={buildKivoTheme()}>
        <AppRoot home={() => <Home controller={() => audio} />} />
      </ThemeProvider>,
    );
  // The platform comes over the host's bridge; the test waits for `ready` before anything else.
  const ready = createBrowserPlatform().then((p) => {
    setPlatform(p);
    audio = new KivoAudioController();
    draw();
    return true;
  });
  return {
    ready: () => ready,
    tapToPlaying: (path: string) => tapToPlaying(audio, path),
    openToFirstFrame,
    audio: () => audio,
    setPlaylist(tracks: Array<[string, string, boolean]>): void {
      audio.setPlaylist(
        tracks.map(([u, t, v]) => new KivoTrack(u, t, v)),
        cache,
      );
      pageChanges.notifyListeners();
    },
    toggle: (path: string) => audio.toggle(path, cache),
    /** A fresh controller, as at the next session's start. */
    renew(): void {
      audio.dispose();
      audio = new KivoAudioController();
      pageChanges.notifyListeners();
    },
    gains: async () => (await audio.equalizer.parameters).bands.map((b) => b.gain.value),
    bandLift,
    plays,
    openVideo(path: string): void {
      VideoScreen.open(rootNavigator, path, cache);
    },
    closeTop(): void {
      rootNavigator.pop();
    },
    opener: (name: string, mime: string) => platform().opener!.open({ root: 'temp', path: name }, mime),
  };
}
