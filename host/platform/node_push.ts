// The host standing in for the device's push service: a token kept in the device folder, one socket to
// the push service named at start, and each message handed to the page as the device would.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PushBackgroundEntry, PushMessage, PushPlatform } from '../../src/platform/push';
import type { PlatformSocket } from '../../src/platform/socket';
import { hostLog } from '../log';
import type { DeviceDirs } from './device_dirs';
import { writeFileAtomic } from './node_files';
import type { NodeSockets } from './node_socket';

/** A page as the push service sees it. */
export interface PushSubscriber {
  /** A message for the foreground listener of a visible page. */
  message(m: PushMessage): void;
  /** A message for the background entry of a hidden page (or one that opened after it came). */
  background(m: PushMessage): void;
  token(token: string): void;
}

/** Messages kept for a closed page: at most this many, each for this long. */
export const PUSH_KEEP_COUNT = 100;
export const PUSH_KEEP_MS = 24 * 60 * 60 * 1000;
const RECONNECT_MS = 5_000;
const PING_MS = 25_000;

/**
 * One data message from the push service's frame: its data fields as text, and when the device took
 * it; null for anything else.
 */
export function readPushFrame(text: string, receivedAt: number = Date.now()): PushMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // Not JSON: no message.
    return null;
  }
  const data = typeof v === 'object' && v !== null ? (v as { data?: unknown }).data : undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(data)) if (typeof x === 'string') out[k] = x;
  return { data: out, receivedAt };
}

export class NodePush {
  private token: string | null = null;
  private loaded = false;
  private channel: PlatformSocket | null = null;
  private reconnect: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly subscribers = new Map<PushSubscriber, { visible: boolean }>();
  private readonly kept: Array<{ message: PushMessage; at: number }> = [];
  /** What the page asked for, recorded (nothing here can ask a person). */
  permissionRequests = 0;
  initialized = false;

  constructor(
    private readonly dirs: DeviceDirs,
    private readonly sockets: NodeSockets,
    /** The push service's socket address; without it the device has no token. */
    private readonly serviceUrl: string | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  private get tokenFile(): string {
    return join(this.dirs.base, 'push', 'token');
  }

  async init(): Promise<void> {
    this.initialized = true;
    await this.getToken();
  }

  requestPermission(): void {
    this.permissionRequests++;
  }

  /** The device token: made once, kept in the device folder; none without a push service. */
  async getToken(): Promise<string | null> {
    if (!this.serviceUrl) return null;
    if (!this.loaded) {
      this.loaded = true;
      const kept = await readFile(this.tokenFile, 'utf8').catch(() => '');
      this.token = /^[A-Za-z0-9_-]{16,200}$/.test(kept.trim()) ? kept.trim() : null;
      if (!this.token) await this.storeToken(randomBytes(32).toString('base64url'));
    }
    this.open();
    return this.token;
  }

  /** The push service gives the device a new token: kept, the channel opened under it, the pages told. */
  async refreshToken(): Promise<string | null> {
    if (!this.serviceUrl) return null;
    this.loaded = true;
    const token = randomBytes(32).toString('base64url');
    await this.storeToken(token);
    this.channel?.close();
    this.channel = null;
    this.open();
    for (const s of this.subscribers.keys()) s.token(token);
    return token;
  }

  private async storeToken(token: string): Promise<void> {
    await mkdir(join(this.dirs.base, 'push'), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.tokenFile, token, 0o600);
    this.token = token;
  }

  private open(): void {
    if (this.closed || this.channel || !this.serviceUrl || !this.token) return;
    clearTimeout(this.reconnect);
    const token = this.token;
    const ch = this.sockets.connect(
      { url: this.serviceUrl, headers: [['Authorization', `Bearer ${token}`]], pingIntervalMs: PING_MS },
      {
        onMessage: (text) => {
          const m = readPushFrame(text, this.now());
          if (m) this.deliver(m);
        },
        // The message may quote the address, never the token: the token rides in a header.
        onError: (f) => hostLog(`push: channel failed${f.status ? ` (${f.status})` : ''}`),
        onDone: () => {
          if (this.channel !== ch) return;
          this.channel = null;
          if (this.closed) return;
          this.reconnect = setTimeout(() => this.open(), RECONNECT_MS);
        },
      },
    );
    this.channel = ch;
  }

  /** A page that listens: it gets what was kept for it at once, through its background entry. */
  subscribe(s: PushSubscriber, visible: boolean): void {
    this.subscribers.set(s, { visible });
    this.dropStale();
    for (const k of this.kept.splice(0)) s.background(k.message);
  }

  setVisible(s: PushSubscriber, visible: boolean): void {
    const entry = this.subscribers.get(s);
    if (entry) entry.visible = visible;
  }

  unsubscribe(s: PushSubscriber): void {
    this.subscribers.delete(s);
  }

  private deliver(m: PushMessage): void {
    const visible = [...this.subscribers].filter(([, v]) => v.visible).map(([s]) => s);
    if (visible.length > 0) {
      for (const s of visible) s.message(m);
      return;
    }
    const hidden = this.subscribers.keys().next();
    if (!hidden.done) {
      hidden.value.background(m);
      return;
    }
    this.dropStale();
    this.kept.push({ message: m, at: this.now() });
    if (this.kept.length > PUSH_KEEP_COUNT) this.kept.shift();
  }

  private dropStale(): void {
    const limit = this.now() - PUSH_KEEP_MS;
    while (this.kept.length > 0 && (this.kept[0]?.at ?? 0) < limit) this.kept.shift();
  }

  /** How many pages listen. */
  get subscriberCount(): number {
    return this.subscribers.size;
  }

  /** How many messages wait for a page. */
  get keptCount(): number {
    this.dropStale();
    return this.kept.length;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.reconnect);
    this.channel?.close();
    this.channel = null;
    this.subscribers.clear();
  }
}

/** The app's push facility over the host's own service, for app code run in Node (tests). */
export class NodePushPlatform implements PushPlatform {
  private readonly fg: Array<(m: PushMessage) => void> = [];
  private readonly refresh: Array<(t: string) => void> = [];
  private entry: PushBackgroundEntry | null = null;
  private subscribed = false;
  private _visible = true;
  private background: Promise<void> = Promise.resolve();
  private readonly me: PushSubscriber = {
    message: (m) => {
      for (const l of this.fg) l(m);
    },
    background: (m) => {
      const entry = this.entry;
      if (!entry) return;
      // One after another, in the order they came, as the page's facility runs them.
      this.background = this.background.then(() =>
        entry(m).catch((e: unknown) => hostLog(`push: background entry failed: ${String(e)}`)),
      );
    },
    token: (t) => {
      for (const l of this.refresh) l(t);
    },
  };

  constructor(private readonly service: NodePush) {}

  /** Whether this "page" counts as shown; a hidden one gets messages through its background entry. */
  set visible(v: boolean) {
    this._visible = v;
    this.service.setVisible(this.me, v);
  }

  initialize(): Promise<void> {
    return this.service.init();
  }
  requestPermission(): Promise<void> {
    this.service.requestPermission();
    return Promise.resolve();
  }
  getToken(): Promise<string | null> {
    return this.service.getToken();
  }
  onTokenRefresh(listener: (token: string) => void): void {
    this.refresh.push(listener);
  }
  onMessage(listener: (message: PushMessage) => void): void {
    this.fg.push(listener);
    this.subscribe();
  }
  onBackgroundMessage(entry: PushBackgroundEntry): void {
    this.entry = entry;
    this.subscribe();
  }
  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.service.subscribe(this.me, this._visible);
  }
}
