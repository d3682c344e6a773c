/*
 * Checks code that is loaded on demand, from the loader up to the routes. First lazyModule is
 * driven by a scripted loader to show how loads are shared, forgotten after failure and preloaded;
 * then a lazy screen is rendered before and after its load. The route tests build each route, load
 * the screen behind the element and compare kind, component and arguments, so no real screen has
 * to be rendered.
 */
import { createElement, isValidElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyModule } from '../../src/core/lazy';
import { lazyScreen, LazyScreenView, type LazyScreenViewProps } from '../../src/core/lazy_view';
import type { Route, RouteKind } from '../../src/core/navigator';
import { setLogSink } from '../../src/platform/log';
import { ForgotScreen, RegisterScreen } from '../../src/screens/auth_extra';
import { CallScreen } from '../../src/screens/call_screen';
import { ChatListScreen } from '../../src/screens/chat_list_screen';
import { ChatScreen } from '../../src/screens/chat_screen';
import { LoginScreen } from '../../src/screens/login_screen';
import {
  callScreenRoute,
  chatListRoute,
  chatRoute,
  forgotRoute,
  imageEditorRoute,
  loginRoute,
  registerRoute,
  secretChatRoute,
  settingsRoute,
} from '../../src/screens/routes';
import { SecretChatScreen } from '../../src/screens/secret_chat_screen';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { ImageEditor } from '../../src/ui/image_editor';

// The log sink is global to the module, and the preload test swaps in one that collects lines;
// this puts console output back for the next test.
afterEach(() => setLogSink((l) => console.log(l)));

/** A loader whose calls are counted and whose outcomes are given in turn. */
function scripted(...outcomes: Array<'ok' | 'fail'>) {
  let calls = 0;
  const loader = vi.fn(async () => {
    // The counter goes up before the await, and calls beyond the listed outcomes succeed.
    const outcome = outcomes[calls++] ?? 'ok';
    // Both the error text and n read the counter after this pause. Two overlapping calls would
    // both report 2, so an expected "(1)" also shows that the callers shared one load.
    await Promise.resolve();
    if (outcome === 'fail') throw new Error(`chunk refused (${calls})`);
    return { n: calls };
  });
  return loader;
}

describe('lazy modules', () => {
  it('loads once for callers during the load and after it', async () => {
    const loader = scripted('ok');
    const m = lazyModule('probe', loader);
    expect(m.value).toBeNull();
    // Both calls are made before either can finish, so the second has to join the running load.
    // The toBe checks want the very same object, not an equal one.
    const [a, b] = await Promise.all([m.load(), m.load()]);
    expect(a).toBe(b);
    expect(await m.load()).toBe(a);
    expect(m.value).toBe(a);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load, so the next call fetches again', async () => {
    const loader = scripted('fail', 'ok');
    const m = lazyModule('probe', loader);
    // allSettled collects both rejections; Promise.all would stop at the first and hide what the
    // second caller got.
    const [x, y] = await Promise.allSettled([m.load(), m.load()]);
    expect(x).toMatchObject({ status: 'rejected', reason: new Error('chunk refused (1)') });
    expect(y).toEqual(x);
    expect(m.value).toBeNull();
    // n is 2 because this is the loader's second call: the rejected promise was not kept.
    expect(await m.load()).toEqual({ n: 2 });
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('a failed preload is logged and leaves the next use to load again', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const loader = scripted('fail', 'ok');
    const m = lazyModule('emoji data', loader);
    m.preload();
    // preload() hands back nothing to wait for, so the test polls until the failure shows up in
    // the log. Only then is the next load sure to be a fresh one.
    await vi.waitFor(() =>
      expect(lines).toEqual(['lazy: preload of emoji data failed: Error: chunk refused (1)']),
    );
    expect(await m.load()).toEqual({ n: 2 });
  });
});

describe('lazy screen view', () => {
  it('shows an empty loading page until the code is there, then the screen itself with its arguments', async () => {
    const Greeting = ({ name }: { name: string }) => createElement('p', null, `Привет, ${name}`);
    const screen = lazyScreen('greeting', () => Promise.resolve(Greeting));
    // renderToString is synchronous, so even a loader that resolves at once has not delivered yet
    // and the loading page is what comes out.
    const before = renderToString(screen.element({ name: 'Аня' }));
    expect(before).toContain('data-screen-loading="greeting"');
    // The spinner waits a moment, so a quick load never flashes one.
    expect(before).not.toContain('progressbar');
    // Once the load has finished, the same element renders the component directly, with no loading
    // wrapper left in the markup.
    await screen.load();
    expect(renderToString(screen.element({ name: 'Аня' }))).toBe('<p>Привет, Аня</p>');
  });
});

/** What a route shows once its screen's code is there. */
async function shown(route: Route): Promise<{ kind: RouteKind; type: unknown; args: unknown }> {
  // build() only creates the element. Its type must be LazyScreenView, so a factory that builds
  // its screen directly fails here; loading then yields the real component for comparison by
  // identity.
  const el = route.build();
  if (!isValidElement<LazyScreenViewProps<object>>(el) || el.type !== LazyScreenView)
    throw new Error('not a lazily loaded screen');
  return { kind: route.kind, type: await el.props.screen.load(), args: el.props.args };
}

describe('route factories', () => {
  // The factories only pass these objects on, so tagged placeholders are enough. The differing
  // tags make swapped arguments show up, and the cast to never fits every parameter type.
  const api = { tag: 'api' } as never;
  const ctrl = { tag: 'ctrl' } as never;
  const conv = { tag: 'conv' } as never;
  const cache = { tag: 'cache' } as never;
  const call = { tag: 'call' } as never;
  const onLogout = () => undefined;

  it.each([
    { name: 'login', route: () => loginRoute(api), kind: 'page', type: LoginScreen, args: { api } },
    { name: 'register', route: () => registerRoute(api), kind: 'page', type: RegisterScreen, args: { api } },
    { name: 'forgot', route: () => forgotRoute(api), kind: 'page', type: ForgotScreen, args: { api } },
    { name: 'home', route: () => chatListRoute(api), kind: 'page', type: ChatListScreen, args: { api } },
    {
      name: 'chat',
      route: () => chatRoute(ctrl, conv),
      kind: 'page',
      type: ChatScreen,
      args: { ctrl, conv },
    },
    {
      name: 'secret chat',
      route: () => secretChatRoute(api, 'zoe', 'Зоя', 'me'),
      kind: 'page',
      type: SecretChatScreen,
      args: { api, peer: 'zoe', title: 'Зоя', me: 'me' },
    },
    {
      name: 'settings',
      route: () => settingsRoute(api, cache, onLogout),
      kind: 'page',
      type: SettingsScreen,
      args: { api, mediaCache: cache, onLogout },
    },
    {
      name: 'call',
      route: () => callScreenRoute(call, 'a.jpg', cache),
      kind: 'fullscreenDialog',
      type: CallScreen,
      args: { call, avatar: 'a.jpg', mediaCache: cache },
    },
  ])('$name: a $kind route of its screen with its arguments', async ({ route, kind, type, args }) => {
    // toEqual compares the whole args object, so an argument with an unexpected value fails the
    // row as well as a missing one.
    expect(await shown(route())).toEqual({ kind, type, args });
  });

  it('the image editor is a full-screen dialog whose handlers know their own route', async () => {
    const seen: Route[] = [];
    const bytes = new Uint8Array([1, 2, 3]);
    const onDone = () => Promise.resolve();
    // The callback receives the route that is being made, which lets handlers such as onCancel act
    // on exactly that route.
    const route = imageEditorRoute((r) => {
      seen.push(r);
      return { bytes, onDone, onCancel: () => undefined };
    });
    const s = await shown(route);
    expect(s.kind).toBe('fullscreenDialog');
    expect(s.type).toBe(ImageEditor);
    // onCancel is a new function on each call of the callback, so only the two values with a fixed
    // identity are compared.
    expect(s.args).toMatchObject({ bytes, onDone });
    // One entry means the callback ran once for one build, and it was given the same route the
    // factory returned.
    expect(seen).toEqual([route]);
  });
});
