// Local notifications: one per conversation key, the incoming-call notification, taps routed to `onOpen`.
import { platform } from '../platform';
import { debugLog, unawaited } from '../platform/log';

export type NotificationImportance = 'low' | 'default' | 'high' | 'max';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  sound: boolean;
  vibrate: boolean;
  badge: boolean;
  light: boolean;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  payload: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
  ticker: string;
  autoCancel: boolean;
  ongoing: boolean;
  sound: boolean;
  vibrate: boolean;
  showWhen: boolean;
  fullScreenIntent: boolean;
  category: 'call' | null;
  /** Removed by the system after this long; null keeps it until tapped, replaced or cancelled. */
  timeoutAfterMs: number | null;
}

/** The device's local-notifications facility. */
export interface NotificationFacility {
  /** `onTap` receives the tapped notification's payload (null when it carried none). */
  initialize(smallIcon: string, onTap: (payload: string | null) => void): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  requestPostPermission(): Promise<void>;
  requestFullScreenIntentPermission(): Promise<void>;
  show(n: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

export const INCOMING_CALL_ID = 424242;
export const INCOMING_CALL_TIMEOUT_MS = 45_000;
export const FSI_PERM_ASKED = 'fsi_perm_asked';

const MESSAGES_CHANNEL: NotificationChannelSpec = {
  id: 'kivo_messages',
  name: 'Сообщения',
  description: 'Уведомления о новых сообщениях',
  importance: 'high',
  sound: true,
  vibrate: true,
  badge: true,
  light: false,
};
const CALLS_CHANNEL: NotificationChannelSpec = {
  id: 'kivo_calls',
  name: 'Входящие звонки',
  description: 'Полноэкранные уведомления о входящих звонках',
  importance: 'max',
  sound: true,
  vibrate: true,
  badge: true,
  light: false,
};

/** A text's hash code: the same value for the same text in every context (31-multiplier over UTF-16 units, signed 32-bit). */
export function textHashCode(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export function notificationIdFor(key: string): number {
  return textHashCode(key) & 0x7fffffff;
}

export class KivoNotifications {
  private static _instance: KivoNotifications | null = null;

  /** The process-wide instance, made on first use over the page's own facility. */
  static get instance(): KivoNotifications {
    if (!KivoNotifications._instance) KivoNotifications._instance = new KivoNotifications(defaultFacility());
    return KivoNotifications._instance;
  }

  ready = false;
  onOpen: ((payload: string) => void) | null = null;

  constructor(public plugin: NotificationFacility) {}

  async init(): Promise<void> {
    if (this.ready) return;
    await this.plugin.initialize('ic_launcher', (payload) => this._onTap(payload));
    await this.plugin.createChannel(MESSAGES_CHANNEL);
    await this.plugin.createChannel(CALLS_CHANNEL);
    this.ready = true;
  }

  _onTap(payload: string | null): void {
    if (!payload) return;
    // The call notification opens nothing: the call state follows the chat socket.
    if (payload.startsWith('call:')) return;
    this.onOpen?.(payload);
  }

  async requestPermission(): Promise<void> {
    await this.plugin.requestPostPermission();
    try {
      const prefs = platform().prefs;
      if (prefs.getBool(FSI_PERM_ASKED) !== true) {
        await this.plugin.requestFullScreenIntentPermission();
        await prefs.setBool(FSI_PERM_ASKED, true);
      }
    } catch (e) {
      // Left unset on purpose, so the next start asks again.
      debugLog(`notifications: full-screen permission: ${String(e)}`);
    }
  }

  async showMessage(body: string, key: string, title: string): Promise<void> {
    if (!this.ready) return;
    await this.plugin.show({
      id: notificationIdFor(key),
      channelId: MESSAGES_CHANNEL.id,
      title,
      body,
      payload: key,
      importance: 'high',
      priority: 'high',
      ticker: 'Kivo',
      autoCancel: true,
      ongoing: false,
      sound: true,
      vibrate: true,
      showWhen: true,
      fullScreenIntent: false,
      category: null,
      timeoutAfterMs: null,
    });
  }

  /**
   * `since` is when the call began (ms since the epoch): the notification goes 45 s after that, not
   * after it is shown, so an invitation that reaches a device late rings only for what is left, and
   * one older than that not at all.
   */
  async showIncomingCall(
    from: string,
    groupName: string | null,
    roomId: string,
    withVideo: boolean,
    since: number | null = null,
  ): Promise<void> {
    if (!this.ready) return;
    const left =
      since === null
        ? INCOMING_CALL_TIMEOUT_MS
        : Math.min(INCOMING_CALL_TIMEOUT_MS, since + INCOMING_CALL_TIMEOUT_MS - Date.now());
    if (left <= 0) return;
    const group = groupName ? groupName : null;
    const title = group ? `Звонок · ${group}` : withVideo ? 'Входящий видеозвонок' : 'Входящий звонок';
    const body = group ? `${from} звонит в «${group}»` : from;
    await this.plugin.show({
      id: INCOMING_CALL_ID,
      channelId: CALLS_CHANNEL.id,
      title,
      body,
      payload: `call:${roomId}:${from}`,
      importance: 'max',
      priority: 'max',
      ticker: 'Входящий звонок',
      autoCancel: false,
      ongoing: true,
      sound: true,
      vibrate: true,
      showWhen: true,
      fullScreenIntent: true,
      category: 'call',
      timeoutAfterMs: left,
    });
  }

  async cancelIncomingCall(): Promise<void> {
    if (!this.ready) return;
    await this.plugin.cancel(INCOMING_CALL_ID);
  }
}

// ---- The page's facility: the Notification API through the app's service worker ----

/** What the page's facility needs of a service-worker registration. */
export interface NotificationRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(filter?: GetNotificationOptions): Promise<Array<{ data: unknown; close(): void }>>;
}

export interface BrowserNotificationDeps {
  /** Registers the worker and answers its registration once active. */
  register(): Promise<NotificationRegistration>;
  /** Delivers the worker's messages to the page. */
  listen(onMessage: (data: unknown) => void): void;
  requestPermission(): Promise<unknown>;
}

/** The message the service worker posts to the page when a notification is tapped. */
export const TAP_MESSAGE_KIND = 'kivo_notification_tap';

/**
 * The page's facility. Channels and the full-screen-intent permission have no counterpart here;
 * they exist only as what this layer records.
 */
export class BrowserNotificationFacility implements NotificationFacility {
  readonly channels: NotificationChannelSpec[] = [];
  fullScreenIntentRequests = 0;
  smallIcon: string | null = null;
  // Not awaited by `initialize`: a new device's worker installs while the first screen is drawn, and the
  // first show waits for it. A failed registration leaves notifications off (logged), as before.
  private registration: Promise<NotificationRegistration | null> | null = null;
  private readonly timeouts = new Map<number, ReturnType<typeof setTimeout>>();
  private shownCount = 0;
  // Shows and closes run one after another: overlapping ones could finish out of order, leaving an
  // older text under a tag, or a close missing the notification a show was still writing.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BrowserNotificationDeps) {}

  private serial(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work);
    // The queue itself never rejects, so one failure does not stop the ones after it.
    this.queue = next.catch(() => undefined);
    return next;
  }

  initialize(smallIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    this.smallIcon = smallIcon;
    this.deps.listen((data) => {
      if (!isRecord(data) || data['kind'] !== TAP_MESSAGE_KIND) return;
      const payload = data['payload'];
      onTap(typeof payload === 'string' ? payload : null);
    });
    this.registration = this.deps.register().catch((e: unknown) => {
      debugLog(`notifications: worker registration failed: ${String(e)}`);
      return null;
    });
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push({ ...channel });
    return Promise.resolve();
  }

  async requestPostPermission(): Promise<void> {
    await this.deps.requestPermission();
  }

  requestFullScreenIntentPermission(): Promise<void> {
    this.fullScreenIntentRequests++;
    return Promise.resolve();
  }

  show(n: LocalNotification): Promise<void> {
    return this.serial(() => this.showNow(n));
  }

  private async showNow(n: LocalNotification): Promise<void> {
    const reg = await this.registration;
    if (!reg) return;
    const shown = ++this.shownCount;
    const tag = String(n.id);
    this.clearTimeout(n.id);
    try {
      // The same tag replaces the notification shown before under it.
      await reg.showNotification(n.title, {
        body: n.body,
        tag,
        data: { payload: n.payload, autoCancel: n.autoCancel, shown },
        requireInteraction: n.ongoing,
        silent: !n.sound,
      });
    } catch (e) {
      // A refused permission is not reported: the notification simply does not appear.
      debugLog(`notifications: show failed: ${String(e)}`);
      return;
    }
    if (n.timeoutAfterMs !== null) {
      this.timeouts.set(
        n.id,
        setTimeout(() => {
          this.timeouts.delete(n.id);
          unawaited(
            this.serial(() => this.close(tag, shown)),
            'notifications: timeout: ',
          );
        }, n.timeoutAfterMs),
      );
    }
  }

  cancel(id: number): Promise<void> {
    this.clearTimeout(id);
    return this.serial(() => this.close(String(id), null));
  }

  private clearTimeout(id: number): void {
    const t = this.timeouts.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timeouts.delete(id);
  }

  /** Closes the notifications under `tag`; with `shown`, only that very one (not a later replacement). */
  private async close(tag: string, shown: number | null): Promise<void> {
    const reg = await this.registration;
    if (!reg) return;
    try {
      for (const n of await reg.getNotifications({ tag })) {
        if (shown === null || (isRecord(n.data) && n.data['shown'] === shown)) n.close();
      }
    } catch (e) {
      debugLog(`notifications: close failed: ${String(e)}`);
    }
  }
}

/** Records what is asked and shows nothing: for contexts without the Notification API. */
export class RecordingNotificationFacility implements NotificationFacility {
  readonly channels: NotificationChannelSpec[] = [];
  readonly shown = new Map<number, LocalNotification>();
  readonly log: string[] = [];
  onTap: ((payload: string | null) => void) | null = null;
  fullScreenIntentRequests = 0;
  postPermissionRequests = 0;

  initialize(_smallIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
    return Promise.resolve();
  }
  createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push({ ...channel });
    return Promise.resolve();
  }
  requestPostPermission(): Promise<void> {
    this.postPermissionRequests++;
    return Promise.resolve();
  }
  requestFullScreenIntentPermission(): Promise<void> {
    this.fullScreenIntentRequests++;
    return Promise.resolve();
  }
  show(n: LocalNotification): Promise<void> {
    this.shown.set(n.id, n);
    this.log.push(`show ${n.id} ${n.payload}`);
    return Promise.resolve();
  }
  cancel(id: number): Promise<void> {
    this.shown.delete(id);
    this.log.push(`cancel ${id}`);
    return Promise.resolve();
  }
  /** A tap on the notification shown under `id`. */
  tap(id: number): void {
    const n = this.shown.get(id);
    if (!n) return;
    if (n.autoCancel) this.shown.delete(id);
    this.onTap?.(n.payload);
  }
}

export const SERVICE_WORKER_PATH = 'kivo-sw.js';

function defaultFacility(): NotificationFacility {
  if (
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator) ||
    typeof Notification === 'undefined'
  ) {
    return new RecordingNotificationFacility();
  }
  const sw = navigator.serviceWorker;
  return new BrowserNotificationFacility({
    register: async () => {
      await sw.register(new URL(SERVICE_WORKER_PATH, document.baseURI).href);
      // Start-up does not wait for the worker to activate; each use does.
      return {
        showNotification: async (title, options) => (await sw.ready).showNotification(title, options),
        getNotifications: async (filter) => (await sw.ready).getNotifications(filter),
      };
    },
    listen: (onMessage) => {
      sw.addEventListener('message', (e: MessageEvent<unknown>) => onMessage(e.data));
      // A listener added this way does not open the worker's message queue by itself.
      sw.startMessages();
    },
    requestPermission: () => askPermission(Notification),
  });
}

/** The page's side of the permission question. */
export interface PermissionAsker {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/**
 * Asks only while nothing is decided: a decided answer is what asking would return, and the question
 * is a trip to the browser that each start would wait on.
 */
export function askPermission(asker: PermissionAsker): Promise<NotificationPermission> {
  const decided = asker.permission;
  return decided === 'default' ? asker.requestPermission() : Promise.resolve(decided);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
