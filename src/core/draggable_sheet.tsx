// The navigator's draggable bottom sheet: follows the finger, rests at snap points, a swipe down closes it.
// Closing stays the navigator's: the sheet only reports a drag, a tap outside or Escape.
import { useState, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { Drawer } from 'vaul';

import { SHEET_LABEL, type DraggableSheetProps } from './sheet_types';

/**
 * Takes the title out of sight but leaves it in the document, so a screen reader can still
 * announce the sheet by it; `display: none` would silence it too.
 */
const hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
} as const;

/**
 * `open` belongs to the caller: the drawer's wish to close goes out through `onDismiss` or
 * `onEscape`, and the sheet goes away once the prop changes. While `open` is false the full-size
 * wrapper lets pointer events through to what lies beneath.
 */
export function DraggableSheet({
  options,
  open,
  onDismiss,
  onEscape,
  children,
}: DraggableSheetProps): ReactNode {
  const theme = useTheme();
  // State rather than a ref, because the drawer needs the element itself: the first render draws
  // just the wrapper, and setting it renders again with the drawer inside.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  // An empty list counts as none: the snap props are then left out and `maxHeight` bounds the
  // sheet.
  const snaps = options.snapPoints && options.snapPoints.length > 0 ? [...options.snapPoints] : undefined;
  // Read on the first render alone; snap points that change later do not move the sheet by
  // themselves.
  const [snap, setSnap] = useState<number | string | null>(snaps?.[0] ?? null);
  const radius = options.roundedTop ? 16 : 0;
  // With [0.4, 0.9] the sheet opens at 0.4 while its body is laid out at 90% of the height, so
  // dragging up uncovers content without resizing it.
  const largest = snaps ? Math.max(...snaps) : null;
  const background = options.background;
  return (
    <div ref={setContainer} style={{ position: 'absolute', inset: 0, pointerEvents: open ? 'auto' : 'none' }}>
      {container && (
        <Drawer.Root
          open={open}
          container={container}
          dismissible={options.dismissible !== false}
          onOpenChange={(o) => {
            if (!o) onDismiss();
          }}
          // The sheet's owner lifts what the keyboard would cover; the page body keeps its own styles.
          repositionInputs={false}
          noBodyStyles
          {...(snaps ? { snapPoints: snaps, activeSnapPoint: snap, setActiveSnapPoint: setSnap } : {})}
        >
          <Drawer.Portal>
            <Drawer.Overlay style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.5)' }} />
            <Drawer.Content
              aria-describedby={undefined}
              data-testid="draggable-sheet"
              onEscapeKeyDown={(e) => {
                // The navigator pops one route per Escape: this one, through it.
                e.preventDefault();
                // Since the default was prevented, the same key does not reach `onDismiss` as
                // well. `dismissible` is not consulted here.
                onEscape();
              }}
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                ...(snaps ? { top: 0 } : { maxHeight: options.scrollControlled ? '100%' : '56.25%' }),
                display: 'flex',
                flexDirection: 'column',
                outline: 'none',
                borderTopLeftRadius: radius,
                borderTopRightRadius: radius,
                background: background ?? theme.palette.background.paper,
                color: 'inherit',
              }}
            >
              <Drawer.Title style={hidden}>{options.label ?? SHEET_LABEL}</Drawer.Title>
              <div
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  minHeight: 0,
                  flex: largest === null ? '1 1 auto' : undefined,
                  height: largest === null ? undefined : `${largest * 100}%`,
                }}
              >
                {children}
              </div>
            </Drawer.Content>
          </Drawer.Portal>
        </Drawer.Root>
      )}
    </div>
  );
}
