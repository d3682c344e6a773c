/*
 * Runs HomeSession against fakes that write their calls into one shared log, so the order of steps
 * across API, controller, tunnel, push and search can be compared as a single list. harness()
 * builds the fakes around a navigator whose first route is the home screen and hands the
 * changeable parts back, so a test can replace a method before it is used. A test calls start(),
 * drives the session through the controller, the call or the lifecycle observer, and then checks
 * the log, the messages and the routes. start() also arms a delayed update check, which is why the
 * start tests use fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NavigatorState, pageRoute, type Route } from '../../src/core/navigator';
import { ChangeNotifier } from '../../src/core/notifier';
import { ChatSummary, Conv, GroupSummary } from '../../src/models/chat_models';
import type { JsonObject } from '../../src/models/json_read';
import type { DevicePath } from '../../src/platform/files';
import type { AppLifecycleObserver } from '../../src/state/app_lifecycle';
import type { CallLike } from '../../src/services/call_service';
import type { PushWithKeepAlive } from '../../src/services/push_service';
import type { TunnelRoute } from '../../src/services/tunnel_service';
import type { UpdateOffer } from '../../src/services/updater';
import {
  HomeSession,
  type HomeApi,
  type HomeController,
  type HomeSessionDeps,
} from '../../src/screens/chat_list/session';

/**
 * Stands in for the call service; a test moves it through its states with set().
 */
class FakeCall extends ChangeNotifier implements CallLike {
  state: CallLike['state'] = 'idle';
  peer: string | null = null;
  error: string | null = null;
  errorRev = 0;
  constructor(private readonly log: string[]) {
    super();
  }
  /**
   * Logged so that the moment the session subscribes shows up in the start order.
   */
  override addListener(l: () => void): void {
    this.log.push('call.addListener');
    super.addListener(l);
  }
  /**
   * State and peer are both written before the listeners run, so a listener sees a matching pair.
   */
  set(state: CallLike['state'], peer: string | null = null): void {
    this.state = state;
    this.peer = peer;
    this.notifyListeners();
  }
}

/**
 * Controller fake that logs the steps whose order matters and counts its disposals.
 */
class FakeController extends ChangeNotifier implements HomeController {
  readonly call: FakeCall;
  private _expired: (() => void) | null = null;
  readonly evicted: string[] = [];
  readonly mediaCache = {
    evict: (k: string) => void this.evicted.push(k),
    get: () => Promise.resolve(null),
    peek: () => null,
    hasFailed: () => false,
  };
  convs = new Map<string, Conv>();
  disposedCount = 0;
  constructor(private readonly log: string[]) {
    super();
    this.call = new FakeCall(log);
  }
  get onSessionExpired(): (() => void) | null {
    return this._expired;
  }
  /**
   * Logs the assignment itself, because the handler's place in the start order is part of what is
   * tested.
   */
  set onSessionExpired(cb: (() => void) | null) {
    this.log.push('ctrl.onSessionExpired=');
    this._expired = cb;
  }
  start(): Promise<void> {
    this.log.push('ctrl.start');
    // Since this promise stays pending, a session that awaited it would stop here and the later
    // steps would be missing from the log.
    return new Promise(() => {}); // never awaited by the screen
  }
  setTunnel(on: boolean): Promise<void> {
    this.log.push(`ctrl.setTunnel(${on})`);
    return Promise.resolve();
  }
  convByKey(key: string): Conv | null {
    return this.convs.get(key) ?? null;
  }
  /**
   * The loaders write nothing to the log, so their calls don't disturb the ordered comparisons.
   */
  loadChats = vi.fn(() => Promise.resolve());
  loadGroups = vi.fn(() => Promise.resolve());
  loadStories = vi.fn(() => Promise.resolve());
  override dispose(): void {
    this.disposedCount++;
    super.dispose();
  }
}

interface Harness {
  log: string[];
  session: HomeSession<FakeController>;
  root: NavigatorState;
  home: Route;
  api: HomeApi & { username: string | null };
  snacks: string[];
  /**
   * Callbacks put off until after the frame; a test runs them by hand to choose the moment.
   */
  frames: Array<() => void>;
  tunnel: TunnelRoute;
  push: PushWithKeepAlive & { serverPushEnabled: boolean };
  /**
   * A function, because the controller doesn't exist until start() has asked for it.
   */
  ctrl(): FakeController;
  logins: Route[];
  observers: AppLifecycleObserver[];
  /**
   * Boxed, so a test can change the updater's answer after the harness is built.
   */
  offer: { value: UpdateOffer | null };
}

function harness(
  o: { username?: string | null; tunnelRunning?: boolean; settings?: JsonObject } = {},
): Harness {
  const log: string[] = [];
  const snacks: string[] = [];
  const frames: Array<() => void> = [];
  const root = new NavigatorState();
  const home = pageRoute(() => null);
  root.setInitialRoute(home);
  const logins: Route[] = [];
  const observers: AppLifecycleObserver[] = [];
  const offer = { value: null as UpdateOffer | null };
  let ctrl: FakeController | null = null;
  const api = {
    username: o.username === undefined ? 'alice' : o.username,
    getSettings: () => {
      log.push('api.getSettings');
      return Promise.resolve(o.settings ?? {});
    },
    getAvatar: (u: string) => {
      log.push(`api.getAvatar(${u})`);
      return Promise.resolve('/media/alice.jpg');
    },
    setAvatar: (url: string) => {
      log.push(`api.setAvatar(${url})`);
      return Promise.resolve();
    },
    uploadFile: (_p: DevicePath, name: string) => {
      log.push(`api.uploadFile(${name})`);
      return Promise.resolve({ url: '/media/new.jpg' } as JsonObject);
    },
    logout: () => {
      log.push('api.logout');
      return Promise.resolve();
    },
  };
  // An accessor pair lets the fake log when the callback is assigned while still handing it back
  // for a test to call.
  const tunnel: TunnelRoute = {
    running: o.tunnelRunning ?? false,
    _cb: null as TunnelRoute['onRoute'],
    get onRoute() {
      return this._cb;
    },
    set onRoute(cb) {
      log.push('tunnel.onRoute=');
      this._cb = cb;
    },
  } as TunnelRoute & { _cb: TunnelRoute['onRoute'] };
  const push = {
    serverPushEnabled: false,
    init: () => {
      log.push('push.init');
      return Promise.resolve();
    },
    unregister: () => {
      log.push('push.unregister');
      return Promise.resolve();
    },
    keepAliveStart: () => {
      log.push('keepAlive.start');
      return Promise.resolve();
    },
    keepAliveStop: () => {
      log.push('keepAlive.stop');
      return Promise.resolve();
    },
  };
  const deps: HomeSessionDeps<FakeController> = {
    api,
    makeController: () => {
      log.push('new ChatController');
      ctrl = new FakeController(log);
      return ctrl;
    },
    lifecycle: {
      addObserver: (ob) => {
        log.push('lifecycle.addObserver');
        observers.push(ob);
      },
      removeObserver: (ob) => {
        log.push('lifecycle.removeObserver');
        observers.splice(observers.indexOf(ob), 1);
      },
    },
    // Both navigators are the same object, so one stack holds the home, login, conversation and
    // call routes.
    rootNavigator: () => root,
    ownNavigator: () => root,
    ownRoute: () => home,
    loginRoute: () => {
      const r = pageRoute(() => null);
      logins.push(r);
      return r;
    },
    callScreenRoute: (_call, avatar) => {
      log.push(`callScreen(${avatar})`);
      return pageRoute(() => null);
    },
    appearance: {
      setDark: (v) => log.push(`setDark(${v})`),
      // Printed in hex, so #7c4dff appears in the log as ff7c4dff, with the opacity added.
      setAccent: (v) => log.push(`setAccent(${v.toString(16)})`),
      setPanelColor: (v) => log.push(`setPanelColor(${v})`),
      wallpaper: { applyServerValue: () => {}, applyServerAnimated: () => {}, applyServerPattern: () => {} },
    },
    snack: (t) => snacks.push(t),
    confirm: () => Promise.resolve(true),
    afterFrame: (cb) => frames.push(cb),
    pickImage: () => Promise.resolve({ path: { root: 'temp', path: 'pick.jpg' }, name: 'pick.jpg' }),
    tunnel,
    push,
    updater: {
      check: () => {
        log.push('updater.check');
        return Promise.resolve(offer.value);
      },
      downloadAndInstall: () => Promise.resolve(null),
    },
    // Logs its own creation, which places the search set-up within the start order.
    search: () => {
      log.push('search listener');
      return {
        onQueryChanged: (t) => log.push(`search(${t})`),
        refreshUsers: () => log.push('search.refreshUsers'),
        dispose: () => log.push('search.dispose'),
      };
    },
  };
  const session = new HomeSession(deps);
  return {
    log,
    session,
    root,
    home,
    api,
    snacks,
    frames,
    tunnel,
    push,
    ctrl: () => ctrl!,
    logins,
    observers,
    offer,
  };
}

/**
 * Lets chained promise steps finish without moving any timer, so it also works under fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('home session start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs its steps in the fixed order, with the update check 3 s later', async () => {
    const h = harness({ tunnelRunning: true, settings: { dark_theme: 1, accent_color: '#7c4dff' } });
    h.session.start();
    // Compared straight after start() with nothing awaited, so all these steps begin synchronously
    // and none waits for the one before. The expiry handler is in place before the controller
    // starts, so an expiry during its first requests has a receiver.
    expect(h.log).toEqual([
      'lifecycle.addObserver',
      'new ChatController',
      'ctrl.onSessionExpired=',
      'tunnel.onRoute=',
      'ctrl.setTunnel(true)',
      'ctrl.start',
      'call.addListener',
      'search listener',
      'api.getSettings',
      'api.getAvatar(alice)',
      'push.init',
    ]);
    expect(h.session.searchController.hasListeners).toBe(true);
    await flush();
    expect(h.log).toContain('setDark(true)');
    expect(h.log).toContain('setAccent(ff7c4dff)');
    expect(h.log).toContain('keepAlive.start');
    expect(h.session.myAvatarUrl).toBe('/media/alice.jpg');
    expect(h.log).not.toContain('updater.check');
    // Stops one millisecond short and then takes the last one, which pins the delay at exactly
    // 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.log).not.toContain('updater.check');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.log).toContain('updater.check');
  });

  it('routes the tunnel callback to the controller and skips the switch when no tunnel runs', async () => {
    const h = harness();
    h.session.start();
    expect(h.log).not.toContain('ctrl.setTunnel(true)');
    // The log held no switch until now, so this entry can come from the callback alone.
    await h.tunnel.onRoute!(true);
    expect(h.log).toContain('ctrl.setTunnel(true)');
  });

  it('without a username fetches no avatar', () => {
    const h = harness({ username: null });
    h.session.start();
    expect(h.log.some((l) => l.startsWith('api.getAvatar'))).toBe(false);
  });

  it('starts no keep-alive when the server push is on', async () => {
    const h = harness();
    h.push.serverPushEnabled = true;
    h.session.start();
    await flush();
    expect(h.log).not.toContain('keepAlive.start');
  });

  it('starts the keep-alive when the push set-up fails', async () => {
    const h = harness();
    // A failed set-up counts as having no server push, so the session falls back to the
    // keep-alive.
    h.push.init = () => Promise.reject(new Error('no push'));
    h.session.start();
    await flush();
    expect(h.log).toContain('keepAlive.start');
  });

  it('applies no settings and starts no keep-alive when they answer after the screen closed', async () => {
    const h = harness();
    let settingsArrive: (s: JsonObject) => void = () => {};
    let pushReady: () => void = () => {};
    // A promise executor runs at once, so start() has already stored both resolvers by the time
    // the session is disposed and the late answers are sent.
    h.api.getSettings = () => new Promise((resolve) => (settingsArrive = resolve));
    h.push.init = () => new Promise<void>((resolve) => (pushReady = resolve));
    h.session.start();
    h.session.dispose();
    settingsArrive({ dark_theme: 0, accent_color: '#7c4dff' });
    pushReady();
    await flush();
    // The prefix catches the theme and colour setters but not the controller's tunnel switch,
    // which is logged under `ctrl.`.
    expect(h.log.filter((l) => l.startsWith('set'))).toEqual([]);
    expect(h.log).not.toContain('keepAlive.start');
  });

  it('checks for an update on each resume while none is known, and drops an answer after disposal', async () => {
    const h = harness();
    h.session.start();
    h.offer.value = { version: '2.0', notes: '', mandatory: false, sizeLabel: '1.0 МБ', size: 0, sha256: '' };
    // A resume asks right away; no time has passed on the fake clock, so the delayed check can't
    // be the source.
    h.observers[0]!.didChangeAppLifecycleState('resumed');
    await flush();
    expect(h.session.updateInfo?.version).toBe('2.0');
    h.session.closeUpdateBanner();
    expect(h.session.updateInfo).toBeNull();
    // Closing the banner clears the known update, so the next resume asks again and the same
    // version returns.
    h.observers[0]!.didChangeAppLifecycleState('resumed');
    await flush();
    expect(h.session.updateInfo?.version).toBe('2.0');
    const checks = h.log.filter((l) => l === 'updater.check').length;
    // An update is known by now, so this resume must not add a check.
    h.observers[0]!.didChangeAppLifecycleState('resumed');
    expect(h.log.filter((l) => l === 'updater.check').length).toBe(checks);
    h.session.dispose();
    // Goes past the moment the check armed by start() was due; the known update must stay as it
    // was.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.session.updateInfo?.version).toBe('2.0');
  });

  it('keeps a mandatory banner', async () => {
    const h = harness();
    h.session.start();
    h.offer.value = { version: '3', notes: 'x', mandatory: true, sizeLabel: '', size: 0, sha256: '' };
    await h.session.checkUpdate();
    // Closing has no effect on a mandatory update, so the version is still there afterwards.
    h.session.closeUpdateBanner();
    expect(h.session.updateInfo?.version).toBe('3');
  });

  it('downloads with its progress, shows an error text and keeps offering the update', async () => {
    const h = harness();
    h.session.start();
    h.offer.value = { version: '2.0', notes: '', mandatory: false, sizeLabel: '1.0 МБ', size: 0, sha256: '' };
    await h.session.checkUpdate();
    let report: (f: number) => void = () => {};
    let finish: (err: string | null) => void = () => {};
    // Keeps the progress callback and the resolver, so the test decides when the download advances
    // and ends.
    h.session.deps.updater.downloadAndInstall = (_info, onProgress) => {
      report = onProgress;
      return new Promise((resolve) => (finish = resolve));
    };
    const run = h.session.runUpdate();
    // Without an announced length no report comes: the banner stays at 0.
    expect([h.session.updating, h.session.updateProgress]).toEqual([true, 0]);
    // A second run during the download must do nothing. If it started another download, `finish`
    // would be replaced, the first run would stay pending and the wait below would not end.
    const again = h.session.runUpdate();
    report(0.5);
    expect(h.session.updateProgress).toBe(0.5);
    // A string result is an error text: it is shown once, and the offer stays so the user can try
    // again.
    finish('Не удалось скачать обновление');
    await Promise.all([run, again]);
    expect(h.session.updating).toBe(false);
    expect(h.session.updateInfo?.version).toBe('2.0');
    expect(h.snacks).toEqual(['Не удалось скачать обновление']);
  });

  it('ends the session in order', () => {
    const h = harness();
    h.session.start();
    // Emptied in place, because the fakes hold a reference to this very array; a new one would
    // receive nothing.
    h.log.length = 0;
    h.session.dispose();
    expect(h.log).toEqual(['lifecycle.removeObserver', 'search.dispose']);
    // Controller disposal isn't logged, so it is checked by its counter and by the call having
    // lost its listener.
    expect(h.ctrl().disposedCount).toBe(1);
    expect(h.ctrl().call.hasListeners).toBe(false);
  });
});

describe('session expiry', () => {
  it('runs once: logout without waiting, every route removed, the login screen alone, then the message', async () => {
    const h = harness();
    h.session.start();
    let logoutDone = false;
    // The reply takes 10 ms, so `logoutDone` still being false below shows that the login screen
    // didn't wait for the server.
    h.api.logout = () => {
      h.log.push('api.logout');
      return new Promise((r) =>
        setTimeout(() => {
          logoutDone = true;
          r();
        }, 10),
      );
    };
    void h.root.push(pageRoute(() => null)); // a conversation over the home screen
    // Expiry is reported twice through the callback and once directly; all three must share one
    // guard, giving one logout and one login route.
    h.ctrl().onSessionExpired!();
    h.ctrl().onSessionExpired!();
    h.session.onSessionExpired();
    expect(h.log.filter((l) => l === 'api.logout')).toHaveLength(1);
    expect(logoutDone).toBe(false);
    expect(h.logins).toHaveLength(1);
    // The login route stands alone: both the home route and the conversation above it are gone.
    expect(h.root.routes).toEqual([h.logins[0]]);
    expect(h.home.isActive).toBe(false);
    // The message is held until after the frame, so it appears once the login screen has replaced
    // the old routes.
    expect(h.snacks).toEqual([]);
    expect(h.frames).toHaveLength(1);
    h.frames[0]!();
    expect(h.snacks).toEqual(['Сессия истекла, войдите заново']);
    // Unlike a chosen logout, expiry touches neither the push registration nor the keep-alive.
    expect(h.log).not.toContain('push.unregister');
    expect(h.log).not.toContain('keepAlive.stop');
  });
});

describe('logout', () => {
  it('awaits unregister, keep-alive stop and logout, then replaces the home route', async () => {
    const h = harness();
    h.session.start();
    // Lets the keep-alive of the start phase reach the log before it is emptied; otherwise that
    // entry would mix with the logout steps.
    await flush();
    h.log.length = 0;
    await h.session.logout();
    expect(h.log).toEqual(['push.unregister', 'keepAlive.stop', 'api.logout']);
    expect(h.root.routes).toEqual([h.logins[0]]);
  });

  it('stops at a failing step and keeps the screen', async () => {
    const h = harness();
    h.session.start();
    // Breaks the middle step of three. The error must reach the caller, the server logout must not
    // run, and the user must stay on the home route.
    h.push.keepAliveStop = () => Promise.reject(new Error('service'));
    await expect(h.session.logout()).rejects.toThrow('service');
    expect(h.log).not.toContain('api.logout');
    expect(h.root.routes).toEqual([h.home]);
  });
});

describe('call screen routing', () => {
  it('pushes one call screen while not idle and removes that route by identity on idle', () => {
    const h = harness();
    h.session.start();
    const g = new GroupSummary({ id: 5, name: 'G', avatar: '/g.png' });
    // Stored under the same text that the call gives as its peer, which is how the call screen
    // finds the group's avatar.
    h.ctrl().convs.set('g:5', Conv.group(g));
    const call = h.ctrl().call;
    call.set('outgoing', 'g:5');
    // A change between two active states must keep the existing screen, so just one callScreen
    // entry is logged.
    call.set('connecting', 'g:5');
    expect(h.log.filter((l) => l.startsWith('callScreen'))).toEqual(['callScreen(/g.png)']);
    const callRoute = h.root.top!;
    // A notification opened a conversation over the call screen.
    const chat = pageRoute(() => null);
    void h.root.push(chat);
    // The conversation is on top now, so a plain pop would close it instead. The call route has to
    // be removed by identity from the middle of the stack.
    call.set('idle');
    expect(h.root.routes).toEqual([h.home, chat]);
    expect(callRoute.isActive).toBe(false);
    expect(h.session.callScreenShown).toBe(false);
  });

  it('pushes a new call screen after the user closed it while the call goes on', async () => {
    const h = harness();
    h.session.start();
    h.ctrl().convs.set('bob', Conv.ofPrivate(new ChatSummary('bob', null, '/bob.png')));
    const call = h.ctrl().call;
    call.set('incoming', 'bob');
    h.root.pop();
    // Gives the session time to react to the closed route before the flag is read.
    await flush();
    expect(h.session.callScreenShown).toBe(false);
    call.set('connected', 'bob');
    expect(h.log.filter((l) => l.startsWith('callScreen'))).toEqual([
      'callScreen(/bob.png)',
      'callScreen(/bob.png)',
    ]);
    // The home route and the second call screen; the first one was popped above.
    expect(h.root.routes).toHaveLength(2);
  });

  it('tells each new call failure once in the transient message', () => {
    const h = harness();
    h.session.start();
    const call = h.ctrl().call;
    // Raises the revision with each failure, so a repeated text still counts as new.
    const fail = (text: string): void => {
      call.error = text;
      call.errorRev++;
      call.set('idle');
    };
    fail('Абонент занят');
    // Idle again with the same revision, so no message follows. Over the whole sequence three
    // calls to fail() give three messages, two of them with equal text, while the idle after the
    // cleared error adds none.
    call.set('idle');
    fail('Абонент занят');
    call.set('outgoing', 'bob');
    call.error = null;
    call.set('idle');
    fail('Нет доступа к микрофону/камере');
    expect(h.snacks).toEqual(['Абонент занят', 'Абонент занят', 'Нет доступа к микрофону/камере']);
  });

  it('has no avatar for an unknown peer', () => {
    const h = harness();
    h.session.start();
    // No conversation is stored under this name, so the lookup gives null and the screen still
    // opens, just without an avatar.
    h.ctrl().call.set('incoming', 'stranger');
    expect(h.log).toContain('callScreen(null)');
  });
});

describe('own avatar', () => {
  it('uploads, sets, evicts and shows the new avatar', async () => {
    const h = harness();
    h.session.start();
    await flush();
    await h.session.changeMyAvatar();
    expect(h.log).toContain('api.uploadFile(pick.jpg)');
    expect(h.log).toContain('api.setAvatar(/media/new.jpg)');
    // Both the full picture and its 640 thumbnail are dropped, because each is cached under its
    // own key and a stale copy could otherwise be shown.
    expect(h.ctrl().evicted).toEqual(['/media/new.jpg', '/media/new.jpg?thumb=640']);
    expect(h.session.myAvatarUrl).toBe('/media/new.jpg');
    expect(h.snacks).toEqual(['Загрузка аватарки…', 'Аватарка обновлена']);
  });

  // No reply, a reply without a URL and an empty URL all count as a failed upload, and the stored
  // avatar must stay unchanged.
  it.each([[null], [{}], [{ url: '' }]])('reports an upload answering %j', async (reply) => {
    const h = harness();
    h.session.start();
    h.api.uploadFile = () => Promise.resolve(reply as JsonObject | null);
    await h.session.changeMyAvatar();
    expect(h.snacks).toEqual(['Загрузка аватарки…', 'Не удалось загрузить фото']);
    expect(h.log.some((l) => l.startsWith('api.setAvatar'))).toBe(false);
  });

  it('refreshes the avatar when the drawer opens', async () => {
    const h = harness();
    h.session.start();
    await flush();
    // Swapped after the first avatar has loaded, so the new value can come just from the request
    // made when the drawer opens.
    h.api.getAvatar = () => Promise.resolve('/media/other.jpg');
    h.session.onDrawerOpened();
    await flush();
    expect(h.session.myAvatarUrl).toBe('/media/other.jpg');
  });
});

describe('search listener', () => {
  it('sets the raw query, then runs the searches', () => {
    const h = harness();
    h.session.start();
    // Assigning the value notifies the listener. The leading space survives in both the query and
    // the search call, so trimming is left to the code that uses them.
    h.session.searchController.value = ' ab';
    expect(h.session.query).toBe(' ab');
    expect(h.log.at(-1)).toBe('search( ab)');
  });
});
