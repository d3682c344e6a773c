// Pages side by side that a drag turns, and the page arithmetic shared by the galleries.
import { useState, type ReactElement, type ReactNode } from 'react';

export function clampPage(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(index, 0), count - 1);
}

/** The top bar's title: "n из m" with two or more pages, nothing for one. */
export function pageCounter(index: number, count: number): string | null {
  return count >= 2 ? `${index + 1} из ${count}` : null;
}

/** The page a drag lands on: a fifth of the width, or a quick flick, turns one page. */
export function settlePage(page: number, count: number, dx: number, vx: number, width: number): number {
  const next = dx < -width / 5 || vx < -0.5 ? page + 1 : dx > width / 5 || vx > 0.5 ? page - 1 : page;
  return clampPage(next, count);
}

/** What a page hands its horizontal drags to. */
export interface PagerDrag {
  onDrag: (dx: number) => void;
  onDragEnd: (dx: number, vx: number) => void;
}

export interface SwipePagerProps {
  count: number;
  page: number;
  /** A drag settled on `page` (it may be the same one). */
  onPageChanged: (page: number) => void;
  pageKey: (index: number) => string;
  /** Pages are built next to the shown one only. */
  renderPage: (index: number, drag: PagerDrag) => ReactNode;
}

/** Pages side by side, swiped sideways: the page follows the finger and settles by `settlePage`. */
export function SwipePager({
  count,
  page,
  onPageChanged,
  pageKey,
  renderPage,
}: SwipePagerProps): ReactElement {
  const [drag, setDrag] = useState(0);
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const handlers: PagerDrag = {
    onDrag: setDrag,
    onDragEnd: (dx, vx) => {
      const width = frame ? frame.clientWidth : 1;
      setDrag(0);
      onPageChanged(settlePage(page, count, dx, vx, width));
    },
  };
  const pages: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    pages.push(
      <div key={pageKey(i)} style={{ width: `${100 / count}%`, height: '100%' }}>
        {Math.abs(i - page) <= 1 ? renderPage(i, handlers) : null}
      </div>,
    );
  }
  return (
    <div ref={setFrame} style={{ flex: 1, overflow: 'hidden', position: 'relative' }}>
      <div
        style={{
          display: 'flex',
          height: '100%',
          width: `${count * 100}%`,
          transform: `translateX(calc(${(-page * 100) / count}% + ${drag}px))`,
          transition: drag === 0 ? 'transform 220ms ease-out' : 'none',
        }}
      >
        {pages}
      </div>
    </div>
  );
}
