/*
 * Asks for microphone and camera access through a fake navigator placed on the global object. The
 * fake records the constraints asked for and the tracks stopped, so the tests can show that a
 * request opens a short probe stream, stops it and answers with a boolean, even when access is
 * refused or media devices are missing. The original navigator comes back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserMediaPermissions } from '../../src/platform/media_permissions';

const g = globalThis as { navigator?: unknown };
/**
 * The descriptor is kept, not the value, because the runtime may define navigator as a getter.
 */
const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (saved) Object.defineProperty(globalThis, 'navigator', saved);
  else delete g.navigator;
});

/** A browser whose `getUserMedia` answers by `allow`, recording each ask and each stopped track. */
function browser(allow: (c: MediaStreamConstraints) => boolean): { asked: unknown[]; stopped: string[] } {
  const asked: unknown[] = [];
  const stopped: string[] = [];
  const mediaDevices = {
    getUserMedia: async (c: MediaStreamConstraints) => {
      asked.push(c);
      if (!allow(c)) throw new DOMException('Permission denied', 'NotAllowedError');
      const kind = c.audio ? 'audio' : 'video';
      return { getTracks: () => [{ kind, stop: () => stopped.push(kind) }] };
    },
  };
  // Without configurable, neither the next test nor the restore could define the property again.
  Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices }, configurable: true });
  return { asked, stopped };
}

describe('media permissions', () => {
  it.each([
    ['microphone', { audio: true }, 'audio'],
    ['camera', { video: true }, 'video'],
  ] as const)(
    '%s: probes with getUserMedia and stops the probe at once',
    async (kind, constraints, track) => {
      const b = browser(() => true);
      expect(await new BrowserMediaPermissions().request(kind)).toBe(true);
      expect(b.asked).toEqual([constraints]);
      expect(b.stopped).toEqual([track]);
    },
  );

  it('a refusal answers false', async () => {
    const b = browser((c) => !c.video);
    const p = new BrowserMediaPermissions();
    expect([await p.request('microphone'), await p.request('camera')]).toEqual([true, false]);
    // Only the granted microphone probe has a track to stop; the refused camera gave no stream.
    expect(b.stopped).toEqual(['audio']);
  });

  it('a browser without media devices answers false', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    expect(await new BrowserMediaPermissions().request('microphone')).toBe(false);
  });
});
