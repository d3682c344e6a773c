// Sound and picture playback as the app sees it: one audio player with its equaliser per owner.
import type { Listenable } from '../core/notifier';
import type { DevicePath } from './files';

export interface PlayerStateReport {
  playing: boolean;
  completed: boolean;
}

export interface AudioPlayerEvents {
  /** Milliseconds. */
  onPosition(ms: number): void;
  /** Milliseconds; null while the length is unknown (a stream, or nothing loaded). */
  onDuration(ms: number | null): void;
  onState(s: PlayerStateReport): void;
}

export interface AudioPlayer {
  /** Loads a device file; rejects when the player cannot take it. */
  open(file: DevicePath): Promise<void>;
  /** Drops the loaded source, so nothing of an earlier track can play. */
  unload(): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Clamped to 0..duration. */
  seek(ms: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  listen(events: AudioPlayerEvents): void;
  dispose(): void;
}

/** A band's gain in dB, observable so a slider follows it. */
export interface EqGain extends Listenable {
  readonly value: number;
}

export interface EqBand {
  readonly index: number;
  readonly centerHz: number;
  readonly gain: EqGain;
  setGain(db: number): Promise<void>;
}

export interface EqParameters {
  readonly minDb: number;
  readonly maxDb: number;
  readonly bands: readonly EqBand[];
}

export interface Equalizer {
  setEnabled(on: boolean): Promise<void>;
  /** Resolves once the device reports its bands; may never resolve where there is no equaliser. */
  readonly parameters: Promise<EqParameters>;
}

export interface AudioOutput {
  player: AudioPlayer;
  equalizer: Equalizer;
}

export interface MediaPlatform {
  /** A fresh player whose output runs through its own equaliser. */
  audioOutput(): AudioOutput;
}

/** Where the device plays nothing: every load fails and the equaliser never reports. */
export function silentAudioOutput(): AudioOutput {
  return {
    player: {
      open: () => Promise.reject(new Error('no audio output on this device')),
      unload: () => undefined,
      play: () => Promise.resolve(),
      pause: () => Promise.resolve(),
      seek: () => Promise.resolve(),
      setSpeed: () => Promise.resolve(),
      listen: () => undefined,
      dispose: () => undefined,
    },
    equalizer: {
      setEnabled: () => Promise.resolve(),
      parameters: new Promise<EqParameters>(() => undefined),
    },
  };
}
