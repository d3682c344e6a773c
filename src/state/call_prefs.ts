// The device's five call-audio preferences, held in memory and in the device preferences.
import { platform } from '../platform';

const K_NOISE = 'call_noise_suppression';
const K_ECHO = 'call_echo_cancellation';
const K_GAIN = 'call_auto_gain';
const K_SPEAKER = 'call_speaker_default';
const K_RING = 'call_ring_volume';

/** Static values; never instantiated. They hold the defaults until `load` has run. */
export class CallPrefs {
  private constructor() {}

  static noiseSuppression = true;
  static echoCancellation = true;
  static autoGain = true;
  static speakerDefault = false;
  static ringVolume = 100;

  static load(): Promise<void> {
    // platform() throws when nothing is installed: the failure reaches the caller as a rejection.
    return Promise.resolve().then(() => {
      const p = platform().prefs;
      CallPrefs.noiseSuppression = p.getBool(K_NOISE) ?? true;
      CallPrefs.echoCancellation = p.getBool(K_ECHO) ?? true;
      CallPrefs.autoGain = p.getBool(K_GAIN) ?? true;
      CallPrefs.speakerDefault = p.getBool(K_SPEAKER) ?? false;
      CallPrefs.ringVolume = p.getInt(K_RING) ?? 100;
    });
  }

  static async setNoise(v: boolean): Promise<void> {
    CallPrefs.noiseSuppression = v;
    await platform().prefs.setBool(K_NOISE, v);
  }

  static async setEcho(v: boolean): Promise<void> {
    CallPrefs.echoCancellation = v;
    await platform().prefs.setBool(K_ECHO, v);
  }

  static async setAutoGain(v: boolean): Promise<void> {
    CallPrefs.autoGain = v;
    await platform().prefs.setBool(K_GAIN, v);
  }

  static async setSpeakerDefault(v: boolean): Promise<void> {
    CallPrefs.speakerDefault = v;
    await platform().prefs.setBool(K_SPEAKER, v);
  }

  static async setRingVolume(v: number): Promise<void> {
    const clamped = Math.round(Math.min(100, Math.max(0, v)));
    CallPrefs.ringVolume = clamped;
    await platform().prefs.setInt(K_RING, clamped);
  }
}
