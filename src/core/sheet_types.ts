// The shapes the navigator and its draggable sheet share: a sheet route's options and the sheet's props.
import type { ReactNode } from 'react';

export interface ModalRouteOptions {
  /** A tap outside closes the route with no result (true when not given). */
  dismissible?: boolean;
}

export interface BottomSheetOptions extends ModalRouteOptions {
  /** The sheet may take the screen's full height; otherwise at most 9/16 of it. */
  scrollControlled?: boolean;
  /** Sheet colour; the theme's paper colour when not given ('transparent' for a see-through sheet). */
  background?: string;
  /** Rounded top corners. */
  roundedTop?: boolean;
  /**
   * Follows the finger: a swipe down closes it. Without snap points it keeps its content's height (within the
   * scroll-controlled limit).
   */
  draggable?: boolean;
  /**
   * Heights the sheet rests at, as fractions of the navigator's height, smallest first: it opens at the first
   * and can be dragged up to the last (a draggable sheet).
   */
  snapPoints?: readonly number[];
  /** What a screen reader calls the sheet: its title, or what it holds when it shows none. */
  label?: string;
}

/** A sheet's spoken name when its route gives none. */
export const SHEET_LABEL = 'Нижняя панель';

export interface DraggableSheetProps {
  options: BottomSheetOptions;
  /** False while a page covers the sheet's route. */
  open: boolean;
  /** A swipe down or a tap outside asked to close it. */
  onDismiss: () => void;
  /** Escape while the sheet has the focus. */
  onEscape: () => void;
  children: ReactNode;
}
