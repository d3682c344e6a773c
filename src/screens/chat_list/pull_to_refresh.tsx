// Pull-to-refresh: a drag that starts at the list's top edge and is released far enough reloads.
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';

import { unawaited } from '../../platform/log';

export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 110;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  /** The element that scrolls; a pull counts only while it is at its top. */
  scroller: () => HTMLElement | null;
  color: string;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, scroller, color, children }: PullToRefreshProps): ReactElement {
  const [pull, setPullState] = useState(0);
  // Read at release: a release that comes before the last move was drawn still sees how far it went.
  const pullRef = useRef(0);
  const setPull = (v: number) => {
    pullRef.current = v;
    setPullState(v);
  };
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ y: number; pointer: number | null } | null>(null);
  // The list part is swapped (the empty state for the list) while a reload runs: its end finds no view.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const atTop = () => {
    const el = scroller();
    return !el || el.scrollTop <= 0;
  };
  const begin = (y: number, pointer: number | null) => {
    if (refreshing || !atTop()) return;
    start.current = { y, pointer };
    setDragging(true);
  };
  const move = (y: number) => {
    const s = start.current;
    if (!s) return;
    const d = y - s.y;
    if (d <= 0) {
      setPull(0);
      return;
    }
    setPull(Math.min(PULL_MAX_PX, d * 0.6));
  };
  const end = () => {
    const s = start.current;
    start.current = null;
    setDragging(false);
    if (!s) return;
    const far = pullRef.current >= PULL_TRIGGER_PX * 0.6;
    setPull(0);
    if (!far) return;
    setRefreshing(true);
    unawaited(
      onRefresh().finally(() => {
        if (mounted.current) setRefreshing(false);
      }),
      'home: refresh: ',
    );
  };

  const shown = refreshing ? 48 : pull;
  return (
    <div
      data-testid="pull-to-refresh"
      style={{ position: 'relative', height: '100%', overflow: 'hidden' }}
      onTouchStart={(e) => {
        const t = e.touches[0];
        if (t && e.touches.length === 1) begin(t.clientY, null);
      }}
      onTouchMove={(e) => {
        const t = e.touches[0];
        if (t) move(t.clientY);
      }}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => {
        // Touch goes through the touch events, so that scrolling stays the browser's.
        if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY, e.pointerId);
      }}
      onPointerMove={(e) => {
        if (start.current?.pointer === e.pointerId) move(e.clientY);
      }}
      onPointerUp={(e) => {
        if (start.current?.pointer === e.pointerId) end();
      }}
      onPointerLeave={(e) => {
        if (start.current?.pointer === e.pointerId) end();
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: shown,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          pointerEvents: 'none',
        }}
      >
        {shown > 8 ? (
          <CircularProgress
            data-testid="refresh-spinner"
            size={26}
            sx={{ color }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / (PULL_TRIGGER_PX * 0.6)) * 100)}
          />
        ) : null}
      </div>
      <div
        style={{
          height: '100%',
          transform: `translateY(${shown}px)`,
          transition: dragging ? 'none' : 'transform 180ms',
        }}
      >
        {children}
      </div>
    </div>
  );
}
