// The conversation screen of one private chat, group or channel. Its parts live in ./chat/.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

import { useNavigator, type NavigatorState } from '../core/navigator';
import { showSnack } from '../core/snack';
import { useListenable } from '../core/use_listenable';
import type { Conv } from '../models/chat_models';
import { haptics } from '../platform/haptics';
import { unawaited } from '../platform/log';
import type { ChatController } from '../state/chat_controller';
import { useAppServices } from '../ui/app_services';
import { TopAudioBar } from '../ui/audio_player_bar';
import { ChatWallpaperStore } from '../ui/chat_wallpaper_store';
import { confirmDialog } from '../ui/confirm_dialog';
import { KivoColors, cssColor } from '../ui/kivo_theme';
import type { MediaCache } from '../ui/media_cache';
import { CHAT_BAR_HEIGHT, ChatAppBar, SearchBar } from './chat/app_bar';
import { Composer, ReplyEditBar } from './chat/composer';
import { ComposerEmojiPanel } from './chat/emoji_panel';
import { chatSheets } from './chat/message_menu';
import { MessageList } from './chat/message_list';
import { showReactionBurst } from './chat/reactions';
import { ChatScreenState, type ChatScreenDeps } from './chat/state';
import { contactInfoRoute } from './routes';
import { CHAT_PAGE_DARK, CHAT_PAGE_LIGHT, mergeWallpaper, replyPreview, subtitleText } from './chat/units';

export { senderColorFor } from './chat/units';

/**
 * Both props go into the screen state once, when it is made. Passing a different conv to a mounted
 * ChatScreen doesn't switch the conversation; that takes a new mount.
 */
export interface ChatScreenProps {
  ctrl: ChatController;
  conv: Conv;
}

/**
 * Animation frame callbacks run before the browser paints. The zero timeout moves cb into a later
 * task, so the work doesn't hold up that frame.
 */
function afterNextFrame(cb: () => void): void {
  requestAnimationFrame(() => setTimeout(cb, 0));
}

/**
 * Hands the state its interface effects as plain functions, which keeps the navigator and the
 * media cache out of its own code. ChatScreen calls this inside its state initializer, so nav and
 * cache are the ones from the first render.
 */
function screenDeps(nav: NavigatorState, cache: MediaCache): ChatScreenDeps {
  return {
    afterFrame: afterNextFrame,
    snack: showSnack,
    confirm: (q, ok) => confirmDialog(q, { confirmLabel: ok }),
    haptics,
    navigator: () => nav,
    sheets: chatSheets(nav, cache),
    burst: showReactionBurst,
  };
}

/**
 * The light gradient, or in the dark theme the wallpaper with the chat's override merged in. It follows its
 * stores itself; `theme` redraws it when the theme changes.
 */
const Background = memo(function Background({ state }: { state: ChatScreenState; theme: string }): ReactNode {
  const { wallpaper } = useAppServices();
  // memo compares `state` by identity and the object stays the same, so a new message doesn't
  // redraw the wallpaper. These two subscriptions are what bring in a changed override or a
  // changed global wallpaper.
  useListenable(ChatWallpaperStore.rev, wallpaper.changes);
  // Has to stay below the hooks: returning before them in one theme would change the hook order
  // when the theme switches.
  if (!KivoColors.dark) {
    return (
      <div
        data-testid="chat-background"
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, #ededf2, #efe7fa, #f3e9ff)',
        }}
      />
    );
  }
  // Both sources are read afresh on each dark redraw, so a change to either one shows without
  // being copied into the screen state.
  const values = mergeWallpaper(ChatWallpaperStore.forChat(state.storeKey), wallpaper.globals());
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {wallpaper.chatView(values, wallpaper.patternTint(values.presetId, KivoColors.accent), null)}
    </div>
  );
});

/** The height of an element, followed as it changes. */
function useHeight(): [(el: HTMLDivElement | null) => void, number] {
  // Kept in state, not in a ref object: attaching the element then causes a render, and the effect
  // below runs again with the real element in place of null.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [h, setH] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    // The observer reports the first size as soon as it starts.
    const ro = new ResizeObserver(() => setH(el.offsetHeight));
    ro.observe(el);
    // Runs when the element is replaced or the component unmounts, so an old observer can't report
    // a height for an element that is gone.
    return () => ro.disconnect();
  }, [el]);
  // The height is 0 until the first report, so a caller must be able to draw with 0.
  return [setEl, h];
}

/** Changes with whatever the theme draws from: light or dark, the accent and the panel colour. */
function themeKey(): string {
  // With a uiRev of 3 this gives "D3" in the dark theme and "L3" in the light one. Either half
  // changing yields a new string, which is enough to get past memo.
  return `${KivoColors.mode.value ? 'D' : 'L'}${KivoColors.uiRev.value}`;
}

/**
 * The composer follows its own controller: the screen's redraws (a message came in, say) pass it by, and its
 * text field is not measured again for each of them. `theme` is there to redraw it when the theme changes.
 */
const ChatComposer = memo(function ChatComposer(p: {
  state: ChatScreenState;
  /**
   * This and the next two values come in as props because memo sees the same `state` object each
   * time. Read directly from `state` in the body, they could change without the composer being
   * redrawn.
   */
  emojiOpen: boolean;
  recording: boolean;
  recSeconds: number;
  theme: string;
}): ReactElement {
  const state = p.state;
  // The handlers are made inside the memoized body, so they don't defeat memo, and they look up
  // the state's current members when they are called.
  return (
    <Composer
      controller={state.composing.composer}
      focusNode={state.composing.composerFocus}
      onSend={() => state.composing._send()}
      onEmoji={() => state.composing._toggleEmoji()}
      onAttach={() => state._attachSheet()}
      emojiOpen={p.emojiOpen}
      recording={p.recording}
      recSeconds={p.recSeconds}
      onMic={() => state._startRecording()}
      onRecSend={() => state._stopRecording(true)}
      onRecCancel={() => state._stopRecording(false)}
      onRound={() => state._recordRoundVideo()}
    />
  );
});

/**
 * Redraws along with ChatScreen. The composer floats over the bottom of the list area, and the
 * emoji panel is a flex sibling below that area: opening it takes 300 px from the list and lifts
 * the composer with it. A click in the list area closes the panels, while the composer's wrapper
 * stops propagation so that typing or pressing its buttons doesn't.
 */
function ChatBody({ state }: { state: ChatScreenState }): ReactElement {
  // Measures the search and audio bars together. If they come to 48 px, the list gets
  // CHAT_BAR_HEIGHT + 48 as top padding, so its first rows aren't hidden behind them.
  const [topRef, topHeight] = useHeight();
  // An edit takes precedence over a reply when both are set. With neither, the value has to be
  // null, not undefined, because the checks below compare with null.
  const shown = state.composing.editing ?? state.composing.replyTo;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        data-testid="chat-list-area"
        style={{ position: 'relative', flex: 1, minHeight: 0 }}
        onClick={() => state.composing._dismissPanels()}
      >
        <MessageList state={state} topPad={CHAT_BAR_HEIGHT + topHeight} barShown={shown !== null} />
        <div
          ref={topRef}
          style={{ position: 'absolute', top: CHAT_BAR_HEIGHT, left: 0, right: 0, zIndex: 1 }}
        >
          {state.search.searchOpen ? <SearchBar state={state} /> : null}
          <TopAudioBar controller={state.ctrl.audio} />
        </div>
        <div
          style={{ position: 'absolute', bottom: 0, left: 0, right: 0, zIndex: 1 }}
          onClick={(e) => e.stopPropagation()}
        >
          {shown !== null ? (
            <ReplyEditBar
              isEdit={state.composing.editing !== null}
              from={shown.from}
              preview={replyPreview(shown)}
              onClose={() => state.composing._cancelReplyEdit()}
            />
          ) : null}
          <ChatComposer
            state={state}
            emojiOpen={state.composing.emojiOpen}
            recording={state.recording}
            recSeconds={state.recSeconds}
            theme={themeKey()}
          />
        </div>
      </div>
      {state.composing.emojiOpen ? (
        <div data-testid="emoji-panel-box" style={{ height: 300, flexShrink: 0 }}>
          <ComposerEmojiPanel
            cache={state.ctrl.mediaCache}
            onPick={(t) => state.composing._insertEmojiToken(t)}
          />
        </div>
      ) : null}
    </div>
  );
}

/** Everything the app bar draws from: it redraws only when this changes. */
function barSignature(state: ChatScreenState, theme: string): string {
  // ScreenBar gets the same `state` object each time, so this string is what reveals a change. A
  // new value drawn by the bar has to be added here too, unless the bar listens for it itself.
  const conv = state.currentConv;
  const typing = state.ctrl.isTyping(state._typingKey);
  // Two selected messages give "s2", and selection mode with none gives "s0", which still differs
  // from the empty slot outside that mode. The NUL separator keeps neighbours apart: title "ab"
  // with avatar "c" doesn't read like title "a" with avatar "bc".
  return [
    theme,
    state.selection.selecting ? `s${state.selection.selected.size}` : '',
    state.search.searchOpen ? 'q' : '',
    conv.key,
    conv.title,
    conv.avatar ?? '',
    conv.online ? 'o' : '',
    conv.group === null ? 'p' : 'g',
    subtitleText(conv, typing),
  ].join('\u0000');
}

/**
 * `sig` isn't read in the body. It is a prop so that memo lets a redraw through when the signature
 * differs; onOpenProfile must keep its identity for the same reason.
 */
const ScreenBar = memo(function ScreenBar(p: {
  state: ChatScreenState;
  sig: string;
  onOpenProfile: (conv: Conv) => void;
}): ReactElement {
  return <ChatAppBar state={p.state} onOpenProfile={p.onOpenProfile} />;
});

export function ChatScreen({ ctrl, conv }: ChatScreenProps): ReactNode {
  const nav = useNavigator();
  // One screen, one state: made with the screen, started when first shown, released with it.
  const [state] = useState(() => new ChatScreenState(ctrl, conv, screenDeps(nav, ctrl.mediaCache)));
  // The two theme sources are needed here because the render reads themeKey() and KivoColors.dark,
  // and hands the key down to the memoized children.
  useListenable(state, KivoColors.mode, KivoColors.uiRev);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Kept stable across redraws: a new function each time would get past ScreenBar's memo and make
  // its signature pointless.
  const openProfile = useCallback(
    (c: Conv) => unawaited(nav.push(contactInfoRoute(ctrl, c)), 'chat: profile: '),
    [nav, ctrl],
  );
  const theme = themeKey();
  return (
    <div
      data-screen="chat"
      data-testid="chat-screen"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: cssColor(KivoColors.dark ? CHAT_PAGE_DARK : CHAT_PAGE_LIGHT),
      }}
    >
      <Background state={state} theme={theme} />
      <ChatBody state={state} />
      <ScreenBar state={state} sig={barSignature(state, theme)} onOpenProfile={openProfile} />
    </div>
  );
}
