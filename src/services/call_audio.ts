// Ring sounds of a call over the `kivo/call_audio` channel; the page's own handler plays them with Web Audio.
import { debugLog, unawaited } from '../platform/log';

export type CallAudioMethod = 'ringtone' | 'ringback' | 'stop';

/** The host side of `kivo/call_audio`: plays after "ringtone" or "ringback" until "stop". */
export interface CallAudioChannel {
  invoke(method: CallAudioMethod): Promise<void>;
}

interface Tone {
  /** Frequencies sounded together, in Hz. */
  freqs: number[];
  /** On and off periods of one cadence, in seconds, starting with "on". */
  cadence: number[];
  gain: number;
}

const TONES: Record<'ringtone' | 'ringback', Tone> = {
  // Incoming call: two short bursts, then a pause.
  ringtone: { freqs: [880, 1320], cadence: [0.4, 0.2, 0.4, 2.0], gain: 0.25 },
  // Outgoing call waiting for the peer: one long tone, then a long pause.
  ringback: { freqs: [425], cadence: [1.0, 4.0], gain: 0.15 },
};

type AudioContextCtor = new () => AudioContext;

/** Plays the two tones in the page with Web Audio, looping each cadence until stopped. */
export class WebAudioCallChannel implements CallAudioChannel {
  private ctx: AudioContext | null = null;
  private nodes: AudioScheduledSourceNode[] = [];
  private gain: GainNode | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every method, so a start still waiting for the context yields to a later call. */
  private generation = 0;

  constructor(private readonly makeContext: () => AudioContext) {}

  async invoke(method: CallAudioMethod): Promise<void> {
    const gen = ++this.generation;
    this.stopTone();
    if (method === 'stop') return;
    const tone = TONES[method];
    this.ctx ??= this.makeContext();
    const ctx = this.ctx;
    if (ctx.state === 'suspended') {
      // A context made before any user gesture starts suspended, and its resume() settles only once a
      // gesture allows sound: the ring starts then, and the caller is answered now, as a device does.
      unawaited(
        ctx.resume().then(() => {
          if (gen === this.generation) this.play(ctx, tone);
        }),
        'call_audio: ',
      );
      return;
    }
    this.play(ctx, tone);
  }

  private play(ctx: AudioContext, tone: Tone): void {
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(ctx.destination);
    this.gain = gain;
    for (const f of tone.freqs) {
      const osc = ctx.createOscillator();
      osc.type = 'sine';
      osc.frequency.value = f;
      osc.connect(gain);
      osc.start();
      this.nodes.push(osc);
    }
    const cycle = tone.cadence.reduce((a, b) => a + b, 0);
    const schedule = (): void => {
      if (this.gain !== gain) return;
      let t = ctx.currentTime + 0.02;
      tone.cadence.forEach((len, i) => {
        gain.gain.setValueAtTime(i % 2 === 0 ? tone.gain : 0, t);
        t += len;
      });
      gain.gain.setValueAtTime(0, t);
      this.timer = setTimeout(schedule, cycle * 1000);
    };
    schedule();
  }

  private stopTone(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const n of this.nodes) {
      try {
        n.stop();
      } catch {
        // Already stopped: nothing left to end.
      }
      n.disconnect();
    }
    this.nodes = [];
    this.gain?.disconnect();
    this.gain = null;
  }
}

function defaultChannel(): CallAudioChannel | null {
  const g = globalThis as { AudioContext?: AudioContextCtor };
  const Ctor = g.AudioContext;
  return Ctor ? new WebAudioCallChannel(() => new Ctor()) : null;
}

let channel: CallAudioChannel | null | undefined;

/** Static entry points; each waits for the channel and ignores every failure. */
export class CallAudio {
  private constructor() {}

  /** Installs the channel's handler (tests, or a device with its own); null means none. */
  static setChannel(c: CallAudioChannel | null): void {
    channel = c;
  }

  static ringtone(): Promise<void> {
    return CallAudio.invoke('ringtone');
  }

  static ringback(): Promise<void> {
    return CallAudio.invoke('ringback');
  }

  static stop(): Promise<void> {
    return CallAudio.invoke('stop');
  }

  private static async invoke(method: CallAudioMethod): Promise<void> {
    if (channel === undefined) channel = defaultChannel();
    // No handler: nothing plays, as on a device without one.
    if (!channel) return;
    try {
      await channel.invoke(method);
    } catch (e) {
      // On purpose: a device without a working handler simply plays no ring.
      debugLog(`call_audio: ${method} failed: ${String(e)}`);
    }
  }
}
