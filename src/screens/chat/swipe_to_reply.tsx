// Swipe a bubble to the right to start a reply: the live offset, the arrow that arms, the release.
import ReplyIcon from '@mui/icons-material/Reply';
import { useLayoutEffect, useState, type ReactNode } from 'react';

import { bubbleColors } from './bubble_frame';
import { SWIPE_ARM, swipeStep, type SwipeState } from './units';

/**
 * One drag as the bubble's gesture source reports it: `onUpdate` takes the movement since the
 * previous call, not the total, and a drag finishes with `onEnd` or `onCancel`.
 */
export interface DragCallbacks {
  onUpdate(delta: number): void;
  onEnd(): void;
  onCancel(): void;
}

/** The swipe's live offset, outside React so a burst of moves between two draws adds up. */
class SwipeTracker implements DragCallbacks {
  /**
   * Replaced, not mutated, on each change, so React sees a new object and redraws.
   */
  private s: SwipeState = { dx: 0, armed: false };
  private handlers = { onReply: () => {}, onArmed: () => {} };

  constructor(private readonly show: (s: SwipeState) => void) {}

  setHandlers(onReply: () => void, onArmed: () => void): void {
    this.handlers = { onReply, onArmed };
  }

  readonly onUpdate = (delta: number): void => {
    // The offset is clamped to 0..SWIPE_MAX: from 50 a delta of 10 gives 60 and arms at 56; a
    // further 30 stops at 76, and more changes nothing. Falling below 56 disarms, so crossing it
    // again calls `onArmed` again.
    const step = swipeStep(this.s, delta);
    if (!step.changed) return;
    this.s = step.state;
    this.show(step.state);
    if (step.armedNow) this.handlers.onArmed();
  };

  readonly onEnd = (): void => {
    // Read before `onCancel`, which resets the state; read afterwards it would be false and no
    // reply would start.
    const armed = this.s.armed;
    this.onCancel();
    if (armed) this.handlers.onReply();
  };

  readonly onCancel = (): void => {
    this.s = { dx: 0, armed: false };
    this.show(this.s);
  };
}

export function SwipeToReply({
  enabled,
  onReply,
  onArmed,
  render,
}: {
  enabled: boolean;
  onReply: () => void;
  onArmed: () => void;
  render: (drag: DragCallbacks | null) => ReactNode;
}): ReactNode {
  const [s, setS] = useState<SwipeState>({ dx: 0, armed: false });
  // The initializer runs once, so the offset and handlers survive redraws during a drag.
  const [tracker] = useState(() => new SwipeTracker(setS));
  // No dependency list: after every render the tracker gets the newest callbacks.
  useLayoutEffect(() => {
    tracker.setHandlers(onReply, onArmed);
  });
  // Stays below the hooks, which React needs called in the same order on every render.
  if (!enabled) return render(null);
  const c = bubbleColors();
  return (
    <div data-testid="swipe-frame" data-dx={s.dx} style={{ position: 'relative' }}>
      {s.dx > 4 ? (
        <div
          data-testid="swipe-arrow"
          style={{
            position: 'absolute',
            left: 6,
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            opacity: Math.min(1, Math.max(0, s.dx / SWIPE_ARM)),
            pointerEvents: 'none',
          }}
        >
          <ReplyIcon sx={{ fontSize: 20, color: s.armed ? c.accent : c.muted }} />
        </div>
      ) : null}
      <div style={{ transform: s.dx === 0 ? undefined : `translateX(${s.dx}px)` }}>{render(tracker)}</div>
    </div>
  );
}
