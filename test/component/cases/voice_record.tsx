// The voice-note recorder in the page of a device host, over its bridge: notes of a given length recorded from
// the (fake) microphone, each timed from the stop to its finished .m4a in the temporary folder.
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { VOICE_NOTE_CONFIG } from '../../../src/platform/recorder';

/** Milliseconds from each stop to its file, for `count` notes of `seconds` each; the files' sizes in bytes. */
async function stopToFile(seconds: number, count: number): Promise<{ times: number[]; sizes: number[] }> {
  const times: number[] = [];
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) {
    const rec = platform().recorder!();
    try {
      if (!(await rec.hasPermission())) throw new Error('microphone refused');
      await rec.start({ root: 'temp', path: `kivo_rec_${Date.now()}.m4a` }, VOICE_NOTE_CONFIG);
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const t0 = performance.now();
      const path = await rec.stop();
      times.push(performance.now() - t0);
      const st = path === null ? null : await platform().files.stat(path);
      sizes.push(st?.size ?? 0);
    } finally {
      rec.dispose();
    }
  }
  return { times, sizes };
}

export function install(): unknown {
  const ready = createBrowserPlatform().then((p) => {
    setPlatform(p);
    return true;
  });
  return { ready: () => ready, stopToFile };
}
