// The app-wide transient message: one line at the bottom, each for 4 s, a new one waiting for the one showing.
// The queue belongs to the app, not to a screen, so a message raised just before a screen closes stays visible.
import type { ReactNode } from 'react';
import { modalLayers, useModule } from './lazy';
import { ChangeNotifier } from './notifier';
import { useListenable } from './use_listenable';

export const SNACK_DURATION_MS = 4000;

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
}

export class SnackQueue extends ChangeNotifier {
  private _pending: string[] = [];
  private _current: SnackMessage | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  constructor(private readonly durationMs = SNACK_DURATION_MS) {
    super();
  }

  /** The message showing now, or null. */
  get current(): SnackMessage | null {
    return this._current;
  }

  /** Messages waiting behind the one showing. */
  get pending(): readonly string[] {
    return this._pending;
  }

  show(text: string): void {
    if (this.isDisposed) return;
    this._pending.push(text);
    if (this._current === null) this._advance();
  }

  private _advance(): void {
    const text = this._pending.shift();
    if (text === undefined) {
      this._current = null;
    } else {
      this._current = { id: this._nextId++, text };
      this._timer = setTimeout(() => {
        this._timer = null;
        this._advance();
      }, this.durationMs);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._pending = [];
    this._current = null;
    super.dispose();
  }
}

/** The one queue of the app. */
export const snackQueue = new SnackQueue();

/** Shows `text` as the app-wide transient message, after those already queued. */
export function showSnack(text: string): void {
  snackQueue.show(text);
}

/** Shows the queue's current message; mounted once, above the navigator. */
export function SnackHost({ queue = snackQueue }: { queue?: SnackQueue }): ReactNode {
  useListenable(queue);
  // The message waits for its code, which comes after the first frame.
  const { value: m, failed } = useModule(modalLayers);
  const msg = queue.current;
  if (msg === null) return null;
  if (m === null)
    return failed ? (
      <div role="alert" style={{ position: 'fixed', left: 8, right: 8, bottom: 8, textAlign: 'center' }}>
        {msg.text}
      </div>
    ) : null;
  return (
    <m.Snackbar
      key={msg.id}
      open
      message={msg.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
