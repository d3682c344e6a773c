// The session's chat audio player: a playlist of the open chat's audio, repeat, speeds and an equaliser.
import { ChangeNotifier } from '../core/notifier';
import { installedPlatform, platform } from '../platform';
import type { DevicePath } from '../platform/files';
import { debugLog, unawaited } from '../platform/log';
import {
  silentAudioOutput,
  type AudioOutput,
  type AudioPlayer,
  type EqParameters,
  type Equalizer,
} from '../platform/media';
import type { Preferences } from '../platform/prefs';
import { tempMediaFile } from './files';

/**
 * `url` is the track's identity: the playlist is searched by it, and it is the key for both the
 * media cache and `localFiles`. The controller itself never reads `title` or `isVoice`.
 */
export class KivoTrack {
  constructor(
    readonly url: string,
    readonly title: string,
    readonly isVoice: boolean,
  ) {}
}

/** What the player needs of the session's media cache. */
export interface TrackSource {
  /**
   * Null means there are no bytes for the key; the controller then ends the load without playing.
   */
  get(key: string): Promise<Uint8Array | null>;
}

/**
 * The order is the order cycleSpeed steps through, wrapping from the last entry to the first.
 */
export const SPEEDS: readonly number[] = [0.5, 1.0, 1.2, 1.5, 1.7, 2.0];

/**
 * Each preset needs exactly five points, because presetPoint returns an index from 0 to 4. The
 * values are clamped to the device's range when applied.
 */
export const EQ_PRESETS: ReadonlyArray<{ name: string; points: readonly number[] }> = [
  { name: 'Flat', points: [0, 0, 0, 0, 0] },
  { name: 'Bass', points: [7, 4, 0, -1, -2] },
  { name: 'Vocal', points: [-3, 1, 5, 4, 0] },
  { name: 'Treble', points: [-2, -1, 1, 5, 7] },
  { name: 'Podcast', points: [-4, 2, 6, 3, -1] },
];

/**
 * Both keys are read by _restoreEq at the next start, so renaming one leaves the settings already
 * stored under it unread.
 */
export const EQ_ENABLED_KEY = 'eq_enabled';
export const EQ_GAINS_KEY = 'eq_gains';

/** "m:ss": whole minutes without leading zeros, then the remaining whole seconds. */
export function formatDuration(ms: number): string {
  // 125900 ms gives 125 whole seconds and so "2:05"; negative input gives "0:00".
  const total = Math.max(0, Math.floor(ms / 1000));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${String(s).padStart(2, '0')}`;
}

export const audio = { formatDuration };

/** The preset point a band takes among n bands. */
export function presetPoint(i: number, n: number): number {
  // Spreads the five points evenly and rounds to the nearest: three bands take points 0, 2 and 4,
  // and band 3 of ten gives 12 / 9 + 0.5, so point 1. A single band takes point 0, the divisor 1
  // avoiding a division by zero.
  const k = Math.floor((i * 4) / (n > 1 ? n - 1 : 1) + 0.5);
  return Math.min(4, Math.max(0, k));
}

/** A gain as the preferences keep it: decimal text with at least one decimal ("7.0", "-1.5"). */
export function gainText(db: number): string {
  return Number.isInteger(db) ? db.toFixed(1) : String(db);
}

/**
 * NaN passes straight through, so callers with parsed text must test it first.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function defaultPrefs(): Preferences {
  return platform().prefs;
}

/**
 * Drives one player through `toggle`, which playAt, next, prev and the end of a track all lead to.
 * Bytes go from the cache to a temporary file and then to the player, whose callbacks feed
 * position, duration and playing back to the listeners. `currentUrl` changes as soon as a track is
 * chosen, while `handedOver` follows only when the player has opened it; the difference tells a
 * load from a pause or resume.
 */
export class KivoAudioController extends ChangeNotifier {
  readonly equalizer: Equalizer;
  readonly _player: AudioPlayer;
  currentUrl: string | null = null;
  loading = false;
  /** Milliseconds. */
  position = 0;
  /** Milliseconds; zero until the player reports it. */
  duration = 0;
  playing = false;
  playlist: KivoTrack[] = [];
  mediaCache: TrackSource | null = null;
  repeat = false;
  speed = 1.0;
  eqEnabled = false;
  /**
   * Files written in this session by track url. An entry is only a hint: _ensureLocalFile checks
   * that the file still exists.
   */
  readonly localFiles = new Map<string, DevicePath>();
  /** The equaliser's bands once the device reported them. */
  eqParams: EqParameters | null = null;

  /** Bumped for every new current track, so a load finishing late hands nothing over. */
  private loadSeq = 0;
  /** The path whose file the player holds now. */
  private handedOver: string | null = null;
  /**
   * The running write, which later callers join, and the flag by which they ask it for one more
   * pass.
   */
  private saving: Promise<void> | null = null;
  private saveAgain = false;
  private readonly prefs: () => Preferences;

  constructor(output?: AudioOutput, prefs: () => Preferences = defaultPrefs) {
    super();
    // An explicit output wins, then the installed platform's, and the silent one keeps the
    // controller usable where neither exists.
    const out = output ?? installedPlatform()?.media?.audioOutput() ?? silentAudioOutput();
    this.equalizer = out.equalizer;
    this._player = out.player;
    this.prefs = prefs;
    this._player.listen({
      onPosition: (ms) => {
        this.position = ms;
        this.notifyListeners();
      },
      onDuration: (ms) => {
        // Null carries no length, so the last known duration stays.
        if (ms === null) return;
        this.duration = ms;
        this.notifyListeners();
      },
      onState: (s) => {
        // A completed track counts as stopped even if the player still reports playing.
        this.playing = s.playing && !s.completed;
        if (s.completed) unawaited(this._onTrackEnd(), 'audio: track end: ');
        this.notifyListeners();
      },
    });
    this.equalizer.parameters.then(
      (p) => {
        this.eqParams = p;
        this.notifyListeners();
      },
      // A device without an equaliser keeps the panel's unavailable text.
      () => undefined,
    );
    unawaited(this._restoreEq(), 'audio: restore: ');
  }

  get playlistIndex(): number {
    if (this.currentUrl === null) return -1;
    // Tracks sharing a url resolve to the first of them; a current track outside the playlist
    // gives -1.
    return this.playlist.findIndex((t) => t.url === this.currentUrl);
  }

  get currentTrack(): KivoTrack | null {
    return this.playlist[this.playlistIndex] ?? null;
  }

  async _restoreEq(): Promise<void> {
    try {
      const prefs = this.prefs();
      this.eqEnabled = prefs.getBool(EQ_ENABLED_KEY) ?? false;
      await this.equalizer.setEnabled(this.eqEnabled);
      const stored = prefs.getStringList(EQ_GAINS_KEY);
      if (stored) {
        const p = await this.equalizer.parameters;
        // The stored list may come from a device with another number of bands. Surplus values are
        // ignored and surplus bands keep their gain.
        for (let i = 0; i < p.bands.length && i < stored.length; i++) {
          const text = stored[i]!.trim();
          // Number('') is 0, which would pass as a real gain, so blank text is made NaN and
          // skipped like other unreadable text.
          const v = text === '' ? NaN : Number(text);
          if (Number.isFinite(v)) await p.bands[i]!.setGain(clamp(v, p.minDb, p.maxDb));
        }
      }
      this.notifyListeners();
    } catch (e) {
      // Stored settings that cannot be applied leave the defaults; nothing to tell the user.
      debugLog(`audio: restore failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Leaves the current track playing. Its index is looked up afresh each time, so it becomes -1 if
   * the new list lacks it.
   */
  setPlaylist(tracks: KivoTrack[], cache: TrackSource): void {
    this.playlist = tracks;
    this.mediaCache = cache;
  }

  /**
   * Pauses or resumes the track the player already holds; any other path becomes current and is
   * loaded, then played.
   */
  async toggle(path: string, cache: TrackSource): Promise<void> {
    this.mediaCache = cache;
    if (path === this.currentUrl) {
      if (this.handedOver === path) {
        await (this.playing ? this._player.pause() : this._player.play());
        return;
      }
      // Its load is still running; it starts the track when ready.
      if (this.loading) return;
      // A load that failed: this tap tries again.
    }
    // Claims the player for this call. Each older load finds its number outdated after its next
    // await and stops there.
    const seq = ++this.loadSeq;
    this.currentUrl = path;
    this.loading = true;
    this.position = 0;
    this.duration = 0;
    this.playing = false;
    // The previous track is dropped before the new load, and `handedOver` is cleared so that a tap
    // during loading cannot be taken for a pause or resume.
    if (this.handedOver !== null) {
      this.handedOver = null;
      this._player.unload();
    }
    this.notifyListeners();
    try {
      const file = await this._ensureLocalFile(path, cache);
      if (seq !== this.loadSeq) return;
      // `currentUrl` stays set with `loading` off, the state in which another tap on the same
      // track tries again.
      if (!file) {
        this.loading = false;
        this.notifyListeners();
        return;
      }
      await this._player.open(file);
      if (seq !== this.loadSeq) return;
      // Set only after open() succeeded for the newest request, since from now on a tap goes
      // directly to the player.
      this.handedOver = path;
      // Applied to each opened track before it starts, so a speed chosen earlier carries over.
      await this._player.setSpeed(this.speed);
      this.loading = false;
      this.notifyListeners();
      await this._player.play();
    } catch (e) {
      debugLog(`audio: load failed: ${e instanceof Error ? e.message : String(e)}`);
      // A superseded load must not clear the `loading` flag that now belongs to a newer track.
      if (seq !== this.loadSeq) return;
      this.loading = false;
      this.notifyListeners();
    }
  }

  async _ensureLocalFile(path: string, cache: TrackSource): Promise<DevicePath | null> {
    const files = platform().files;
    const known = this.localFiles.get(path);
    // A temporary file may have been removed meanwhile; then the bytes are fetched and written
    // again.
    if (known && (await files.stat(known)) !== null) return known;
    const bytes = await cache.get(path);
    if (!bytes) return null;
    const file = tempMediaFile('kivo_audio', path, 'ogg');
    await files.writeBytes(file, bytes);
    // Recorded after the write, so a failed write leaves no entry behind.
    this.localFiles.set(path, file);
    return file;
  }

  async playAt(i: number): Promise<void> {
    const cache = this.mediaCache;
    const track = this.playlist[i];
    if (i < 0 || !track || !cache) return;
    // Because this goes through toggle, choosing the track already in the player pauses or resumes
    // it instead of restarting it.
    await this.toggle(track.url, cache);
  }

  async next(): Promise<void> {
    const i = this.playlistIndex;
    if (i >= 0 && i < this.playlist.length - 1) await this.playAt(i + 1);
  }

  async prev(): Promise<void> {
    const i = this.playlistIndex;
    if (i > 0) await this.playAt(i - 1);
  }

  async togglePlayPause(): Promise<void> {
    if (this.currentUrl === null) return;
    await (this.playing ? this._player.pause() : this._player.play());
  }

  toggleRepeat(): void {
    this.repeat = !this.repeat;
    this.notifyListeners();
  }

  /**
   * Repeat replays the same track, a following track is started, and the last one is rewound and
   * left paused. A track outside the playlist is treated as the last.
   */
  async _onTrackEnd(): Promise<void> {
    if (this.repeat) {
      await this._player.seek(0);
      await this._player.play();
      return;
    }
    const i = this.playlistIndex;
    if (i === -1 || i === this.playlist.length - 1) {
      await this._player.pause();
      await this._player.seek(0);
      this.position = 0;
      this.notifyListeners();
      return;
    }
    await this.playAt(i + 1);
  }

  async cycleSpeed(): Promise<void> {
    // Compares with a tolerance instead of exact equality. From 2.0, index 5, (5 + 1) % 6 gives 0
    // and so 0.5; a speed not in the list goes to 1.0.
    const at = SPEEDS.findIndex((s) => Math.abs(s - this.speed) < 0.01);
    const next = at < 0 ? 1.0 : SPEEDS[(at + 1) % SPEEDS.length]!;
    await this.setSpeed(next);
  }

  async setSpeed(speed: number): Promise<void> {
    // Stored before the player is told, so a track still loading picks it up when it opens.
    this.speed = speed;
    await this._player.setSpeed(speed);
    this.notifyListeners();
  }

  async seek(fraction: number): Promise<void> {
    // Ignored while the duration is unknown. A fraction of 0.25 in a 180000 ms track seeks to
    // 45000 ms.
    const d = Math.round(this.duration);
    if (d > 0) await this._player.seek(Math.round(d * fraction));
  }

  /**
   * Playlist, repeat and speed are kept. With no current track the index is -1, so next and prev
   * do nothing until a track is chosen again.
   */
  async stopAndClear(): Promise<void> {
    await this._player.pause();
    this.currentUrl = null;
    this.position = 0;
    this.duration = 0;
    this.notifyListeners();
  }

  isCurrent(path: string): boolean {
    return path === this.currentUrl;
  }

  isLoading(path: string): boolean {
    return this.loading && path === this.currentUrl;
  }

  async applyEqPreset(name: string): Promise<void> {
    const preset = EQ_PRESETS.find((p) => p.name === name);
    if (!preset) return;
    const p = await this.equalizer.parameters;
    const n = p.bands.length;
    // With three bands, Bass sets 7, 0 and -2, each limited to the device's range.
    for (let i = 0; i < n; i++) {
      await p.bands[i]!.setGain(clamp(preset.points[presetPoint(i, n)]!, p.minDb, p.maxDb));
    }
    await this._saveEqGains();
    this.notifyListeners();
  }

  async setBandGain(i: number, gain: number): Promise<void> {
    const p = await this.equalizer.parameters;
    const band = p.bands[i];
    // An index without a band changes and stores nothing.
    if (i < 0 || !band) return;
    await band.setGain(clamp(gain, p.minDb, p.maxDb));
    await this._saveEqGains();
  }

  async resetEq(): Promise<void> {
    const p = await this.equalizer.parameters;
    for (const b of p.bands) await b.setGain(0);
    await this._saveEqGains();
    this.notifyListeners();
  }

  async setEqEnabled(on: boolean): Promise<void> {
    // The switch takes effect and is announced before it is stored, so a failing write does not
    // hold back the panel.
    this.eqEnabled = on;
    await this.equalizer.setEnabled(on);
    this.notifyListeners();
    try {
      await this.prefs().setBool(EQ_ENABLED_KEY, on);
    } catch (e) {
      // The switch holds for this session; the next one starts from the stored value.
      debugLog(`audio: eq_enabled not stored: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Stores the current gains. One write at a time: changes during a write lead to one more write of the
   * gains as they are then, so a dragged slider queues no pile of writes and the last gains win.
   */
  async _saveEqGains(): Promise<void> {
    if (this.saving) {
      this.saveAgain = true;
      // The shared promise settles only after the extra pass, so this caller also waits until its
      // own change has been tried.
      return this.saving;
    }
    const run = async (): Promise<void> => {
      do {
        // Cleared before the gains are read: a change arriving during the write sets it again and
        // brings another pass.
        this.saveAgain = false;
        try {
          const p = await this.equalizer.parameters;
          await this.prefs().setStringList(
            EQ_GAINS_KEY,
            p.bands.map((b) => gainText(b.gain.value)),
          );
        } catch (e) {
          // Gains that cannot be stored stay for this session only.
          debugLog(`audio: eq_gains not stored: ${e instanceof Error ? e.message : String(e)}`);
        }
      } while (this.saveAgain);
    };
    this.saving = run().finally(() => {
      this.saving = null;
    });
    return this.saving;
  }

  override dispose(): void {
    this._player.dispose();
    super.dispose();
  }
}
