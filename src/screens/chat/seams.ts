// The conversation's hooks into parts that live in their own modules. Each starts empty and the screen then
// draws or does what the comment says; the module that lands fills it, and once the screen can call the part
// directly its seam goes.
import type { CSSProperties, ReactNode } from 'react';

import type { ChangeNotifier } from '../../core/notifier';
import type { NavigatorState } from '../../core/navigator';
import type { KivoMessage } from '../../models/chat_models';
import type { KivoAudioController } from '../../state/audio_stub';
import type { MediaSource } from '../../ui/kivo_media';
import type { ArgbColor } from '../../ui/kivo_theme';
import type { ChatScreenState } from './state';
import type { EmojiOnly, WallpaperGlobals, WallpaperValues } from './units';

/** The animated emoji registry; without it every text is plain text, as before its assets load. */
export interface EmojiSeam {
  ensureLoaded(cache: MediaSource, dark: boolean, onDone: () => void): void;
  emojiOnlyInfo(text: string): EmojiOnly;
  /** Known emoji and tokens as images at `size` (1.3 × the font size when null), the rest as text. */
  spans(text: string, style: CSSProperties, cache: MediaSource, size: number | null): ReactNode;
}

/** The global wallpaper settings and the dark theme's background view; the plain page colour without it. */
export interface WallpaperSeam {
  globals(): WallpaperGlobals;
  /** Notifies when a global wallpaper setting changes. */
  readonly changes: ChangeNotifier;
  patternTint(presetId: string, accent: ArgbColor): ArgbColor;
  view(values: WallpaperValues, tint: ArgbColor, child: ReactNode): ReactNode;
}

/** What the recording bar is handed; the same values the composer holds. */
export interface RecordingBarProps {
  recSeconds: number;
  onSend: () => void;
  onCancel: () => void;
}

/** A recorder the screen creates at start and releases when it closes. */
export interface RecorderLike {
  dispose(): void;
}

/** Attachments, documents, voice notes and round videos. Without it those buttons do nothing. */
export interface MediaSeam {
  makeRecorder(): RecorderLike;
  attachSheet(state: ChatScreenState): void;
  startRecording(state: ChatScreenState): void;
  stopRecording(state: ChatScreenState, send: boolean): void;
  recordRoundVideo(state: ChatScreenState): void;
  recordingBar(props: RecordingBarProps): ReactNode;
  documentActions(state: ChatScreenState, message: KivoMessage): void;
}

/** The mini player over the list and the video page. Without it no bar shows and videos do not open. */
export interface PlaybackSeam {
  topAudioBar(audio: KivoAudioController): ReactNode;
  openVideo(nav: NavigatorState, url: string, cache: MediaSource): void;
}

export interface ChatSeams {
  emoji: EmojiSeam | null;
  /** The emoji panel in its 300 px box. */
  emojiPanel: ((state: ChatScreenState) => ReactNode) | null;
  /** Puts an emoji or an `[icq:<name>]` token into the composer at its caret. */
  insertEmojiToken: ((state: ChatScreenState, token: string) => void) | null;
  wallpaper: WallpaperSeam | null;
  media: MediaSeam | null;
  playback: PlaybackSeam | null;
}

export const chatSeams: ChatSeams = {
  emoji: null,
  emojiPanel: null,
  insertEmojiToken: null,
  wallpaper: null,
  media: null,
  playback: null,
};

/** The registry's answer for a text; "not emoji-only" while there is none. */
export function emojiOnlyInfo(text: string): EmojiOnly {
  return chatSeams.emoji?.emojiOnlyInfo(text) ?? { emojiOnly: false, count: 0 };
}
