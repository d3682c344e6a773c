// Fault injection and request recording for tests.
import type { RelayMode } from './relay.js';

export interface RouteSpec {
  /** Any method when absent. */
  method?: string;
  /** The exact request path, or a prefix ending in "*". */
  path: string;
  /** How many requests the rule applies to; every request when absent. */
  times?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body as UTF-8 text (cut at `BODY_RECORD_LIMIT` bytes). */
  body: string;
  /** The body parsed as JSON, or undefined when it is none. */
  json: unknown;
  bodyLength: number;
}

export const BODY_RECORD_LIMIT = 1 << 20;

/** What the recording keeps at most (a long local trial must not grow without end); the oldest go first. */
export const RECORD_LIMITS = { count: 10_000, bodyBytes: 64 << 20 };

interface Rule<T> {
  method: string | null;
  path: string;
  left: number | null;
  data: T;
}

function matches(rule: Rule<unknown>, method: string, path: string): boolean {
  if (rule.method !== null && rule.method !== method) return false;
  if (rule.path.endsWith('*')) return path.startsWith(rule.path.slice(0, -1));
  return rule.path === path;
}

function take<T>(rules: Array<Rule<T>>, method: string, path: string): T | null {
  for (let i = 0; i < rules.length; i++) {
    const r = rules[i] as Rule<T>;
    if (!matches(r, method, path)) continue;
    if (r.left !== null) {
      r.left -= 1;
      if (r.left <= 0) rules.splice(i, 1);
    }
    return r.data;
  }
  return null;
}

function rule<T>(spec: RouteSpec, data: T): Rule<T> {
  return {
    method: spec.method ? spec.method.toUpperCase() : null,
    path: spec.path,
    left: spec.times ?? null,
    data,
  };
}

export interface FailData {
  status: number;
  body: unknown;
}

/** What the server does with one request before routing it. */
export interface Injection {
  delayMs: number;
  drop: boolean;
  chunked: boolean;
  fail: FailData | null;
  /** Held this long after the server acted, before the answer (0: none). */
  hangMs: number;
  /** Sends this many bytes of the body, then nothing more while the connection lasts (null: the whole body). */
  stallAfter: number | null;
}

/** A small seeded generator: the same seed gives the same faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Chances (0..1) of what happens to each socket frame while on; one seed makes a run repeatable. */
export interface FrameFaults {
  seed: number;
  /** A frame to the client is never sent. */
  drop?: number;
  /** A frame to the client is sent twice. */
  duplicate?: number;
  /** A frame to the client waits up to `maxDelayMs`, so later ones overtake it. */
  delay?: number;
  maxDelayMs?: number;
  /** The socket is cut just after (or instead of) a frame to the client. */
  close?: number;
  /** A frame from the client is read and thrown away. */
  dropInbound?: number;
}

/** Chances (0..1) per request on the routes named, while on. */
export interface RouteFaults {
  seed: number;
  /** Paths as for `RouteSpec.path` (exact, or a prefix ending in "*"), with an optional method. */
  routes: Array<{ method?: string; path: string }>;
  /** Answered with one of `statuses` (502, 503 and 504 when absent) before routing. */
  fail?: number;
  statuses?: number[];
  /** The connection is closed without an answer, before routing. */
  drop?: number;
  /** Held up to `maxDelayMs` before routing. */
  delay?: number;
  maxDelayMs?: number;
  /** Routed (so the server acts on it) and then held `hangMs` before the answer: past the client's limit. */
  hang?: number;
  hangMs?: number;
}

export type FrameFate =
  | { kind: 'send' }
  | { kind: 'drop' }
  | { kind: 'duplicate' }
  | { kind: 'delay'; ms: number }
  | { kind: 'close' };

/** How many of each fault were applied since the faults were set. */
export interface FaultCounts {
  framesDropped: number;
  framesDuplicated: number;
  framesDelayed: number;
  socketsCut: number;
  inboundDropped: number;
  requestsFailed: number;
  requestsDropped: number;
  requestsDelayed: number;
  requestsHung: number;
  hostDownRefusals: number;
}

const noFaults = (): FaultCounts => ({
  framesDropped: 0,
  framesDuplicated: 0,
  framesDelayed: 0,
  socketsCut: 0,
  inboundDropped: 0,
  requestsFailed: 0,
  requestsDropped: 0,
  requestsDelayed: 0,
  requestsHung: 0,
  hostDownRefusals: 0,
});

export interface SocketHooks {
  pushFrame(username: string, frame: unknown): number;
  endSockets(username?: string): number;
}

export interface UserHooks {
  addUser(username: string, password: string): void;
  setFronts(value: unknown): void;
  /** The update offer (an object, or raw JSON text as it is to be sent; null: none) and the package. */
  setAppUpdate(offer: Record<string, unknown> | string | null, pkg: Buffer | null): void;
  /** Closes one call room (all when absent); answers how many. */
  closeRoom(roomId?: string): number;
}

export interface PushHooks {
  setPushEnabled(on: boolean): void;
  /** Pushes to every registration of `username`: `plaintext` encrypted under each key, or `p` as it stands. */
  push(username: string, what: { plaintext: string } | { p: string }): number;
}

export class StandinControl {
  /** Set once the push service exists. */
  pushHooks: PushHooks | null = null;

  private readonly fails: Array<Rule<FailData>> = [];
  private readonly delays: Array<Rule<number>> = [];
  private readonly drops: Array<Rule<true>> = [];
  private readonly chunked: Array<Rule<true>> = [];
  private readonly stalls: Array<Rule<number>> = [];
  private readonly refusals: Array<Rule<number>> = [];
  private readonly recorded: RecordedRequest[] = [];
  private recordedBodyBytes = 0;
  private pingsSilenced = false;
  private frames: { f: FrameFaults; rnd: () => number } | null = null;
  private routeFaults: { f: RouteFaults; rnd: () => number } | null = null;
  private readonly downHosts = new Set<string>();
  private counts = noFaults();
  /** What the tunnel relay does with new connections. */
  relayMode: RelayMode = 'pass';

  constructor(
    private readonly sockets: SocketHooks,
    private readonly users: UserHooks,
  ) {}

  /** Answer `status` (with `body`, JSON unless a string; {"detail": "injected"} by default). */
  failRoute(spec: RouteSpec & { status: number; body?: unknown }): void {
    this.fails.push(rule(spec, { status: spec.status, body: spec.body ?? { detail: 'injected' } }));
  }

  /** Hold the request `ms` milliseconds before answering it. */
  delayRoute(spec: RouteSpec & { ms: number }): void {
    this.delays.push(rule(spec, spec.ms));
  }

  /** Close the connection without an answer. */
  dropRoute(spec: RouteSpec): void {
    this.drops.push(rule(spec, true));
  }

  /** Send the head and the first `afterBytes` bytes of the body, then go silent without closing. */
  stallRoute(spec: RouteSpec & { afterBytes: number }): void {
    this.stalls.push(rule(spec, Math.max(0, Math.floor(spec.afterBytes))));
  }

  /** Replace the update offer of GET /app/latest and the package of GET /app/download. */
  setAppUpdate(offer: Record<string, unknown> | string | null, pkg: Buffer | null): void {
    this.users.setAppUpdate(offer, pkg);
  }

  /** Answer without a Content-Length (chunked), as a streaming server may. */
  chunkedRoute(spec: RouteSpec): void {
    this.chunked.push(rule(spec, true));
  }

  /** Refuse the socket handshake of `username` (anyone when absent) with `status`. */
  refuseSocket(spec: { status: number; username?: string; times?: number }): void {
    const path = spec.username === undefined ? '/ws/*' : `/ws/${encodeURIComponent(spec.username)}`;
    this.refusals.push(rule({ method: 'GET', path, times: spec.times }, spec.status));
  }

  /** Seeded faults on every socket frame from now on; none stops them. */
  frameFaults(f: FrameFaults | null): void {
    this.frames = f ? { f, rnd: seededRandom(f.seed) } : null;
  }

  /** Seeded faults on the requests of the routes named; none stops them. */
  routeChaos(f: RouteFaults | null): void {
    this.routeFaults = f ? { f, rnd: seededRandom(f.seed) } : null;
  }

  /** While down, every request and handshake naming `host` is cut without an answer (a front gone). */
  hostDown(host: string, down = true): void {
    if (down) this.downHosts.add(host.toLowerCase());
    else this.downHosts.delete(host.toLowerCase());
  }

  /** The Host header names a front that is down: the caller cuts the connection. */
  isHostDown(hostHeader: string | undefined): boolean {
    if (this.downHosts.size === 0 || hostHeader === undefined) return false;
    const name = hostHeader.replace(/:\d+$/, '').toLowerCase();
    if (!this.downHosts.has(name)) return false;
    this.counts.hostDownRefusals++;
    return true;
  }

  /** What happens to the next frame sent to a client. */
  frameFate(): FrameFate {
    const fr = this.frames;
    if (fr === null) return { kind: 'send' };
    const { f, rnd } = fr;
    const r = rnd();
    let edge = f.drop ?? 0;
    if (r < edge) {
      this.counts.framesDropped++;
      return { kind: 'drop' };
    }
    if (r < (edge += f.duplicate ?? 0)) {
      this.counts.framesDuplicated++;
      return { kind: 'duplicate' };
    }
    if (r < (edge += f.delay ?? 0)) {
      this.counts.framesDelayed++;
      return { kind: 'delay', ms: Math.floor(rnd() * (f.maxDelayMs ?? 3000)) };
    }
    if (r < (edge += f.close ?? 0)) {
      this.counts.socketsCut++;
      return { kind: 'close' };
    }
    return { kind: 'send' };
  }

  /** Whether the next frame from a client is thrown away. */
  dropInbound(): boolean {
    const fr = this.frames;
    if (fr === null || !(fr.rnd() < (fr.f.dropInbound ?? 0))) return false;
    this.counts.inboundDropped++;
    return true;
  }

  faultCounts(): FaultCounts {
    return { ...this.counts };
  }

  /** While on, the socket leaves every ping unanswered (open sockets included). */
  silencePings(on = true): void {
    this.pingsSilenced = on;
  }

  get pingsAreSilenced(): boolean {
    return this.pingsSilenced;
  }

  /** Send a raw frame to every socket of `username`; answers how many sockets got it. */
  pushFrame(username: string, frame: unknown): number {
    return this.sockets.pushFrame(username, frame);
  }

  /** Close the open sockets of `username` (all when absent) from the server side. */
  endSockets(username?: string): number {
    return this.sockets.endSockets(username);
  }

  addUser(username: string, password: string): void {
    this.users.addUser(username, password);
  }

  /** The flag GET /push/status answers; while on, messages, secret notices and call invitations push. */
  setPushEnabled(on: boolean): void {
    this.pushHooks?.setPushEnabled(on);
  }

  /** A push of any plaintext (or of a raw "p") to `username`'s registrations; answers how many took it. */
  push(username: string, what: { plaintext: string } | { p: string }): number {
    return this.pushHooks?.push(username, what) ?? 0;
  }

  /** Close a call room (every room when `roomId` is absent) from the server side: its members are disconnected. */
  closeRoom(roomId?: string): number {
    return this.users.closeRoom(roomId);
  }

  /** Replace the body of GET /fronts (any JSON value, to test the client's reader). */
  setFronts(value: unknown): void {
    this.users.setFronts(value);
  }

  requests(filter?: { method?: string; path?: string }): RecordedRequest[] {
    return this.recorded.filter((r) => {
      if (filter?.method && r.method !== filter.method.toUpperCase()) return false;
      if (filter?.path) {
        const p = filter.path;
        if (p.endsWith('*') ? !r.path.startsWith(p.slice(0, -1)) : r.path !== p) return false;
      }
      return true;
    });
  }

  clearRequests(): void {
    this.recorded.length = 0;
    this.recordedBodyBytes = 0;
  }

  /** Forget every rule and recorded request; state (users, messages) stays. */
  reset(): void {
    this.fails.length = 0;
    this.delays.length = 0;
    this.drops.length = 0;
    this.chunked.length = 0;
    this.stalls.length = 0;
    this.refusals.length = 0;
    this.clearRequests();
    this.pingsSilenced = false;
    this.frames = null;
    this.routeFaults = null;
    this.downHosts.clear();
    this.counts = noFaults();
    this.relayMode = 'pass';
  }

  record(r: RecordedRequest): void {
    this.recorded.push(r);
    this.recordedBodyBytes += r.body.length;
    let drop = 0;
    while (
      this.recorded.length - drop > RECORD_LIMITS.count ||
      (this.recordedBodyBytes > RECORD_LIMITS.bodyBytes && this.recorded.length - drop > 1)
    ) {
      this.recordedBodyBytes -= (this.recorded[drop] as RecordedRequest).body.length;
      drop++;
    }
    if (drop > 0) this.recorded.splice(0, drop);
  }

  injection(method: string, path: string): Injection {
    let delayMs = take(this.delays, method, path) ?? 0;
    let drop = take(this.drops, method, path) ?? false;
    let fail = drop ? null : take(this.fails, method, path);
    const chunked = drop ? false : (take(this.chunked, method, path) ?? false);
    const stallAfter = drop ? null : take(this.stalls, method, path);
    let hangMs = 0;
    const rf = this.routeFaults;
    if (rf && !drop && fail === null && rf.f.routes.some((r) => matches(rule(r, true), method, path))) {
      const { f, rnd } = rf;
      const r = rnd();
      let edge = f.fail ?? 0;
      if (r < edge) {
        const statuses = f.statuses ?? [502, 503, 504];
        fail = { status: statuses[Math.floor(rnd() * statuses.length)] ?? 503, body: { detail: 'injected' } };
        this.counts.requestsFailed++;
      } else if (r < (edge += f.drop ?? 0)) {
        drop = true;
        this.counts.requestsDropped++;
      } else if (r < (edge += f.delay ?? 0)) {
        delayMs += Math.floor(rnd() * (f.maxDelayMs ?? 3000));
        this.counts.requestsDelayed++;
      } else if (r < (edge += f.hang ?? 0)) {
        hangMs = f.hangMs ?? 25_000;
        this.counts.requestsHung++;
      }
    }
    return { delayMs, drop, chunked, fail, hangMs, stallAfter };
  }

  socketRefusal(path: string): number | null {
    return take(this.refusals, 'GET', path);
  }
}
