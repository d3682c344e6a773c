// The runtime permissions for the microphone and the camera: a browser asks through `getUserMedia`.

export type MediaKind = 'microphone' | 'camera';

export interface MediaPermissions {
  /** True once the user allowed `kind`; a refusal or a missing device answers false. */
  request(kind: MediaKind): Promise<boolean>;
}

/** Probes with `getUserMedia` and stops the probe's tracks at once, so no capture stays on. */
export class BrowserMediaPermissions implements MediaPermissions {
  async request(kind: MediaKind): Promise<boolean> {
    const md = (globalThis as { navigator?: { mediaDevices?: MediaDevices } }).navigator?.mediaDevices;
    if (!md || typeof md.getUserMedia !== 'function') return false;
    try {
      const stream = await md.getUserMedia(kind === 'microphone' ? { audio: true } : { video: true });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      // A refusal (or no such device) is the answer itself.
      return false;
    }
  }
}
