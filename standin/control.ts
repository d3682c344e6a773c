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
}

export interface SocketHooks {
  pushFrame(username: string, frame: unknown): number;
  endSockets(username?: string): number;
}

export interface UserHooks {
  addUser(username: string, password: string): void;
  setFronts(value: unknown): void;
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
  private readonly refusals: Array<Rule<number>> = [];
  private readonly recorded: RecordedRequest[] = [];
  private recordedBodyBytes = 0;
  private pingsSilenced = false;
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

  /** Answer without a Content-Length (chunked), as a streaming server may. */
  chunkedRoute(spec: RouteSpec): void {
    this.chunked.push(rule(spec, true));
  }

  /** Refuse the socket handshake of `username` (anyone when absent) with `status`. */
  refuseSocket(spec: { status: number; username?: string; times?: number }): void {
    const path = spec.username === undefined ? '/ws/*' : `/ws/${encodeURIComponent(spec.username)}`;
    this.refusals.push(rule({ method: 'GET', path, times: spec.times }, spec.status));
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
    this.refusals.length = 0;
    this.clearRequests();
    this.pingsSilenced = false;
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
    const delayMs = take(this.delays, method, path) ?? 0;
    const drop = take(this.drops, method, path) ?? false;
    const fail = drop ? null : take(this.fails, method, path);
    const chunked = drop ? false : (take(this.chunked, method, path) ?? false);
    return { delayMs, drop, chunked, fail };
  }

  socketRefusal(path: string): number | null {
    return take(this.refusals, 'GET', path);
  }
}
