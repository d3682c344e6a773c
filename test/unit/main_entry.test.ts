/*
 * Checks two parts of the app's entry module: opening a conversation from a notification payload,
 * and colouring the system bars. The payload is looked up through the live ChatController, and the
 * result is read from the routes on the shared navigatorKey. Both are global, so each test starts
 * with a fresh base route and controller and clears them afterwards. The bar tests compute colours
 * first and then apply them to a fake document.
 */
import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyScreenView, type LazyScreenViewProps } from '../../src/core/lazy_view';
import { pageRoute } from '../../src/core/navigator';
import {
  _openConvFromNotification,
  applySystemBars,
  navigatorKey,
  systemBars,
  systemBarsFor,
} from '../../src/main';
import { ChatSummary, GroupSummary, type Conv } from '../../src/models/chat_models';
import { ChatScreen } from '../../src/screens/chat_screen';
import { SecretChatScreen, type SecretChatScreenProps } from '../../src/screens/secret_chat_screen';
import { ChatController } from '../../src/state/chat_controller';
import { rig, type Rig } from './chat_controller_fakes';

// Hoisted above the imports, so loading the entry module does not bring in the real chat list.
vi.mock('../../src/screens/chat_list_screen', () => ({ ChatListScreen: () => null }));

let r: Rig;

beforeEach(async () => {
  // A base route has to be there first; everything a notification opens lies above it.
  navigatorKey.setInitialRoute(pageRoute(() => null));
  r = await rig();
  // ann has a display name and bob has none, which gives the title tests and the key tests
  // different cases to find.
  r.ctrl.chats.push(
    ChatSummary.fromJson({ username: 'ann', display_name: 'Анна' }),
    ChatSummary.fromJson({ username: 'bob' }),
  );
  r.ctrl.groups.push(GroupSummary.fromJson({ id: 12, name: 'Клуб' }));
});

afterEach(() => {
  // Pops back to the base route and disposes the controller, so neither screens nor the current
  // controller reach the next test.
  navigatorKey.popUntil((route) => route.isFirst);
  r.ctrl.dispose();
});

/** The pushed screens as they show once their code is loaded. */
async function pushed(): Promise<Array<{ type: unknown; props: unknown }>> {
  // Index 0 is the base route, so slice(1) leaves just what the test opened, oldest first.
  return Promise.all(
    navigatorKey.routes.slice(1).map(async (route) => {
      const el = route.build();
      if (!isValidElement<LazyScreenViewProps<object>>(el) || el.type !== LazyScreenView)
        throw new Error('not a lazily loaded screen');
      return { type: await el.props.screen.load(), props: el.props.args };
    }),
  );
}

describe('_openConvFromNotification', () => {
  // The payload is the conversation key itself: a username for a chat, "g:" and the id for a
  // group.
  it.each([
    { payload: 'ann', key: 'ann' },
    { payload: 'bob', key: 'bob' },
    { payload: 'g:12', key: 'g:12' },
  ])('"$payload" opens the conversation of that key', async ({ payload, key }) => {
    _openConvFromNotification(payload);
    const [el] = await pushed();
    expect(el?.type).toBe(ChatScreen);
    const props = el!.props as { ctrl: ChatController; conv: Conv };
    expect(props.ctrl).toBe(r.ctrl);
    expect(props.conv.key).toBe(key);
  });

  // ann is in the chat list and lends her display name; zoe is not, yet her secret chat opens with
  // the peer name as title.
  it.each([
    { payload: 'secret:ann', peer: 'ann', title: 'Анна' },
    { payload: 'secret:zoe', peer: 'zoe', title: 'zoe' },
  ])('"$payload" opens the secret chat titled "$title"', async ({ payload, peer, title }) => {
    _openConvFromNotification(payload);
    const [el] = await pushed();
    expect(el?.type).toBe(SecretChatScreen);
    const props = el!.props as SecretChatScreenProps;
    expect(props).toEqual({ api: r.api, peer, title, me: 'me' });
  });

  it('a secret chat without a stored username gets "" as me', async () => {
    // The controller from beforeEach goes first. Storing the new rig in r lets afterEach dispose
    // this one.
    r.ctrl.dispose();
    r = await rig({ username: null });
    _openConvFromNotification('secret:zoe');
    expect(((await pushed())[0]!.props as SecretChatScreenProps).me).toBe('');
  });

  // Covers a prefix that opens no chat, a user and a group not in the lists, an id that is no
  // number, and a call payload.
  it.each(['friend:ann', 'carl', 'g:99', 'g:abc', 'call:room1:ann'])('"%s" opens nothing', (payload) => {
    _openConvFromNotification(payload);
    expect(navigatorKey.routes).toHaveLength(1);
  });

  it('pushes on top of whatever shows, also the same conversation again', async () => {
    _openConvFromNotification('ann');
    _openConvFromNotification('ann');
    // There is no check for a conversation that is already open, so the same payload twice gives
    // two screens.
    expect((await pushed()).map((e) => e.type)).toEqual([ChatScreen, ChatScreen]);
  });

  it('opens nothing while no home screen is alive', () => {
    r.ctrl.dispose();
    // dispose() clears the current controller, and without it even a secret chat, which needs no
    // list entry, is not opened. afterEach then disposes a second time, which has to be harmless.
    expect(ChatController.current).toBeNull();
    _openConvFromNotification('ann');
    _openConvFromNotification('secret:ann');
    expect(navigatorKey.routes).toHaveLength(1);
  });
});

describe('system bars', () => {
  // The panel colour counts only in the dark theme and only for the status bar: the light row with
  // 0xff333333 gives the same bars as the one without.
  it.each([
    { dark: false, panel: null, bars: { statusBar: 0xffffffff, navigationBar: 0xffededf2, icons: 'dark' } },
    {
      dark: false,
      panel: 0xff333333,
      bars: { statusBar: 0xffffffff, navigationBar: 0xffededf2, icons: 'dark' },
    },
    { dark: true, panel: null, bars: { statusBar: 0xff1e1726, navigationBar: 0xff0f0a16, icons: 'light' } },
    {
      dark: true,
      panel: 0xff1a1a1a,
      bars: { statusBar: 0xff1a1a1a, navigationBar: 0xff0f0a16, icons: 'light' },
    },
  ])('dark $dark panel $panel', ({ dark, panel, bars }) => {
    expect(systemBarsFor(dark, panel)).toEqual(bars);
  });

  it('sets the page theme-color and records the rest', () => {
    const meta = { name: '', content: '' };
    const head: unknown[] = [];
    const doc = {
      // Finds nothing until an element has been appended. The first call must therefore create the
      // tag and the second reuse it, which is why head ends with one entry.
      querySelector: () => (head.length ? meta : null),
      createElement: () => meta,
      head: { appendChild: (m: unknown) => head.push(m) },
    } as unknown as Document;
    applySystemBars(systemBarsFor(true, null), doc);
    // Colours are held as alpha, red, green, blue; the alpha byte is dropped, so 0xff1e1726
    // becomes #1e1726.
    expect(meta).toEqual({ name: 'theme-color', content: '#1e1726' });
    applySystemBars(systemBarsFor(false, null), doc);
    expect(meta.content).toBe('#ffffff');
    expect(head).toHaveLength(1);
    // The page tag carries only the status bar colour. The navigation bar and icon values are kept
    // in systemBars, where the latest call wins.
    expect(systemBars.value).toEqual({ statusBar: 0xffffffff, navigationBar: 0xffededf2, icons: 'dark' });
  });
});
