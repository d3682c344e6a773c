// The page's end of the bridge: one WebSocket to the host, calls with time limits, socket event routing.
import {
  frameCall,
  type BridgeCall,
  type BridgeReply,
  type PushEventKind,
  type SocketEventKind,
  type TunnelEventKind,
  type WireError,
} from './bridge_protocol';

/** The part of the WebSocket API the bridge uses (the browser's, or a compatible one in Node tests). */
export interface BridgeWebSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
}
export type BridgeWebSocketCtor = new (url: string) => BridgeWebSocket;

/** Why a bridge call failed: the host's own error, or the bridge itself. */
export class BridgeCallError extends Error {
  constructor(
    readonly reason: 'host' | 'timeout' | 'dropped',
    message: string,
    readonly wire: WireError | null = null,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

export interface SocketEventMessage {
  kind: SocketEventKind;
  text?: string;
  status?: number | null;
  message?: string;
}

export interface TunnelEventMessage {
  kind: TunnelEventKind;
  text?: string;
  code?: number | null;
}

export interface PushEventMessage {
  kind: PushEventKind;
  data?: Record<string, string>;
  token?: string;
}

export interface CallOptions {
  timeoutMs: number;
  /** Progress events of this call; each one also restarts its time limit. */
  onProgress?: (received: number, total: number | null) => void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: BridgeCallError): void;
  timer: ReturnType<typeof setTimeout> | undefined;
  opts: CallOptions;
}

const CONNECTING = 0;
const OPEN = 1;

/** One connection; after it drops a new one is opened for the next call. */
export class BridgeConnection {
  dead = false;
  private opened = false;
  private readonly queue: string[] = [];
  readonly pending = new Map<number, Pending>();
  readonly sockets = new Set<number>();
  readonly tunnels = new Set<number>();

  constructor(
    readonly ws: BridgeWebSocket,
    private readonly onDead: (c: BridgeConnection) => void,
    private readonly onReply: (c: BridgeConnection, r: BridgeReply) => void,
  ) {
    ws.onopen = () => {
      this.opened = true;
      for (const m of this.queue.splice(0)) ws.send(m);
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      let r: unknown;
      try {
        r = JSON.parse(ev.data);
      } catch {
        // Not JSON: no call or socket can be named by it, so there is no one to tell.
        return;
      }
      if (typeof r === 'object' && r !== null) this.onReply(this, r as BridgeReply);
    };
    ws.onclose = () => this.die();
    ws.onerror = () => this.die();
    // A socket opened before this connection took it over (the page opens one while its code loads).
    if (ws.readyState === OPEN) this.opened = true;
  }

  post(m: BridgeCall, text?: string): void {
    if (this.dead) return;
    const frame = frameCall(m, text);
    if (this.opened) this.ws.send(frame);
    else this.queue.push(frame);
  }

  die(): void {
    if (this.dead) return;
    this.dead = true;
    this.queue.length = 0;
    try {
      this.ws.close();
    } catch {
      // already closing
    }
    this.onDead(this);
  }
}

export class BridgeClient {
  private conn: BridgeConnection | null = null;
  private nextId = 1;
  private readonly socketHandlers = new Map<number, (m: SocketEventMessage) => void>();
  private readonly tunnelHandlers = new Map<number, (m: TunnelEventMessage) => void>();
  /** Push events of this page; there is one listener, the page's push facility. */
  onPush: ((m: PushEventMessage) => void) | null = null;
  /** Run on every new connection (a page that listens says so again after a drop). */
  private readonly connectHooks: Array<() => void> = [];
  /** Tunnels whose start call is still out: a failed start is told by its rejection, never by an exit. */
  private readonly startingTunnels = new Set<number>();

  constructor(
    private readonly wsUrl: string,
    private readonly Ctor: BridgeWebSocketCtor,
    /** A socket to `wsUrl` opened before, taken by the first connection while it is opening or open. */
    private held: BridgeWebSocket | null = null,
  ) {}

  connection(): BridgeConnection {
    if (this.conn && !this.conn.dead) return this.conn;
    const held = this.held;
    this.held = null;
    const usable = held !== null && (held.readyState === CONNECTING || held.readyState === OPEN);
    if (held && !usable) held.close();
    const c = new BridgeConnection(
      usable ? held : new this.Ctor(this.wsUrl),
      (dead) => this.onDead(dead),
      (from, r) => this.onReply(from, r),
    );
    this.conn = c;
    for (const h of this.connectHooks) h();
    return c;
  }

  /** Runs `hook` now, on the current connection, and again on each new one. */
  onEachConnection(hook: () => void): void {
    this.connectHooks.push(hook);
    if (this.conn && !this.conn.dead) hook();
    else this.connection();
  }

  /** A message without a reply. */
  notify(op: string, args: unknown): void {
    this.connection().post({ op, args });
  }

  private onDead(c: BridgeConnection): void {
    if (this.conn === c) this.conn = null;
    // Calls in flight fail at once; sockets relayed over this connection end.
    for (const p of c.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new BridgeCallError('dropped', 'bridge connection lost'));
    }
    c.pending.clear();
    for (const sid of c.sockets) {
      const h = this.socketHandlers.get(sid);
      this.socketHandlers.delete(sid);
      h?.({ kind: 'error', status: null, message: 'bridge connection lost' });
      h?.({ kind: 'done' });
    }
    c.sockets.clear();
    // The host ends the programs of a page that went away.
    for (const tid of c.tunnels) {
      const h = this.tunnelHandlers.get(tid);
      this.tunnelHandlers.delete(tid);
      if (!this.startingTunnels.has(tid)) h?.({ kind: 'exit', code: null });
    }
    c.tunnels.clear();
  }

  private onReply(c: BridgeConnection, r: BridgeReply): void {
    if ('ev' in r) {
      if (r.ev === 'progress') {
        const p = c.pending.get(r.id);
        if (!p) return;
        this.arm(c, r.id, p);
        p.opts.onProgress?.(r.received, r.total);
      } else if (r.ev === 'tunnel') {
        const h = this.tunnelHandlers.get(r.tid);
        if (!h) return;
        if (r.kind === 'exit') {
          this.tunnelHandlers.delete(r.tid);
          c.tunnels.delete(r.tid);
        }
        h(r);
      } else if (r.ev === 'push') {
        this.onPush?.(r);
      } else if (r.ev === 'socket') {
        const h = this.socketHandlers.get(r.sid);
        if (!h) return;
        if (r.kind === 'done') {
          this.socketHandlers.delete(r.sid);
          c.sockets.delete(r.sid);
        }
        h(r);
      }
      return;
    }
    const p = c.pending.get(r.id);
    if (!p) return;
    c.pending.delete(r.id);
    clearTimeout(p.timer);
    if (r.ok) p.resolve(r.result);
    else p.reject(new BridgeCallError('host', r.error.message, r.error));
  }

  private arm(c: BridgeConnection, id: number, p: Pending): void {
    clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      if (!c.pending.delete(id)) return;
      c.post({ op: 'cancel', args: { id } });
      p.reject(new BridgeCallError('timeout', 'bridge call timed out'));
    }, p.opts.timeoutMs);
  }

  /** `text`: a long text that goes beside the JSON of the call (see `frameCall`). */
  call(op: string, args: unknown, opts: CallOptions, text?: string): Promise<unknown> {
    const c = this.connection();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const p: Pending = { resolve, reject, timer: undefined, opts };
      c.pending.set(id, p);
      this.arm(c, id, p);
      c.post({ id, op, args }, text);
    });
  }

  /** A socket relayed by the host: its events reach `handler` until 'done' or `closeSocket`. */
  openSocket(
    opts: unknown,
    handler: (m: SocketEventMessage) => void,
  ): { sid: number; conn: BridgeConnection } {
    const c = this.connection();
    const sid = this.nextId++;
    this.socketHandlers.set(sid, handler);
    c.sockets.add(sid);
    c.post({ op: 'socket.connect', args: { sid, opts } });
    return { sid, conn: c };
  }

  sendSocket(conn: BridgeConnection, sid: number, text: string): void {
    if (!conn.dead && conn.sockets.has(sid)) conn.post({ op: 'socket.send', args: { sid, text } });
  }

  closeSocket(conn: BridgeConnection, sid: number): void {
    this.socketHandlers.delete(sid);
    if (conn.sockets.delete(sid)) conn.post({ op: 'socket.close', args: { sid } });
  }

  /** Starts a tunnel program on the host; its events reach `handler` from the start until its exit. */
  async startTunnel(
    args: { kind: string; auth: string },
    handler: (m: TunnelEventMessage) => void,
    timeoutMs: number,
  ): Promise<{ tid: number; conn: BridgeConnection; result: unknown }> {
    const c = this.connection();
    const tid = this.nextId++;
    this.tunnelHandlers.set(tid, handler);
    c.tunnels.add(tid);
    this.startingTunnels.add(tid);
    try {
      const result = await this.call('tunnel.start', { ...args, tid }, { timeoutMs });
      return { tid, conn: c, result };
    } catch (e) {
      this.tunnelHandlers.delete(tid);
      c.tunnels.delete(tid);
      throw e;
    } finally {
      this.startingTunnels.delete(tid);
    }
  }

  killTunnel(conn: BridgeConnection, tid: number): void {
    if (!conn.dead && conn.tunnels.has(tid)) conn.post({ op: 'tunnel.kill', args: { tid } });
  }

  /** Closes the connection; calls in flight fail. */
  close(): void {
    this.conn?.die();
  }
}
