// The installed platform's recorder, and the round video from the camera converted for sending. The shapes
// of the recorder and of the conversion live in ./recording.ts.
import type { DevicePath } from './files';
import { installedPlatform } from './index';
import { recordVideo } from './pickers';
import type { AudioRecorder } from './recording';

export * from './recording';

/** Where the device has no microphone: never permitted, so nothing records. */
class NoAudioRecorder implements AudioRecorder {
  hasPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }
  start(): Promise<void> {
    return Promise.reject(new Error('no recorder on this device'));
  }
  stop(): Promise<DevicePath | null> {
    return Promise.resolve(null);
  }
  dispose(): void {}
}

/** A new recorder of the installed platform. */
export function createAudioRecorder(): AudioRecorder {
  return installedPlatform()?.recorder?.() ?? new NoAudioRecorder();
}

/** The longest round video; the camera stops by itself there. */
export const ROUND_VIDEO_MAX_MS = 60_000;

/**
 * A round video from the camera page (the front camera preferred, at most 60 s), converted for sending next to
 * the recording: H.264 and AAC with the index first. Null when the page was closed; the camera's own errors
 * (a refused permission) pass through.
 */
export async function recordRoundVideoFile(): Promise<DevicePath | null> {
  const shot = await recordVideo({ facing: 'user', maxMs: ROUND_VIDEO_MAX_MS });
  if (shot === null) return null;
  const transcoder = installedPlatform()?.transcoder;
  if (transcoder === undefined) return shot.path;
  const slash = shot.path.path.lastIndexOf('/');
  const out: DevicePath = {
    root: shot.path.root,
    path: `${shot.path.path.slice(0, slash + 1)}kivo_round_${Date.now()}.mp4`,
  };
  await transcoder.run('round_video', shot.path, out);
  return out;
}
