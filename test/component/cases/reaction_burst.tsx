// A burst particle as the page draws it beside the same particle drawn the plain way (at its own font size,
// turned and scaled about its centre), for the test to compare where each lands.
import {
  particleAt,
  particleTransform,
  BURST_FONT_PX,
  type BurstParticle,
} from '../../../src/screens/chat/reactions';

type Box = { left: number; top: number; width: number; height: number };

function box(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export function install(host: HTMLElement) {
  return {
    /** Both drawings of `p` at progress `t` from `origin`. */
    poses(p: BurstParticle, t: number, emoji: string): { drawn: Box; plain: Box } {
      const f = particleAt(p, t, { x: 150, y: 300 });
      const span = (font: number, transform: string) => {
        const el = document.createElement('span');
        el.textContent = emoji;
        el.style.cssText = `position:absolute;left:0;top:0;line-height:1;font-size:${font}px;transform:${transform}`;
        host.append(el);
        return el;
      };
      const drawn = span(BURST_FONT_PX, particleTransform(p, f));
      const plain = span(p.size, `translate(${f.x}px, ${f.y}px) rotate(${f.turn}rad) scale(${f.scale})`);
      const out = { drawn: box(drawn), plain: box(plain) };
      drawn.remove();
      plain.remove();
      return out;
    },
  };
}
