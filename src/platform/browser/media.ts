// Audio playback in the page: one <audio> element per player, its sound through five peaking filters.
import { ValueNotifier } from '../../core/notifier';
import type { DevicePath, FilesPlatform } from '../files';
import { unawaited } from '../log';
import type {
  AudioOutput,
  AudioPlayer,
  AudioPlayerEvents,
  EqBand,
  EqParameters,
  Equalizer,
  MediaPlatform,
} from '../media';

/**
 * The position in this list is the band's index everywhere: in `gains`, in `bands` and in the
 * filter chain. The three must keep the same order and length.
 */
export const EQ_BANDS_HZ: readonly number[] = [60, 230, 910, 3600, 14000];
export const EQ_RANGE_DB = 15;
const EQ_Q = 1;

/** The equaliser's filters in series, each a peaking band at its centre frequency. */
export function buildBandChain(ctx: BaseAudioContext, gainsDb: readonly number[]): BiquadFilterNode[] {
  // A missing gain counts as 0 dB, at which a peaking filter leaves the sound unchanged.
  const nodes = EQ_BANDS_HZ.map((hz, i) => {
    const f = ctx.createBiquadFilter();
    f.type = 'peaking';
    f.frequency.value = hz;
    f.Q.value = EQ_Q;
    f.gain.value = gainsDb[i] ?? 0;
    return f;
  });
  // Five filters get four links, 0→1 up to 3→4. The caller connects the two open ends.
  for (let i = 0; i + 1 < nodes.length; i++) nodes[i]!.connect(nodes[i + 1]!);
  return nodes;
}

/**
 * Player and equaliser are one object because both act on the same element and its sound graph.
 * The gains live in the notifiers, so they can be set before any filter exists.
 */
class WebAudioOutput implements AudioPlayer, Equalizer {
  /**
   * Pending until `ensureGraph` builds the graph, on the first `open` or `play`; waiting for it
   * before either call would not end.
   */
  readonly parameters: Promise<EqParameters>;
  private readonly el: HTMLAudioElement;
  private readonly gains = EQ_BANDS_HZ.map(() => new ValueNotifier(0));
  private readonly bands: EqBand[];
  private resolveParams: (p: EqParameters) => void = () => undefined;
  private ctx: AudioContext | null = null;
  private filters: BiquadFilterNode[] = [];
  private enabled = false;
  private events: AudioPlayerEvents | null = null;
  private disposed = false;
  /**
   * `removeEventListener` needs the very same function that was added, so `dispose` takes the
   * pairs from here.
   */
  private readonly listeners: Array<[string, () => void]> = [];

  constructor(private readonly files: FilesPlatform) {
    this.el = document.createElement('audio');
    this.el.preload = 'auto';
    this.bands = EQ_BANDS_HZ.map((centerHz, index) => ({
      index,
      centerHz,
      gain: this.gains[index]!,
      // The value is stored first, then pushed to the filters. With the equaliser off, setting 6
      // keeps 6 in the notifier while the filter stays at 0; `setEnabled(true)` then brings it to
      // 6.
      setGain: (db: number) => {
        this.gains[index]!.value = db;
        this.applyGains();
        return Promise.resolve();
      },
    }));
    this.parameters = new Promise((r) => {
      this.resolveParams = r;
    });
    const on = (type: string, f: () => void): void => {
      this.el.addEventListener(type, f);
      this.listeners.push([type, f]);
    };
    // The element counts in seconds and the events in milliseconds: 12.5 becomes 12500.
    on('timeupdate', () => this.events?.onPosition(this.el.currentTime * 1000));
    on('durationchange', () => this.events?.onDuration(this.durationMs()));
    // `play` fires when playback is asked for and `playing` when it really runs, also after a
    // stall, so the same state can be reported more than once.
    on('playing', () => this.events?.onState({ playing: true, completed: false }));
    on('play', () => this.events?.onState({ playing: true, completed: false }));
    // At the end the element pauses and then ends: the end is told once, by its own event.
    on('pause', () => {
      if (!this.el.ended) this.events?.onState({ playing: false, completed: false });
    });
    on('ended', () => this.events?.onState({ playing: false, completed: true }));
  }

  private durationMs(): number | null {
    // The duration is NaN before metadata and Infinity for an endless stream; both become null, as
    // does 0.
    const d = this.el.duration;
    return Number.isFinite(d) && d > 0 ? d * 1000 : null;
  }

  /** The sound graph, made once Web Audio can run; the equaliser reports its bands from then on. */
  private ensureGraph(): void {
    // An element can be given a media source node only once, so the graph is built a single time
    // and kept until `dispose`.
    if (this.ctx || this.disposed) return;
    const Ctor = globalThis.AudioContext as typeof AudioContext | undefined;
    // Without Web Audio the element plays straight to the speakers, with no equaliser.
    if (!Ctor) return;
    const ctx = new Ctor();
    // From here on the element is heard only through the graph, so the chain must reach
    // `ctx.destination` or playback would be silent.
    const source = ctx.createMediaElementSource(this.el);
    this.filters = buildBandChain(ctx, this.effectiveGains());
    source.connect(this.filters[0]!);
    this.filters[this.filters.length - 1]!.connect(ctx.destination);
    this.ctx = ctx;
    this.resolveParams({ minDb: -EQ_RANGE_DB, maxDb: EQ_RANGE_DB, bands: this.bands });
  }

  /** Off passes the sound unchanged and keeps the gains for the next switch-on. */
  private effectiveGains(): number[] {
    return this.gains.map((g) => (this.enabled ? g.value : 0));
  }

  private applyGains(): void {
    const gains = this.effectiveGains();
    // Does nothing before the graph exists; `ensureGraph` reads the current gains when it builds
    // the filters.
    this.filters.forEach((f, i) => {
      f.gain.value = gains[i] ?? 0;
    });
  }

  setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    this.applyGains();
    return Promise.resolve();
  }

  /**
   * Resolves once the metadata is known, not when the whole file has loaded. Whichever of the two
   * events comes first removes both listeners, so a later error does not touch this promise.
   */
  open(file: DevicePath): Promise<void> {
    this.ensureGraph();
    const el = this.el;
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        el.removeEventListener('loadedmetadata', ok);
        el.removeEventListener('error', bad);
      };
      const ok = (): void => {
        done();
        this.events?.onDuration(this.durationMs());
        resolve();
      };
      const bad = (): void => {
        done();
        reject(new Error(`audio cannot be played (${el.error?.code ?? 'unknown'})`));
      };
      el.addEventListener('loadedmetadata', ok);
      el.addEventListener('error', bad);
      el.src = this.files.urlFor(file);
      el.load();
    });
  }

  unload(): void {
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
  }

  async play(): Promise<void> {
    this.ensureGraph();
    // Browsers start a context suspended when no user gesture allowed it. The element's sound runs
    // through that context, so it is resumed before playback starts.
    if (this.ctx?.state === 'suspended') await this.ctx.resume();
    await this.el.play();
  }

  pause(): Promise<void> {
    this.el.pause();
    return Promise.resolve();
  }

  /**
   * With a duration of 180000 ms, a seek to 200000 lands on 180 s and one to -50 on 0. While the
   * duration is unknown only the lower bound applies.
   */
  seek(ms: number): Promise<void> {
    const d = this.durationMs();
    const t = Math.max(0, d === null ? ms : Math.min(ms, d));
    this.el.currentTime = t / 1000;
    return Promise.resolve();
  }

  setSpeed(speed: number): Promise<void> {
    this.el.playbackRate = speed;
    return Promise.resolve();
  }

  /**
   * Holds one listener; a second call replaces the first.
   */
  listen(events: AudioPlayerEvents): void {
    this.events = events;
  }

  /**
   * Events are cut off before `unload`, so its pause is not reported as a state change. The
   * `disposed` flag also keeps a later `open` or `play` from building a new graph.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.events = null;
    for (const [type, f] of this.listeners) this.el.removeEventListener(type, f);
    this.unload();
    if (this.ctx) unawaited(this.ctx.close(), 'audio: close: ');
    this.ctx = null;
  }
}

/**
 * Each `audioOutput` call makes a separate element and equaliser, so outputs share no gains.
 */
export function browserMedia(files: FilesPlatform): MediaPlatform {
  return {
    audioOutput(): AudioOutput {
      const out = new WebAudioOutput(files);
      return { player: out, equalizer: out };
    },
  };
}
