// A scripted audio output for Node: records what the controller asks, lets a test report what a player would.
import { ValueNotifier } from '../../src/core/notifier';
import type { DevicePath } from '../../src/platform/files';
import type {
  AudioOutput,
  AudioPlayer,
  AudioPlayerEvents,
  EqBand,
  EqParameters,
} from '../../src/platform/media';

/**
 * Every command is logged in order in `calls`, which is what tests compare. Play and pause also
 * report the new state to the listener before their promise resolves.
 */
export class FakePlayer implements AudioPlayer {
  readonly calls: string[] = [];
  events: AudioPlayerEvents | null = null;
  opened: DevicePath | null = null;
  /** When set, `open` waits for the test to release it. */
  holdOpen: ((file: DevicePath) => Promise<void>) | null = null;
  failOpen = false;
  disposed = false;

  /**
   * The attempt is logged even when it fails, but `opened` changes on success alone. `failOpen` is
   * read after the hold, so a test can decide the outcome while the open is waiting.
   */
  async open(file: DevicePath): Promise<void> {
    this.calls.push(`open ${file.path}`);
    if (this.holdOpen) await this.holdOpen(file);
    if (this.failOpen) throw new Error('cannot play');
    this.opened = file;
  }
  unload(): void {
    this.calls.push('unload');
    this.opened = null;
  }
  play(): Promise<void> {
    this.calls.push('play');
    this.events?.onState({ playing: true, completed: false });
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push('pause');
    this.events?.onState({ playing: false, completed: false });
    return Promise.resolve();
  }
  /**
   * The position is not moved or reported here. A test sends it through `events.onPosition`.
   */
  seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    return Promise.resolve();
  }
  setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    return Promise.resolve();
  }
  listen(events: AudioPlayerEvents): void {
    this.events = events;
  }
  dispose(): void {
    this.disposed = true;
  }
  /** The player reaching the end of the track. */
  complete(): void {
    this.events?.onState({ playing: false, completed: true });
  }
}

export interface FakeOutput extends AudioOutput {
  player: FakePlayer;
  enabled: boolean[];
  bands: Array<EqBand & { gain: ValueNotifier<number> }>;
  /** Reports the bands (the equaliser's parameters arrive). */
  report(): void;
  readonly params: EqParameters;
}

/**
 * Bands past these five get round values: index 5 is given 6000 Hz.
 */
const FREQS = [60, 230, 910, 3600, 14000];

/**
 * `bands` and `params.bands` are the same array, so a test reads there the gains the controller
 * set.
 */
export function fakeOutput(bandCount = 5, range = 15): FakeOutput {
  const player = new FakePlayer();
  const enabled: boolean[] = [];
  const bands = Array.from({ length: bandCount }, (_, index) => {
    const gain = new ValueNotifier(0);
    return {
      index,
      centerHz: FREQS[index] ?? 1000 * (index + 1),
      gain,
      // Nothing is limited here, so a gain within the range shows that the controller did the
      // clamping.
      setGain: (db: number) => {
        gain.value = db;
        return Promise.resolve();
      },
    };
  });
  const params: EqParameters = { minDb: -range, maxDb: range, bands };
  // The promise body runs at once and replaces this placeholder, so the real function is in place
  // before the output is returned. A second report has no effect, since a promise resolves once.
  let report = (): void => undefined;
  const parameters = new Promise<EqParameters>((r) => {
    report = () => r(params);
  });
  return {
    player,
    enabled,
    bands,
    params,
    report: () => report(),
    equalizer: {
      setEnabled: (on) => {
        enabled.push(on);
        return Promise.resolve();
      },
      parameters,
    },
  };
}
