// The conversation screen opened over a long history, for the test of its first frames: how many frames go
// by after the one that mounts it before the newest row is in the page.
import { controller, mountChat } from './chat_screen_bench';

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

let host: HTMLElement;

export interface ChatOpening {
  /** Frames after the mounting one until row `n` (the newest) is in the page; 10 for never. */
  framesToNewest(n: number): Promise<number>;
}

export function install(el: HTMLElement): ChatOpening {
  host = el;
  el.style.cssText = 'width: 412px; height: 800px; position: relative';
  return {
    async framesToNewest(n) {
      const { ctrl, conv } = controller(n);
      // Mounted at the start of a frame, as a route's page is.
      await frame();
      const r = mountChat(host, ctrl, conv);
      let frames = 0;
      while (frames < 10 && !host.querySelector(`[data-msg-id="${n}"]`)) {
        await frame();
        frames++;
      }
      r.unmount();
      ctrl.dispose();
      return frames;
    },
  };
}
