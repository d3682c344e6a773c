/*
 * Drives a ChatScreenState without a rendered screen, from start through scrolling, sending,
 * editing and panels to close. Snack texts, haptics and callbacks meant for after a frame are
 * collected in rec. Those callbacks stay queued until a test calls runFrames(), and the clock and
 * timers are fake, so a test decides when a delayed step happens. The usual path is open(),
 * settle() for the first load, an action, then a look at the state, at rec or at the calls the
 * fake api noted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NavigatorState } from '../../src/core/navigator';
import { ChatSummary, Conv, GroupSummary, KivoMessage } from '../../src/models/chat_models';
import { platform, setPlatform } from '../../src/platform/index';
import { ChatScreenState, type ChatScreenDeps } from '../../src/screens/chat/state';
import type { KivoTrack } from '../../src/services/audio';
import { ChatWallpaperStore } from '../../src/ui/chat_wallpaper_store';
import { EmojiAnim } from '../../src/ui/emoji_registry';
import { apiError, msg, rig, settle, type Rig } from './chat_controller_fakes';

interface Recorded {
  snacks: string[];
  frames: Array<() => void>;
  haptics: string[];
}

function deps(rec: Recorded): ChatScreenDeps {
  return {
    afterFrame: (cb) => rec.frames.push(cb),
    snack: (t) => rec.snacks.push(t),
    confirm: () => Promise.resolve(true),
    haptics: {
      lightImpact: () => rec.haptics.push('light'),
      selectionClick: () => rec.haptics.push('click'),
    },
    navigator: () => new NavigatorState(),
  };
}

/**
 * The id doubles as the minute, so a higher id is also a later message. Fields in o are spread
 * last and replace the defaults.
 */
const peerMsg = (id: number, o: Record<string, unknown> = {}) =>
  msg({ id, from: 'bob', to: 'me', text: `m${id}`, time: new Date(2025, 0, 1, 10, id).toISOString(), ...o });

let r: Rig;
let rec: Recorded;
let chat: ChatSummary;

beforeEach(async () => {
  vi.useFakeTimers();
  // The clock stands in June while the peer's messages date from January, so whatever a test
  // stamps with the current time is newer than the loaded history.
  vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
  r = await rig();
  rec = { snacks: [], frames: [], haptics: [] };
  // The final 2 is the unread count from which the divider test gets its anchor.
  chat = new ChatSummary('bob', 'Боб', null, null, false, 2);
  r.ctrl.chats = [chat];
  r.api.historyPages.set('bob', () => [peerMsg(1), peerMsg(2), peerMsg(3)]);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function open(conv: Conv = Conv.ofPrivate(chat)): ChatScreenState {
  const s = new ChatScreenState(r.ctrl, conv, deps(rec));
  s.start();
  return s;
}

/** The scroll target a shown list would attach: where it stands, and the moves asked of it. */
function attachList(s: ChatScreenState, atNewest: boolean): string[] {
  const moves: string[] = [];
  s.scroll.attach({
    atNewest: () => atNewest,
    toNewest: (a) => moves.push(a ? 'animated' : 'jump'),
    toMessage: (id) => moves.push(`to ${id}`),
  });
  return moves;
}

/**
 * splice empties the queue before the callbacks run, so a frame that one of them asks for waits
 * for the next call instead of joining this loop.
 */
const runFrames = () => {
  for (const f of rec.frames.splice(0)) f();
};

describe('start', () => {
  it('runs in order: listener, emoji, composer listener, last chat, unread noted, open', async () => {
    const log: string[] = [];
    // Bound before the spy goes in, so the spy can log the call and still add the listener.
    // Calling r.ctrl.addListener inside it would enter the spy again.
    const addListener = r.ctrl.addListener.bind(r.ctrl);
    vi.spyOn(r.ctrl, 'addListener').mockImplementation((l) => {
      log.push('ctrl.addListener');
      addListener(l);
    });
    vi.spyOn(EmojiAnim.instance, 'ensureLoaded').mockImplementation(() => {
      log.push('emoji.ensureLoaded');
      return Promise.resolve();
    });
    vi.spyOn(ChatWallpaperStore, 'setLastChat').mockImplementation((k) => void log.push(`setLastChat ${k}`));
    vi.spyOn(r.ctrl, 'openConversation').mockImplementation((p) => {
      log.push(`openConversation ${p}`);
      return Promise.resolve();
    });
    const s = new ChatScreenState(r.ctrl, Conv.ofPrivate(chat), deps(rec));
    // The composer exists only once the state is constructed, so its spy goes in between the
    // constructor and start(). The spies above are set earlier and would also log a call made by
    // the constructor.
    const addComposer = s.composing.composer.addListener.bind(s.composing.composer);
    vi.spyOn(s.composing.composer, 'addListener').mockImplementation((l) => {
      log.push('composer.addListener');
      addComposer(l);
    });
    s.start();
    expect(log).toEqual([
      'ctrl.addListener',
      'emoji.ensureLoaded',
      'composer.addListener',
      'setLastChat private:bob',
      'openConversation bob',
    ]);
    s.dispose();
  });

  it('records a group as "group:<id>" and opens it', async () => {
    const g = new GroupSummary({ id: 7, name: 'Клуб' });
    r.ctrl.groups = [g];
    const s = open(Conv.group(g));
    expect(ChatWallpaperStore.lastChat).toBe('group:7');
    expect(r.ctrl.openGroupId).toBe(7);
    s.dispose();
    expect(r.ctrl.openGroupId).toBeNull();
  });

  it('places the unread divider once, from the count noted before opening', async () => {
    const s = open();
    await settle();
    // Two unread at start: before the second newest message not mine.
    expect(s.anchorResolved).toBe(true);
    expect(s.unreadAnchorId).toBe(2);
    // With a fourth message the second newest would be id 3, so an anchor worked out again would
    // move. It has to stay at 2, or the divider would jump while the user reads.
    r.ctrl._onWsMessage({ type: 'message', id: 9, from: 'bob', text: 'new' });
    expect(s.unreadAnchorId).toBe(2);
    s.dispose();
  });

  it('hands the playlist to the player on every change of the messages', async () => {
    const lists: KivoTrack[][] = [];
    // Copies each list, so a later change to the array handed over cannot alter what was recorded.
    vi.spyOn(r.ctrl.audio, 'setPlaylist').mockImplementation((t) => void lists.push([...t]));
    r.api.historyPages.set('bob', () => [peerMsg(1, { media: '/media/1/v.ogg', media_type: 'audio/ogg' })]);
    const s = open();
    await settle();
    expect(lists.at(-1)).toEqual([{ url: '/media/1/v.ogg', title: 'v.ogg', isVoice: true }]);
    s.dispose();
  });
});

describe('the newest end', () => {
  it('goes to the newest row on the first load wherever the list stands', async () => {
    const s = open();
    // Attached before settle(), because the first load is what asks for the move. The move itself
    // then waits in a frame.
    const moves = attachList(s, false);
    await settle();
    runFrames();
    expect(moves).toEqual(['animated']);
    s.dispose();
  });

  it.each([
    [true, ['animated']],
    [false, []],
  ])('an incoming message with the reader at the end: %s moves %j', async (atEnd, expected) => {
    const s = open();
    await settle();
    // Uses up the first load's frame while no list is attached. Otherwise its move would be
    // counted with those of the incoming message.
    runFrames();
    const moves = attachList(s, atEnd);
    r.ctrl._onWsMessage({ type: 'message', id: 9, from: 'bob', text: 'new' });
    runFrames();
    expect(moves).toEqual(expected);
    s.dispose();
  });

  it('goes to an own send while the reader is far up', async () => {
    const s = open();
    await settle();
    runFrames();
    const moves = attachList(s, false);
    s.composing.composer.text = 'hello';
    // The move is asked for within _send() itself, so the frame can run without waiting for the
    // server.
    s.composing._send();
    runFrames();
    expect(moves).toEqual(['animated']);
    s.dispose();
  });
});

describe('send', () => {
  // Line breaks count as blank too. A refused send must cost the user nothing, so both the text
  // and the reply have to survive it.
  it.each(['', '   ', '\n\n '])('sends nothing for %j and keeps it all', async (text) => {
    const s = open();
    await settle();
    const reply = peerMsg(1);
    s.composing._startReply(reply);
    s.composing.composer.text = text;
    s.composing._send();
    await settle();
    expect(s.composing.composer.text).toBe(text);
    expect(s.composing.replyTo).toBe(reply);
    expect(r.api.count('sendMessage')).toBe(0);
    s.dispose();
  });

  it('clears the composer before the server answers and sends the trimmed text with the reply fields', async () => {
    const s = open();
    await settle();
    // With no text of its own to quote, the photo is quoted by a label that stands for its media
    // type.
    const photo = peerMsg(2, { media: '/p.jpg', media_type: 'image/jpeg', text: '' });
    s.composing._startReply(photo);
    expect(rec.haptics).toEqual(['click']);
    expect(s.composing.composerFocus.hasFocus).toBe(true);
    s.composing.composer.text = '  привет  ';
    s.composing._send();
    expect(s.composing.composer.text).toBe('');
    expect(s.composing.replyTo).toBeNull();
    await settle();
    expect(r.api.callsOf('sendMessage')).toEqual([
      [
        'sendMessage',
        'привет',
        expect.objectContaining({ to: 'bob', replyToId: 2, replyToFrom: 'bob', replyToText: '📷 Фото' }),
      ],
    ]);
    s.dispose();
  });

  it('sends a group text to the group', async () => {
    const g = new GroupSummary({ id: 5, name: 'Клуб' });
    r.ctrl.groups = [g];
    const s = open(Conv.group(g));
    await settle();
    s.composing.composer.text = 'всем';
    s.composing._send();
    await settle();
    expect(r.api.callsOf('sendMessage')).toEqual([
      ['sendMessage', 'всем', expect.objectContaining({ groupId: 5 })],
    ]);
    s.dispose();
  });

  it('lets an edit win over a reply and leaves the reply as it was', async () => {
    const s = open();
    await settle();
    const mine = msg({ id: 40, from: 'me', to: 'bob', text: 'old', time: new Date().toISOString() });
    const other = peerMsg(3);
    s.composing._startEdit(mine);
    expect(s.composing.composer.text).toBe('old');
    // The caret goes to the end of the loaded text, position 3 for old, so typing continues it.
    expect(s.composing.composer.selection).toEqual({ start: 3, end: 3 });
    // Setting the field directly puts an edit and a reply on at the same time, the conflict that
    // _send() has to decide.
    s.composing.replyTo = other;
    s.composing.composer.text = 'new ';
    s.composing._send();
    expect(s.composing.editing).toBeNull();
    expect(s.composing.replyTo).toBe(other);
    await settle();
    expect(r.api.callsOf('editMessage')).toEqual([['editMessage', 40, 'new', false, null]]);
    expect(r.api.count('sendMessage')).toBe(0);
    s.dispose();
  });

  it.each([
    ['the composer is empty', '', true],
    ['something else was typed', 'другое', false],
  ])('shows a refused edit and hands it back when %s', async (_name, typed, restored) => {
    r.api.failWith.set('editMessage', apiError(403, 'Нельзя изменить'));
    const s = open();
    await settle();
    const mine = msg({ id: 41, from: 'me', to: 'bob', text: 'old', time: new Date().toISOString() });
    s.composing._startEdit(mine);
    s.composing.composer.text = 'исправлено';
    s.composing._send();
    // _send() has already emptied the composer, so this is what the user types while the edit is
    // on its way. If it is still empty when the refusal arrives, the refused text returns and
    // editing resumes. Otherwise the newer words stay, and the snack is the only trace of the
    // edit.
    s.composing.composer.text = typed;
    await settle();
    expect(rec.snacks).toEqual(['KivoApiException(403): Нельзя изменить']);
    expect(s.composing.editing).toBe(restored ? mine : null);
    expect(s.composing.composer.text).toBe(restored ? 'исправлено' : typed);
    s.dispose();
  });

  it('drops the edited text when the bar is closed, keeps the typed text of a reply', async () => {
    const s = open();
    await settle();
    // Starting an edit fills the composer with the message's old text, which belongs to the edit
    // and goes when the bar closes. A reply adds only a quote, so words typed under it are the
    // user's own and stay.
    s.composing._startEdit(
      msg({ id: 42, from: 'me', to: 'bob', text: 'old', time: new Date().toISOString() }),
    );
    s.composing._cancelReplyEdit();
    expect(s.composing.composer.text).toBe('');
    s.composing._startReply(peerMsg(1));
    s.composing.composer.text = 'keep';
    s.composing._cancelReplyEdit();
    expect(s.composing.composer.text).toBe('keep');
    expect(s.composing.replyTo).toBeNull();
    s.dispose();
  });

  it('sends a typing notice on a caret move of a non-blank text, none for a blank one', async () => {
    const s = open();
    await settle();
    const typing = vi.spyOn(r.ctrl, 'sendTyping');
    s.composing.composer.text = '   ';
    expect(typing).not.toHaveBeenCalled();
    s.composing.composer.text = 'abc';
    // Moving the caret changes no text but still notifies the composer's listener, so the text and
    // the move give one notice each, two in all.
    s.composing.composer.select(1);
    expect(typing.mock.calls).toEqual([
      [null, 'bob'],
      [null, 'bob'],
    ]);
    s.dispose();
  });

  it('resends a failed voice note with its media', async () => {
    const s = open();
    await settle();
    const failed = new KivoMessage({
      tempId: 't1',
      from: 'me',
      to: 'bob',
      time: new Date(),
      media: '/media/9/voice.m4a',
      mediaType: 'audio/mp4',
      mediaName: 'voice_9.m4a',
      failed: true,
    });
    r.ctrl.history.get('bob')!.push(failed);
    // The failed entry is taken out and the note sent anew, so the list does not keep both. Its
    // text is empty, which _send() would refuse from the composer, but here the media is the
    // message.
    s._retry(failed);
    await settle();
    expect(r.ctrl.messagesFor('bob')).not.toContain(failed);
    expect(r.api.callsOf('sendMessage')).toEqual([
      [
        'sendMessage',
        '',
        expect.objectContaining({
          to: 'bob',
          media: '/media/9/voice.m4a',
          mediaType: 'audio/mp4',
          mediaName: 'voice_9.m4a',
        }),
      ],
    ]);
    s.dispose();
  });
});

describe('panels and focus', () => {
  it('puts a picked emoji in place of the selection, the caret after it', () => {
    const s = open();
    s.composing.composer.setValue('ab cd', 2, 4);
    s.composing._insertEmojiToken('😀');
    // Positions 2 to 4 hold the space and the c, which are replaced. The emoji takes two UTF-16
    // units, so the caret lands at 2 + 2 = 4, after the whole emoji and not inside it.
    expect(s.composing.composer.value).toEqual({ text: 'ab😀d', selection: { start: 4, end: 4 } });
    s.dispose();
  });

  it('takes turns between the keyboard and the emoji panel', async () => {
    const s = open();
    s.composing.composerFocus.requestFocus();
    s.composing._toggleEmoji();
    expect([s.composing.emojiOpen, s.composing.composerFocus.hasFocus]).toEqual([true, false]);
    s.composing._toggleEmoji();
    expect([s.composing.emojiOpen, s.composing.composerFocus.hasFocus]).toEqual([false, true]);
    s.composing._toggleEmoji();
    // Focus is asked for while the panel is open, and _dismissPanels() has to leave both off.
    s.composing.composerFocus.requestFocus();
    s.composing._dismissPanels();
    expect([s.composing.emojiOpen, s.composing.composerFocus.hasFocus]).toEqual([false, false]);
    s.dispose();
  });
});

describe('close', () => {
  it('releases every listener, timer, controller and handle, and nothing acts afterwards', async () => {
    const released: string[] = [];
    // Set before the state is built, so the recorder it gets is the one that reports its disposal.
    // The rest of the platform is kept as it was.
    setPlatform({
      ...platform(),
      recorder: () => ({
        hasPermission: () => Promise.resolve(false),
        start: () => Promise.resolve(),
        stop: () => Promise.resolve(null),
        dispose: () => void released.push('recorder'),
      }),
    });
    // The edit sent below is refused only after the close, when its snack must no longer appear.
    r.api.failWith.set('editMessage', apiError(500, 'late'));
    const s = open();
    // Frames are not run before the close in this test, so the move asked for by the first load is
    // still queued when the state is disposed.
    const moves = attachList(s, true);
    await settle();
    let redraws = 0;
    s.addListener(() => redraws++);
    // Running timers are put into the state's own fields. If dispose() left them alone, both would
    // fire within the 5000 ms that pass below, the search after 300 and the recording tick every
    // 1000.
    s.search.searchTimer = setTimeout(() => released.push('search fired'), 300);
    s.recTimer = setInterval(() => released.push('rec fired'), 1000);
    s.composing._startEdit(msg({ id: 43, from: 'me', to: 'bob', text: 'x', time: new Date().toISOString() }));
    s.composing.composer.text = 'y';
    s.composing._send();
    // Starts the count again after the edit and the send, so that only redraws from the close
    // onwards are seen.
    redraws = 0;
    const listenersBefore = (r.ctrl as unknown as { listeners: unknown[] }).listeners.length;
    s.dispose();
    // One fewer, not none: the state takes away its own listener and must leave others on the
    // controller in place. The cast reaches a field that the class does not expose.
    expect((r.ctrl as unknown as { listeners: unknown[] }).listeners.length).toBe(listenersBefore - 1);
    expect(r.ctrl.openPeer).toBeNull();
    expect(released).toEqual(['recorder']);
    expect(
      [s.composing.composer, s.composing.composerFocus, s.search.searchController, s.search.searchFocus].map(
        (x) => x.isDisposed,
      ),
    ).toEqual([true, true, true, true]);
    expect(s.scroll.hasClients).toBe(false);
    await settle();
    vi.advanceTimersByTime(5000);
    r.ctrl._onWsMessage({ type: 'message', id: 99, from: 'bob', text: 'late' });
    expect(released).toEqual(['recorder']);
    expect(redraws).toBe(0);
    expect(rec.snacks).toEqual([]);
    // A frame asked for before the close moves nothing after it.
    runFrames();
    expect(moves).toEqual([]);
  });

  it('leaves the open mark of another conversation alone', async () => {
    const s = open();
    // As if another chat had been opened before this screen closed. dispose() may clear the mark
    // only while it still names this screen's own peer, or the newer chat would stop counting as
    // open.
    r.ctrl.openPeer = 'vera';
    s.dispose();
    expect(r.ctrl.openPeer).toBe('vera');
  });
});
