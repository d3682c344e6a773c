// One signed-in session as the home screen owns it: start, lifecycle, expiry, logout, call routing,
// the update offer and the user's own avatar. No React here; the screen draws from it.
import type { NavigatorState, Route } from '../../core/navigator';
import { ChangeNotifier, ValueNotifier, type Listenable } from '../../core/notifier';
import type { Conv } from '../../models/chat_models';
import type { StorySource } from '../../models/story_models';
import type { JsonObject } from '../../models/json_read';
import type { DevicePath } from '../../platform/files';
import type { PickedImage } from '../../platform/pickers';
import { debugLog, unawaited } from '../../platform/log';
import type { CallLike } from '../../services/call_service';
import type { PushWithKeepAlive } from '../../services/push_service';
import type { TunnelRoute } from '../../services/tunnel_service';
import type { UpdateOffer, Updater } from '../../services/updater';
import type { AppLifecycleObserver, AppLifecycleState } from '../../state/app_lifecycle';
import type { MediaCache } from '../../ui/media_cache';
import type { WallpaperServerSettings } from '../../ui/wallpaper_service';
import { changeOwnAvatar } from '../own_avatar';
import { applyAppearance, type AppearanceTargets, type HomeTab } from './rules';

/** What the session needs of the API client. */
export interface HomeApi {
  readonly username: string | null;
  getSettings(): Promise<JsonObject>;
  getAvatar(username: string): Promise<string | null>;
  setAvatar(url: string): Promise<void>;
  uploadFile(path: DevicePath, filename: string): Promise<JsonObject | null>;
  logout(): Promise<void>;
}

/** What the session needs of the chat controller. */
export interface HomeController extends Listenable {
  onSessionExpired: (() => void) | null;
  readonly call: CallLike;
  readonly mediaCache: Pick<MediaCache, 'evict' | 'get' | 'peek' | 'hasFailed'>;
  start(): Promise<void>;
  setTunnel(on: boolean): Promise<void>;
  convByKey(key: string): Conv | null;
  loadChats(): Promise<void>;
  loadGroups(): Promise<void>;
  loadStories(): Promise<void>;
  dispose(): void;
}

/** The ways out of the list that the screen supplies (the search and folders parts reuse them). */
export interface HomeActions {
  openConv(conv: Conv): void;
  createGroup(): void;
  openStory(source: StorySource): void;
}

export type { PickedImage };

/** What the search part of the home screen supplies: the debounced searches and their rows. */
export interface HomeSearchPart {
  /** Runs after `query` was set from the field (the three debounced searches). */
  onQueryChanged(text: string): void;
  /** The people search again for the field's text, when it has two characters or more. */
  refreshUsers(): void;
  /** Cancels the three timers. */
  dispose(): void;
}

export interface HomeSessionDeps<C extends HomeController> {
  api: HomeApi;
  makeController(api: HomeApi): C;
  lifecycle: { addObserver(o: AppLifecycleObserver): void; removeObserver(o: AppLifecycleObserver): void };
  /** The app-wide navigator, or null while it has no state. */
  rootNavigator(): NavigatorState | null;
  /** The navigator and route the home screen lives in. */
  ownNavigator(): NavigatorState;
  ownRoute(): Route | null;
  loginRoute(): Route;
  callScreenRoute(call: CallLike, avatar: string | null, cache: HomeController['mediaCache']): Route;
  appearance: AppearanceTargets & { wallpaper: WallpaperServerSettings };
  /** The app-wide transient message. */
  snack(text: string): void;
  /** The yes/no dialog: true only for the confirming button. */
  confirm(question: string): Promise<boolean>;
  /** Runs after the next frame is drawn. */
  afterFrame(cb: () => void): void;
  /** One image from the gallery, scaled to at most the given size; null when none was picked. */
  pickImage(maxSize: number): Promise<PickedImage | null>;
  tunnel: TunnelRoute;
  push: PushWithKeepAlive;
  updater: Updater;
  search(session: HomeSession<C>): HomeSearchPart;
}

export const SESSION_EXPIRED_TEXT = 'Сессия истекла, войдите заново';
export const UPDATE_CHECK_DELAY_MS = 3000;

export class HomeSession<C extends HomeController = HomeController>
  extends ChangeNotifier
  implements AppLifecycleObserver
{
  private _ctrl: C | null = null;
  /** The search field's text as a listenable, like the toolkit's text controller. */
  readonly searchController = new ValueNotifier<string>('');
  query = '';
  tab: HomeTab = 0;
  myAvatarUrl: string | null = null;
  updateInfo: UpdateOffer | null = null;
  updating = false;
  updateProgress = 0;
  messageHits: JsonObject[] = [];
  messageLoading = false;
  channelHits: JsonObject[] = [];
  channelLoading = false;
  userHits: JsonObject[] = [];
  userLoading = false;
  expiryHandled = false;
  callScreenShown = false;
  /** Set by the screen once it is drawn. */
  actions: HomeActions | null = null;

  /** The call's failure count last told to the user. */
  private callErrorRev = 0;
  /** The call screen route this screen pushed, removed by identity when the call ends. */
  private callRoute: Route | null = null;
  private search: HomeSearchPart | null = null;
  private started = false;
  private _mounted = false;

  constructor(readonly deps: HomeSessionDeps<C>) {
    super();
  }

  get api(): HomeApi {
    return this.deps.api;
  }

  get ctrl(): C {
    if (!this._ctrl) throw new Error('home: session not started');
    return this._ctrl;
  }

  get isStarted(): boolean {
    return this.started;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Redraws the frame (not the list area, which follows the controller). */
  redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  /** The session's start, in its fixed order; nothing in it is awaited. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this._mounted = true;
    const d = this.deps;
    d.lifecycle.addObserver(this);
    const ctrl = d.makeController(d.api);
    this._ctrl = ctrl;
    ctrl.onSessionExpired = () => this.onSessionExpired();
    d.tunnel.onRoute = (on) => ctrl.setTunnel(on);
    if (d.tunnel.running) unawaited(ctrl.setTunnel(true), 'home: tunnel: ');
    unawaited(ctrl.start(), 'home: start: ');
    this.callErrorRev = ctrl.call.errorRev ?? 0;
    ctrl.call.addListener(this.onCallState);
    this.search = d.search(this);
    this.searchController.addListener(this.onSearchChanged);
    unawaited(this.applySettings(), 'home: settings: ');
    const me = d.api.username;
    if (me) unawaited(this.fetchMyAvatar(me, false), 'home: avatar: ');
    unawaited(this.startPush(d.push), 'home: push: ');
    // Not cancelled with the screen: the check then runs and its answer is dropped.
    setTimeout(() => unawaited(this.checkUpdate(), 'home: update: '), UPDATE_CHECK_DELAY_MS);
    this.redraw();
  }

  /** The end of the screen, in order. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._mounted = false;
    this.deps.lifecycle.removeObserver(this);
    const ctrl = this._ctrl;
    ctrl?.call.removeListener(this.onCallState);
    this.search?.dispose();
    this.searchController.removeListener(this.onSearchChanged);
    this.searchController.dispose();
    ctrl?.dispose();
    super.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this.updateInfo === null) unawaited(this.checkUpdate(), 'home: update: ');
  }

  private readonly onSearchChanged = (): void => {
    const text = this.searchController.value;
    this.query = text;
    this.redraw();
    this.search?.onQueryChanged(text);
  };

  /** The field's caret or selection moved: its listener runs as for a change of text. */
  searchSelectionChanged(): void {
    this.onSearchChanged();
  }

  /** After a friend request was sent or withdrawn: the people search again for the field's text. */
  refreshUserSearch(): void {
    this.search?.refreshUsers();
  }

  /** The search field changed (typed, or emptied by its clear control). */
  setSearchText(text: string): void {
    this.searchController.value = text;
  }

  setTab(tab: HomeTab): void {
    this.tab = tab;
    this.redraw();
  }

  private async applySettings(): Promise<void> {
    const settings = await this.deps.api.getSettings();
    // Settings that answer after the screen closed would restyle the login screen with the last user's theme.
    if (!this._mounted) return;
    for (const p of applyAppearance(settings, this.deps.appearance)) unawaited(p, 'home: wallpaper: ');
  }

  private async fetchMyAvatar(me: string, onlyWhenChanged: boolean): Promise<void> {
    const path = await this.deps.api.getAvatar(me);
    if (!path || !this._mounted) return;
    if (onlyWhenChanged && path === this.myAvatarUrl) return;
    this.myAvatarUrl = path;
    this.redraw();
  }

  /** The drawer opened: refresh the own avatar. */
  onDrawerOpened(): void {
    const me = this.deps.api.username;
    if (me) unawaited(this.fetchMyAvatar(me, true), 'home: avatar: ');
  }

  private async startPush(push: PushWithKeepAlive): Promise<void> {
    try {
      await push.init();
    } catch (e) {
      // The keep-alive decision reads the status as the set-up left it.
      debugLog(`home: push init failed: ${String(e)}`);
    }
    // A set-up that ends after the screen closed (a logout meanwhile) must not start a service for nobody.
    if (!this._mounted) return;
    if (push.serverPushEnabled !== true) await push.keepAliveStart();
  }

  async checkUpdate(): Promise<void> {
    const info = await this.deps.updater.check();
    if (this._mounted && info) {
      this.updateInfo = info;
      this.redraw();
    }
  }

  async runUpdate(): Promise<void> {
    const info = this.updateInfo;
    if (!info || this.updating) return;
    this.updating = true;
    this.updateProgress = 0;
    this.redraw();
    const err = await this.deps.updater.downloadAndInstall(info, (f) => {
      this.updateProgress = f;
      this.redraw();
    });
    if (!this._mounted) return;
    this.updating = false;
    this.redraw();
    if (err) this.toast(err);
  }

  closeUpdateBanner(): void {
    if (this.updateInfo && !this.updateInfo.mandatory) {
      this.updateInfo = null;
      this.redraw();
    }
  }

  /** The controller calls this at most once; it is guarded again here. */
  onSessionExpired(): void {
    if (this.expiryHandled) return;
    this.expiryHandled = true;
    unawaited(this.deps.api.logout(), 'home: expiry logout: ');
    const nav = this.deps.rootNavigator();
    if (!nav) return;
    // Every route goes, the home screen with them; its disposal ends the session.
    unawaited(
      nav.pushAndRemoveUntil(this.deps.loginRoute(), () => false),
      'home: expiry: ',
    );
    this.deps.afterFrame(() => {
      if (this.deps.rootNavigator()) this.deps.snack(SESSION_EXPIRED_TEXT);
    });
  }

  /** Signs out, each step awaited; a failing step ends the logout there. */
  async logout(): Promise<void> {
    await this.deps.push.unregister();
    await this.deps.push.keepAliveStop();
    await this.deps.api.logout();
    if (!this._mounted) return;
    const nav = this.deps.ownNavigator();
    const own = this.deps.ownRoute();
    const login = this.deps.loginRoute();
    if (own === null || nav.top === own) {
      unawaited(nav.pushReplacement(login), 'home: logout: ');
    } else {
      // Something still covers the home screen: the login screen takes its place all the same.
      unawaited(nav.push(login), 'home: logout: ');
      nav.removeRoute(own);
    }
  }

  private readonly onCallState = (): void => {
    const ctrl = this._ctrl;
    if (!ctrl) return;
    const call = ctrl.call;
    // A failed call returns to idle in the same step, so the call screen never shows why: each new
    // failure is told once in the transient message.
    const rev = call.errorRev ?? 0;
    if (rev !== this.callErrorRev) {
      this.callErrorRev = rev;
      if (call.error) this.deps.snack(call.error);
    }
    const nav = this.deps.rootNavigator();
    if (!nav) return;
    if (call.state !== 'idle' && !this.callScreenShown) {
      this.callScreenShown = true;
      let avatar: string | null = null;
      const peer = call.peer;
      if (peer) {
        const conv = ctrl.convByKey(peer);
        if (conv) avatar = conv.group ? conv.group.avatar : (conv.chat?.avatar ?? null);
      }
      const route = this.deps.callScreenRoute(call, avatar, ctrl.mediaCache);
      this.callRoute = route;
      unawaited(
        nav.push(route).then(() => {
          if (this.callRoute === route) {
            this.callRoute = null;
            this.callScreenShown = false;
          }
        }),
        'home: call screen: ',
      );
    } else if (call.state === 'idle' && this.callScreenShown) {
      this.callScreenShown = false;
      const route = this.callRoute;
      this.callRoute = null;
      // By identity: a conversation pushed over the call screen stays.
      if (route) nav.removeRoute(route);
    }
  };

  async refresh(): Promise<void> {
    const c = this.ctrl;
    await Promise.all([c.loadChats(), c.loadGroups(), c.loadStories()]);
  }

  toast(text: string): void {
    if (this._mounted) this.deps.snack(text);
  }

  /** The confirm dialog of the home parts ("Отмена" / "OK"). */
  confirm(question: string): Promise<boolean> {
    return this.deps.confirm(question);
  }

  changeMyAvatar(): Promise<void> {
    return changeOwnAvatar({
      api: this.deps.api,
      mediaCache: this.ctrl.mediaCache,
      pickImage: (max) => this.deps.pickImage(max),
      shown: () => this._mounted,
      toast: (t) => this.toast(t),
      onChanged: (url) => {
        this.myAvatarUrl = url;
        this.redraw();
      },
    });
  }
}
