/*
 * Checks that call settings are loaded, limited and stored correctly, and that ring sounds start,
 * repeat and stop in the right order. The settings tests put a real Preferences over an in-memory
 * backend into the shared platform slot, then compare the fields of CallPrefs with the raw stored
 * entries. The sound tests either give CallAudio a tiny channel or drive WebAudioCallChannel with
 * a hand-made audio context that records its nodes and lets the test choose when resuming
 * finishes. Platform, channel and clock are shared between tests, so each is put back after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../../src/platform';
import { MemoryPrefsBackend, Preferences, type PrefsBackend } from '../../src/platform/prefs';
import { CallAudio, type CallAudioMethod } from '../../src/services/call_audio';
import { CallPrefs } from '../../src/state/call_prefs';

/**
 * Opens preferences over the given backend and installs a platform that holds nothing else. The
 * cast hides the absent members, so code under test may touch only prefs.
 */
async function install(backend: PrefsBackend): Promise<void> {
  const prefs = await Preferences.open(backend);
  setPlatform({ prefs } as unknown as Platform);
}

afterEach(() => setPlatform(null));

describe('CallPrefs', () => {
  let backend: MemoryPrefsBackend;
  beforeEach(async () => {
    backend = new MemoryPrefsBackend();
    await install(backend);
  });

  it('reads the defaults on a fresh installation', async () => {
    // These fields outlive a single test, so three of them are first set away from their defaults.
    // Only a load that really assigns them can turn false, true and 3 into true, false and 100.
    CallPrefs.noiseSuppression = false;
    CallPrefs.speakerDefault = true;
    CallPrefs.ringVolume = 3;
    await CallPrefs.load();
    expect([
      CallPrefs.noiseSuppression,
      CallPrefs.echoCancellation,
      CallPrefs.autoGain,
      CallPrefs.speakerDefault,
      CallPrefs.ringVolume,
    ]).toEqual([true, true, true, false, 100]);
  });

  it('uses stored values unchanged', async () => {
    // The entries go straight into the backend in its tagged form, a type name and a value.
    // Preferences is then opened again, so that load works from an instance opened with them
    // present.
    backend.data['call_noise_suppression'] = { t: 'bool', v: false };
    backend.data['call_echo_cancellation'] = { t: 'bool', v: false };
    backend.data['call_auto_gain'] = { t: 'bool', v: false };
    backend.data['call_speaker_default'] = { t: 'bool', v: true };
    backend.data['call_ring_volume'] = { t: 'int', v: 40 };
    await install(backend);
    await CallPrefs.load();
    expect([
      CallPrefs.noiseSuppression,
      CallPrefs.echoCancellation,
      CallPrefs.autoGain,
      CallPrefs.speakerDefault,
      CallPrefs.ringVolume,
    ]).toEqual([false, false, false, true, 40]);
  });

  // The volume is limited to 0 through 100 before it is kept: 150 becomes 100, -5 becomes 0 and 60
  // passes through. Memory and storage must hold the same limited number.
  it.each([
    [150, 100],
    [-5, 0],
    [60, 60],
  ])('setRingVolume(%d) stores %d', async (given, stored) => {
    await CallPrefs.setRingVolume(given);
    expect(CallPrefs.ringVolume).toBe(stored);
    expect(backend.data['call_ring_volume']).toEqual({ t: 'int', v: stored });
  });

  it('each setter changes memory at once and writes its key', async () => {
    // The promise is deliberately not awaited yet. The next check would fail if the setter changed
    // the field only after the write had finished.
    const p = CallPrefs.setNoise(false);
    expect(CallPrefs.noiseSuppression).toBe(false);
    await p;
    await CallPrefs.setEcho(false);
    await CallPrefs.setAutoGain(false);
    await CallPrefs.setSpeakerDefault(true);
    expect(backend.data).toMatchObject({
      call_noise_suppression: { t: 'bool', v: false },
      call_echo_cancellation: { t: 'bool', v: false },
      call_auto_gain: { t: 'bool', v: false },
      call_speaker_default: { t: 'bool', v: true },
    });
  });

  it('lets preference failures reach the caller', async () => {
    // Reading works and only writing fails, so opening the preferences succeeds and the rejection
    // can come only from the setter.
    const failing: PrefsBackend = {
      loadAll: () => Promise.resolve({}),
      get: () => Promise.resolve(null),
      set: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    await install(failing);
    await expect(CallPrefs.setSpeakerDefault(true)).rejects.toThrow('disk full');
    // With no platform installed, load must reject too instead of quietly falling back to
    // defaults.
    setPlatform(null);
    await expect(CallPrefs.load()).rejects.toThrow('platform not installed');
  });
});

describe('CallAudio', () => {
  afterEach(() => CallAudio.setChannel(null));

  it('invokes each method by name and waits for it', async () => {
    const calls: CallAudioMethod[] = [];
    CallAudio.setChannel({
      invoke: (m) => {
        calls.push(m);
        return Promise.resolve();
      },
    });
    await CallAudio.ringtone();
    await CallAudio.ringback();
    await CallAudio.stop();
    expect(calls).toEqual(['ringtone', 'ringback', 'stop']);
  });

  it('swallows every failure, and stop without a handler succeeds silently', async () => {
    // A ring that cannot play must not break a call, so the channel's rejection turns into a
    // normal, empty result. The same holds when no channel is set at all.
    CallAudio.setChannel({ invoke: () => Promise.reject(new Error('platform error')) });
    await expect(CallAudio.ringtone()).resolves.toBeUndefined();
    CallAudio.setChannel(null);
    await expect(CallAudio.stop()).resolves.toBeUndefined();
  });
});

describe('WebAudioCallChannel', () => {
  // Keeps each scheduled change as a pair of value and time, so tests can count how many were
  // planned without playing anything.
  class FakeParam {
    events: Array<[number, number]> = [];
    value = 0;
    setValueAtTime(v: number, t: number): void {
      this.events.push([v, t]);
    }
  }
  // Stands for both gain and oscillator nodes, which is why it has the members of both. It counts
  // as connected from the start, so the flag turns false only through disconnect.
  class FakeNode {
    started = false;
    stopped = false;
    connected = true;
    frequency = new FakeParam();
    gain = new FakeParam();
    type = '';
    connect(): void {}
    disconnect(): void {
      this.connected = false;
    }
    start(): void {
      this.started = true;
    }
    stop(): void {
      this.stopped = true;
    }
  }
  // Starts suspended with its clock fixed at 0, and collects nodes in the order they are made. The
  // resume count is returned as a function, because a plain number would be copied while it is
  // still 0.
  function fakeContext(): { ctx: AudioContext; nodes: FakeNode[]; resumed: () => number } {
    const nodes: FakeNode[] = [];
    let resumes = 0;
    const ctx = {
      state: 'suspended',
      currentTime: 0,
      destination: {},
      resume() {
        resumes++;
        this.state = 'running';
        return Promise.resolve();
      },
      createGain() {
        const n = new FakeNode();
        nodes.push(n);
        return n;
      },
      createOscillator() {
        const n = new FakeNode();
        nodes.push(n);
        return n;
      },
    };
    return { ctx: ctx as unknown as AudioContext, nodes, resumed: () => resumes };
  }

  it('plays until stop, then releases its nodes and timer', async () => {
    const { WebAudioCallChannel } = await import('../../src/services/call_audio');
    // Must come before the ring starts, so that the repeat timer is a fake one that
    // advanceTimersByTime can drive and getTimerCount can see.
    vi.useFakeTimers();
    try {
      const f = fakeContext();
      const ch = new WebAudioCallChannel(() => f.ctx);
      await ch.invoke('ringback');
      expect(f.resumed()).toBe(1);
      // Relies on the channel creating its gain node before its oscillator; swapping the two in
      // the channel would break this destructuring.
      const [gain, osc] = f.nodes;
      expect(osc!.started).toBe(true);
      expect(osc!.frequency.value).toBe(425);
      // One pass of the tone schedules three gain changes. Moving the clock on by 5000 ms brings
      // the count to six, which means exactly one repeat ran in that time.
      expect(gain!.gain.events.length).toBe(3);
      vi.advanceTimersByTime(5000);
      expect(gain!.gain.events.length).toBe(6);
      await ch.invoke('stop');
      expect(osc!.stopped).toBe(true);
      expect(gain!.connected).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      // A second stop with nothing playing must pass without throwing.
      await ch.invoke('stop');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a new ring replaces the one playing', async () => {
    const { WebAudioCallChannel } = await import('../../src/services/call_audio');
    vi.useFakeTimers();
    try {
      const f = fakeContext();
      const ch = new WebAudioCallChannel(() => f.ctx);
      await ch.invoke('ringtone');
      // A copy is needed, since the second ring adds its nodes to the same array and those are
      // still connected when the check runs.
      const first = f.nodes.slice();
      await ch.invoke('ringback');
      expect(first.every((n) => !n.connected)).toBe(true);
      // One timer means the first ring's repeat was cancelled; two would leave both patterns
      // running.
      expect(vi.getTimerCount()).toBe(1);
      await ch.invoke('stop');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('WebAudioCallChannel ordering', () => {
  it('a stop that arrives while the context resumes wins', async () => {
    const { WebAudioCallChannel } = await import('../../src/services/call_audio');
    let release: () => void = () => {};
    let created = 0;
    const ctx = {
      state: 'suspended',
      currentTime: 0,
      destination: {},
      // Hands the resolver to the test, so the context stays suspended until release is called.
      resume: () => new Promise<void>((r) => (release = r)),
      createGain: () => {
        created++;
        return {};
      },
      createOscillator: () => {
        created++;
        return {};
      },
    } as unknown as AudioContext;
    const ch = new WebAudioCallChannel(() => ctx);
    // Not awaited, so the stop below arrives while the context is still resuming. After release,
    // the pending ring has to notice that it was cancelled and create no nodes, which the zero
    // count confirms.
    const ring = ch.invoke('ringtone');
    await ch.invoke('stop');
    release();
    await ring;
    expect(created).toBe(0);
  });

  it('answers at once while the page has had no gesture yet; the ring starts once sound is allowed', async () => {
    const { WebAudioCallChannel } = await import('../../src/services/call_audio');
    let allow: () => void = () => {};
    let created = 0;
    // One object serves for every gain and oscillator, as this test counts creations and does not
    // look at single nodes.
    const node = {
      connect() {},
      disconnect() {},
      start() {},
      stop() {},
      frequency: {},
      gain: { setValueAtTime() {} },
    };
    const ctx = {
      state: 'suspended',
      currentTime: 0,
      destination: {},
      // Settles only when a user gesture lets the page sound.
      resume: () => new Promise<void>((r) => (allow = r)),
      createGain: () => {
        created++;
        return node;
      },
      createOscillator: () => {
        created++;
        return node;
      },
    } as unknown as AudioContext;
    vi.useFakeTimers();
    try {
      const ch = new WebAudioCallChannel(() => ctx);
      // Returns although resume is still pending. If invoke waited for permission to sound, this
      // line would hang and so would any caller that awaits the ring.
      await ch.invoke('ringtone');
      expect(created).toBe(0);
      allow();
      // Playback begins in a later continuation, so the count is polled. The ringtone makes three
      // nodes in total.
      await vi.waitFor(() => expect(created).toBe(3));
      await ch.invoke('stop');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
