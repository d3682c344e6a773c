/*
 * Checks the route stack, its link to the browser's back button and Escape, the layers it renders,
 * and the confirm dialog built on it. A push returns a promise that stays pending until its route
 * leaves the stack, so many tests watch promises through track and let them settle with flush
 * before looking. FakeWindow replaces the browser history, which lets back presses run without a
 * DOM, and rendering goes to a string for the same reason. The confirm dialog tests share the one
 * rootNavigator, so each must leave it with a single route.
 */
import { renderToString } from 'react-dom/server';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { modalLayers } from '../../src/core/lazy';
import {
  bindBrowserBack,
  bottomSheetRoute,
  dialogRoute,
  fullscreenDialogRoute,
  NavigatorState,
  NavigatorView,
  pageRoute,
  Route,
  rootNavigator,
  type BackTarget,
} from '../../src/core/navigator';
import { confirmDialog, dialogNo, dialogYes } from '../../src/ui/confirm_dialog';
import { cssColor, KivoColors } from '../../src/ui/kivo_theme';
import { setLogSink } from '../../src/platform/log';

// In the app the modal code comes after the first frame; here it is loaded before the first render.
beforeAll(() => modalLayers.load());

// Pending-promise probe: records what a push resolved with, once microtasks have run.
function track<T>(p: Promise<T>): { done: boolean; value: T | undefined } {
  // The done flag is needed because a route may resolve with undefined; value alone could not tell
  // that from a promise still pending.
  const box: { done: boolean; value: T | undefined } = { done: false, value: undefined };
  void p.then((v) => {
    box.done = true;
    box.value = v;
  });
  return box;
}
/**
 * A timer callback runs only after the queued microtasks, so promise chains already resolved have
 * reached their then callbacks by the time this settles.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Each route builds its own name, so a test can tell routes apart by build(). The first name
 * becomes the initial route and the rest are pushed in order, the last one ending on top.
 */
function navWith(...names: string[]): { nav: NavigatorState; routes: Route[] } {
  const nav = new NavigatorState();
  const routes = names.map((n) => pageRoute(() => n));
  const [first, ...rest] = routes;
  if (first) nav.setInitialRoute(first);
  // Not awaited, because the promise settles only once the route leaves the stack; awaiting it
  // would hang the helper.
  for (const r of rest) void nav.push(r);
  return { nav, routes };
}

const logs: string[] = [];
beforeEach(() => {
  // Emptied in place, since the array is a constant that the sink and the assertions share.
  logs.length = 0;
  setLogSink((l) => logs.push(l));
});
afterEach(() => setLogSink((l) => console.log(l)));

describe('NavigatorState', () => {
  it('push resolves with the result given to pop, and the route leaves the stack', async () => {
    const { nav, routes } = navWith('home');
    const dlg = dialogRoute(() => 'q');
    const r = track(nav.push<boolean>(dlg));
    expect(nav.top).toBe(dlg);
    expect(dlg.isCurrent).toBe(true);
    expect(routes[0]?.isCurrent).toBe(false);
    nav.pop(true);
    await flush();
    expect(r).toEqual({ done: true, value: true });
    expect(nav.routes).toEqual(routes);
    expect(dlg.isActive).toBe(false);
    expect(dlg.navigator).toBeNull();
  });

  it('pop and removeRoute never take the last route', async () => {
    const { nav, routes } = navWith('home');
    const first = routes[0] as Route;
    // The initial route has no push promise to watch, so its own completed promise is tracked
    // instead.
    const r = track(first.completed);
    nav.pop(1);
    nav.removeRoute(first);
    expect(nav.maybePop()).toBe(false);
    expect(nav.canPop()).toBe(false);
    await flush();
    expect(r.done).toBe(false);
    expect(nav.routes).toEqual([first]);
    // Exactly two lines are expected: pop and removeRoute log their refusal, while maybePop
    // reports it through its return value and logs nothing.
    expect(logs).toEqual([
      'navigator: pop of the last route refused',
      'navigator: removal of the last route refused',
    ]);
  });

  // Only the replaced route settles, with the value passed as second argument. The promise
  // returned by pushReplacement belongs to the new route and stays pending while that route is on
  // the stack.
  it('pushReplacement completes the replaced route with the given result', async () => {
    const { nav, routes } = navWith('login', 'register');
    const replaced = track((routes[1] as Route).completed);
    const next = pageRoute(() => 'home');
    const nextDone = track(nav.pushReplacement(next, 'done'));
    await flush();
    expect(replaced).toEqual({ done: true, value: 'done' });
    expect(nextDone.done).toBe(false);
    expect(nav.routes).toEqual([routes[0], next]);
  });

  // The predicate is asked from the top down and removal ends at the first route it accepts. With
  // "stop at b", c goes and b stays, and a stays too although the predicate is false for it.
  // "Remove all" may take even the first route, because the new one follows it and the stack does
  // not end up empty.
  it.each([
    { name: 'remove all', keep: () => false, left: [] as string[] },
    { name: 'keep the first', keep: (r: Route) => r.isFirst, left: ['a'] },
    { name: 'stop at b', keep: (r: Route) => r.build() === 'b', left: ['a', 'b'] },
    { name: 'keep the top', keep: () => true, left: ['a', 'b', 'c'] },
  ])('pushAndRemoveUntil: $name', async ({ keep, left }) => {
    const { nav, routes } = navWith('a', 'b', 'c');
    const results = routes.map((r) => track(r.completed));
    const next = pageRoute(() => 'new');
    void nav.pushAndRemoveUntil(next, keep);
    await flush();
    expect(nav.routes.map((r) => r.build())).toEqual([...left, 'new']);
    // Every removed route completes without a result; the kept ones stay pending.
    routes.forEach((r, i) => {
      const kept = left.includes(r.build() as string);
      expect(results[i]).toEqual(kept ? { done: false, value: undefined } : { done: true, value: undefined });
    });
  });

  // Unlike pushAndRemoveUntil, nothing new is pushed here, so a predicate that is never true still
  // leaves the first route.
  it.each([
    { name: 'to the first', until: (r: Route) => r.isFirst, left: ['a'] },
    { name: 'to b', until: (r: Route) => r.build() === 'b', left: ['a', 'b'] },
    { name: 'never true: the last route stays', until: () => false, left: ['a'] },
    { name: 'already true', until: () => true, left: ['a', 'b', 'c'] },
  ])('popUntil: $name', ({ until, left }) => {
    const { nav } = navWith('a', 'b', 'c');
    let notified = 0;
    nav.addListener(() => notified++);
    nav.popUntil(until);
    expect(nav.routes.map((r) => r.build())).toEqual(left);
    // Listeners hear once per call, not once per route: going from three routes to one removes two
    // but notifies once. A call that removes nothing stays silent.
    expect(notified).toBe(left.length === 3 ? 0 : 1);
  });

  it('removeRoute takes a covered route by identity and resolves it with undefined', async () => {
    const { nav, routes } = navWith('a', 'b', 'c');
    const b = routes[1] as Route;
    const r = track(b.completed);
    nav.removeRoute(b);
    nav.removeRoute(b); // a second removal changes nothing
    await flush();
    expect(r).toEqual({ done: true, value: undefined });
    expect(nav.routes).toEqual([routes[0], routes[2]]);
  });

  // This is the case of a form that finishes while another route already covers it: popping would
  // close the wrong one, so the form is removed by identity and its result still reaches whoever
  // pushed it.
  it('removeRoute hands its result to the push, leaving a route pushed above in place', async () => {
    const { nav, routes } = navWith('a', 'form', 'call');
    const form = routes[1] as Route;
    const r = track(form.completed);
    nav.removeRoute(form, true);
    await flush();
    expect(r).toEqual({ done: true, value: true });
    expect(nav.routes).toEqual([routes[0], routes[2]]);
  });

  // The rule holds both for a route still on the stack and for one already popped. Its completed
  // promise can settle only one time, so a second showing needs a new route object.
  it('a route can be pushed once only', () => {
    const { nav, routes } = navWith('a');
    expect(() => nav.push(routes[0] as Route)).toThrow(/only once/);
    const sheet = bottomSheetRoute(() => 's');
    void nav.push(sheet);
    nav.pop();
    expect(() => nav.push(sheet)).toThrow(/only once/);
  });

  it('setInitialRoute only fills an empty navigator', () => {
    const { nav, routes } = navWith('a');
    nav.setInitialRoute(pageRoute(() => 'other'));
    expect(nav.routes).toEqual(routes);
  });
});

// A window stand-in: a history of entries and the two events the binding listens to.
class FakeWindow implements BackTarget {
  /**
   * Starts as a page with a single entry of its own, whose state is null.
   */
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Map<string, Array<(e: Event) => void>>();
  /**
   * The window is handed in as w because inside the object literal "this" would mean the history
   * object, not the FakeWindow.
   */
  readonly history = ((w: FakeWindow) => ({
    pushState(data: unknown): void {
      // Entries ahead of the current one are dropped first, as a browser does. After a back press
      // from index 1 to 0, a push therefore gives two entries again, not three.
      w.entries.splice(w.index + 1);
      w.entries.push(data);
      w.index++;
    },
    get state(): unknown {
      return w.entries[w.index];
    },
  }))(this);
  /**
   * Adding and removing both store a new array, so a listener that changes the list during fire
   * does not disturb the loop in progress.
   */
  addEventListener(type: string, l: (e: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  removeEventListener(type: string, l: (e: Event) => void): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((x) => x !== l),
    );
  }
  private fire(type: string, e: object): void {
    for (const l of this.listeners.get(type) ?? []) l(e as Event);
  }
  /** False when the press would leave the page. */
  back(): boolean {
    if (this.index === 0) return false;
    this.index--;
    // The event fires before back returns, whereas a browser delivers popstate later. That is why
    // tests may check the routes directly after the press.
    this.fire('popstate', { state: this.entries[this.index] });
    return true;
  }
  forward(): void {
    if (this.index >= this.entries.length - 1) return;
    this.index++;
    this.fire('popstate', { state: this.entries[this.index] });
  }
  /**
   * The defaults describe a plain, single key press; extra is spread last so that a case can
   * override one property.
   */
  key(key: string, extra: Partial<KeyboardEvent> = {}): void {
    this.fire('keydown', { key, repeat: false, isComposing: false, defaultPrevented: false, ...extra });
  }
}

describe('browser back and Escape', () => {
  it('back pops one route per press, never the last, and never leaves the page', async () => {
    const { nav, routes } = navWith('a');
    const win = new FakeWindow();
    const unbind = bindBrowserBack(nav, win);
    expect(win.entries).toHaveLength(2); // the page's own entry and ours
    const b = pageRoute(() => 'b');
    const dlg = dialogRoute(() => 'd');
    void nav.push(b);
    const dlgDone = track(nav.push<boolean>(dlg));
    expect(win.entries).toHaveLength(2); // pushes add no entries

    // The press moves to index 0 and fires popstate; the binding pops the dialog and pushes its
    // entry again, which brings the index back to 1.
    expect(win.back()).toBe(true);
    await flush();
    expect(dlgDone).toEqual({ done: true, value: undefined });
    expect(nav.routes).toEqual([routes[0], b]);
    expect(win.index).toBe(1); // the entry is back for the next press

    expect(win.back()).toBe(true);
    expect(nav.routes).toEqual(routes);
    // On the first route a press pops nothing, and the page still stays.
    expect(win.back()).toBe(true);
    expect(nav.routes).toEqual(routes);
    expect(win.index).toBe(1);
    unbind();
  });

  it('after a reload onto its own entry it adds none; forward onto it pops nothing', () => {
    const { nav, routes } = navWith('a', 'b');
    const win = new FakeWindow();
    // Sets up the state a reload leaves behind: the current history entry already carries the
    // guard mark before the binding starts, so adding another would cost the user an extra press.
    win.history.pushState({ kivoBackGuard: true });
    bindBrowserBack(nav, win);
    expect(win.entries).toHaveLength(2);
    win.back();
    expect(nav.routes).toEqual(routes.slice(0, 1));
    win.entries.push({ kivoBackGuard: true }); // an entry left ahead, as after an extra push
    win.forward();
    expect(nav.routes).toEqual(routes.slice(0, 1));
  });

  // Each case starts with three routes, so two left means exactly one pop. A held key must not
  // count, or one long press would close route after route.
  it.each([
    { name: 'Escape', key: 'Escape', extra: {}, pops: true },
    { name: 'another key', key: 'Enter', extra: {}, pops: false },
    { name: 'a held key repeating', key: 'Escape', extra: { repeat: true }, pops: false },
    { name: 'Escape consumed by a menu', key: 'Escape', extra: { defaultPrevented: true }, pops: false },
    { name: 'Escape while composing', key: 'Escape', extra: { isComposing: true }, pops: false },
  ])('$name', ({ key, extra, pops }) => {
    const { nav } = navWith('a', 'b', 'c');
    const win = new FakeWindow();
    bindBrowserBack(nav, win);
    win.key(key, extra);
    expect(nav.routes).toHaveLength(pops ? 2 : 3);
  });

  it('Escape on the last route does nothing; unbinding stops both', () => {
    const { nav } = navWith('a', 'b');
    const win = new FakeWindow();
    const unbind = bindBrowserBack(nav, win);
    win.key('Escape');
    win.key('Escape');
    expect(nav.routes).toHaveLength(1);
    // A second route is needed for the check below: with only one on the stack nothing could be
    // popped, and a listener still attached would go unnoticed.
    void nav.push(pageRoute(() => 'c'));
    unbind();
    win.key('Escape');
    win.back();
    expect(nav.routes).toHaveLength(2);
  });
});

describe('NavigatorView', () => {
  it('keeps covered routes mounted but hidden; dialogs and sheets let the page beneath show', () => {
    const { nav } = navWith('page-a', 'page-b');
    void nav.push(dialogRoute(() => <span>dialog-c</span>));
    void nav.push(bottomSheetRoute(() => <span>sheet-d</span>));
    const html = renderToString(<NavigatorView navigator={nav} handleBrowserBack={false} />);
    // The pattern reads aria-hidden only when it follows data-route-kind directly, so the order of
    // these two attributes in the view matters to this test.
    const layers = [...html.matchAll(/data-route-kind="(\w+)"( aria-hidden="true")?/g)].map((m) => ({
      kind: m[1],
      hidden: m[2] !== undefined,
    }));
    // page-a is hidden by the page above it. page-b stays visible because only a dialog and a
    // sheet cover it, and the dialog stays visible beneath the sheet.
    expect(layers).toEqual([
      { kind: 'page', hidden: true },
      { kind: 'page', hidden: false },
      { kind: 'dialog', hidden: false },
      { kind: 'bottomSheet', hidden: false },
    ]);
    for (const text of ['page-a', 'page-b', 'dialog-c', 'sheet-d']) expect(html).toContain(text);
  });

  it('a full-screen dialog hides what lies beneath it', () => {
    const { nav } = navWith('a');
    void nav.push(fullscreenDialogRoute(() => 'viewer'));
    const html = renderToString(<NavigatorView navigator={nav} handleBrowserBack={false} />);
    expect(html).toMatch(/data-route-kind="page" aria-hidden="true"/);
    // The closing bracket straight after the kind shows that the top layer has no aria-hidden
    // attribute.
    expect(html).toMatch(/data-route-kind="fullscreenDialog">/);
  });
});

describe('confirmDialog', () => {
  // rootNavigator outlives each test, and setInitialRoute does nothing once it has a route. So
  // only the first call has an effect, and each test must close its dialog.
  beforeEach(() => rootNavigator.setInitialRoute(pageRoute(() => 'home')));

  // A plain pop resolves the route with undefined, and confirmDialog has to turn that into false
  // so its callers get a boolean in every case here.
  it.each([
    { name: 'the confirming button', close: () => dialogYes(rootNavigator), answer: true },
    { name: 'the cancel button', close: () => dialogNo(rootNavigator), answer: false },
    { name: 'a tap outside or back', close: () => rootNavigator.pop(), answer: false },
  ])('$name answers $answer', async ({ close, answer }) => {
    const p = confirmDialog('Удалить чат?');
    expect(rootNavigator.top?.kind).toBe('dialog');
    close();
    await expect(p).resolves.toBe(answer);
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it.each([
    { opts: {}, label: 'OK', colour: '#ff5252' },
    { opts: { confirmLabel: 'Удалить' }, label: 'Удалить', colour: '#ff5252' },
    {
      opts: { confirmLabel: 'Добавить', accent: true },
      label: 'Добавить',
      colour: cssColor(KivoColors.accent),
    },
  ])('labels the confirming button $label', async ({ opts, label, colour }) => {
    const p = confirmDialog('Вопрос?', { ...opts, title: 'Заголовок' });
    // Rendering has to come before the pop, since the dialog leaves the stack with it.
    const html = renderToString(<NavigatorView navigator={rootNavigator} handleBrowserBack={false} />);
    rootNavigator.pop();
    await p;
    // Takes the text directly after each opening button tag, so a label wrapped in another element
    // would read as empty. The order counts too: cancel comes first.
    const buttons = [...html.matchAll(/<button[^>]*>([^<]*)/g)].map((m) => m[1]);
    expect(buttons).toEqual(['Отмена', label]);
    expect(html).toContain('Вопрос?');
    expect(html).toContain('Заголовок');
    expect(html.toLowerCase()).toContain(`color:${colour}`);
  });
});
