// The conversation's core state as its parts see it, and the pieces the core and the views share: the list's
// scroll position, the bubbles' view keys and what the screen hands the state.
import type { NavigatorState } from '../../core/navigator';
import type { Conv, KivoMessage } from '../../models/chat_models';
import type { AudioRecorder } from '../../platform/recorder';
import type { ChatController } from '../../state/chat_controller';
import type { ChatSheets } from './menu_rows';

/** What the message list offers its owner: where it stands and a way to its newest end. */
export interface ListScrollTarget {
  /** The newest row is in view at the list's end. */
  atNewest(): boolean;
  toNewest(animated: boolean): void;
  /** Brings the row that shows the message into view, centred. */
  toMessage(id: number): void;
}

/** The list's scroll position as its owner holds it; the list view attaches itself while shown. */
export class ChatScrollController {
  private target: ListScrollTarget | null = null;
  private disposed = false;

  attach(t: ListScrollTarget | null): void {
    if (!this.disposed) this.target = t;
  }

  get hasClients(): boolean {
    return this.target !== null;
  }

  /** True while no list is shown: a list that appears opens at its newest end. */
  get atNewest(): boolean {
    return this.target === null || this.target.atNewest();
  }

  toNewest(animated: boolean): void {
    this.target?.toNewest(animated);
  }

  toMessage(id: number): void {
    this.target?.toMessage(id);
  }

  dispose(): void {
    this.disposed = true;
    this.target = null;
  }
}

/** A view key: the element a bubble is drawn in, found by message id. */
export interface BubbleKey {
  current: HTMLElement | null;
}

export type ListState = 'loading' | 'empty' | 'list';

export interface ChatScreenDeps {
  /** Runs `cb` after the next frame has been drawn. */
  afterFrame(cb: () => void): void;
  /** The app-wide transient message. */
  snack(text: string): void;
  /** The yes/no dialog: true only for the confirming button. */
  confirm(question: string, ok: string): Promise<boolean>;
  haptics: { lightImpact(): void; selectionClick(): void };
  /** The navigator the screen lives in. */
  navigator(): NavigatorState;
  /** The conversation's own sheets; left out where no sheet is ever opened. */
  sheets?: ChatSheets;
  /** Plays a reaction burst over the app from a bubble's box, or from the screen's middle without one. */
  burst?(emoji: string, from: BurstBox | null): void;
}

/** A bubble's place on screen. */
export interface BurstBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the conversation's parts read and change of its core state. */
export interface ChatStateCore {
  readonly ctrl: ChatController;
  readonly conv: Conv;
  readonly deps: ChatScreenDeps;
  readonly isGroup: boolean;
  readonly gid: number;
  readonly other: string;
  readonly me: string;
  /** False once the screen has closed: nothing is drawn or told after that. */
  readonly mounted: boolean;
  /** The conversation's messages, oldest first, read afresh on every use. */
  readonly _msgs: readonly KivoMessage[];
  readonly scroll: ChatScrollController;
  readonly bubbleKeys: Map<number, BubbleKey>;
  /** An own send is being appended: the list goes to it wherever it stood. */
  ownSend: boolean;
  recorder: AudioRecorder | null;
  recording: boolean;
  /** A recording is starting or stopping: the buttons that would start or stop one again do nothing. */
  recPending: boolean;
  recSeconds: number;
  recTimer: ReturnType<typeof setInterval> | null;
  redraw(): void;
  _snack(text: string): void;
  /** Answers false at once once the screen is closed. */
  _confirm(question: string, ok?: string): Promise<boolean>;
}
