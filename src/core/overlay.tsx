// The app's top overlay: views drawn above every page (and below the transient message), which ignore
// touches, so taps reach the page underneath. Each entry is removed by its own handle, once.
import { Fragment, type ReactElement, type ReactNode } from 'react';

import { ChangeNotifier } from './notifier';
import { useListenable } from './use_listenable';

export interface OverlayEntry {
  /** Takes the view away; later calls do nothing. */
  remove(): void;
}

export class OverlayLayer extends ChangeNotifier {
  private _entries: Array<{ id: number; build: () => ReactNode }> = [];
  private _nextId = 1;

  get entries(): ReadonlyArray<{ readonly id: number; readonly build: () => ReactNode }> {
    return this._entries;
  }

  insert(build: () => ReactNode): OverlayEntry {
    const id = this._nextId++;
    this._entries = [...this._entries, { id, build }];
    this.notifyListeners();
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        this._entries = this._entries.filter((e) => e.id !== id);
        this.notifyListeners();
      },
    };
  }
}

/** The one layer the app root draws. */
export const topOverlay = new OverlayLayer();

export function OverlayHost({ layer = topOverlay }: { layer?: OverlayLayer }): ReactElement {
  useListenable(layer);
  return (
    <div
      data-testid="top-overlay"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}
    >
      {layer.entries.map((e) => (
        <Fragment key={e.id}>{e.build()}</Fragment>
      ))}
    </div>
  );
}
