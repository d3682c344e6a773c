// Clients for the stand-in over real TLS: host names resolve to loopback, the stand-in's CA is trusted.
import { createHash } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { Agent, request } from 'undici';
import WebSocket from 'ws';
import type { Standin } from '../../standin/server.js';

export const HOST = 'kivo.test';

const toLoopback: LookupFunction = (_host, options, cb) => {
  // Node's lookup contract has two callback shapes: with `all` set it expects a list of address
  // records, otherwise the address and family as separate arguments. The wrong shape would fail
  // the connection.
  if (options.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
  else cb(null, '127.0.0.1', 4);
};

export interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /**
   * The raw body. `text` is the same body decoded as UTF-8, which loses information for binary
   * data, so media must be compared here.
   */
  bytes: Buffer;
  json: unknown;
}

export interface Client {
  agent: Agent;
  req(
    method: string,
    path: string,
    opts?: { json?: unknown; token?: string; headers?: Record<string, string>; body?: Buffer | string },
  ): Promise<Res>;
  /**
   * Returns before the handshake is done: attach listeners at once, then wait with `opened`.
   */
  ws(username: string, token?: string): WebSocket;
  /**
   * Closes the HTTP agent. Sockets made by `ws` do not run on it and must be closed by whoever
   * opened them.
   */
  close(): Promise<void>;
}

export function client(s: Standin, ca: string = s.caPem): Client {
  const agent = new Agent({ connect: { ca, lookup: toLoopback } });
  return {
    agent,
    async req(method, path, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      let body: string | Buffer | undefined = opts.body;
      // `json` wins over `body` when both are given, and it also replaces the content type. The
      // test is against undefined, so null, false or 0 can still be sent as JSON.
      if (opts.json !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(opts.json);
      }
      if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
      const r = await request(`https://${HOST}:${s.port}${path}`, {
        method,
        headers,
        body,
        dispatcher: agent,
      });
      // Reading the body to its end lets undici reuse the connection for the next request.
      const bytes = Buffer.from(await r.body.arrayBuffer());
      const text = bytes.toString('utf8');
      let json: unknown = undefined;
      // The content type is not consulted: whatever parses is offered as `json`, and a media or
      // empty reply leaves it undefined instead of throwing.
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: r.statusCode, headers: r.headers, text, bytes, json };
    },
    ws(username, token) {
      const headers: Record<string, string> = {};
      if (token !== undefined) headers.Authorization = `Bearer ${token}`;
      // The `ws` package does not use the undici agent, so it needs the CA and lookup again.
      // Encoding keeps a name with a slash in one path segment.
      return new WebSocket(`wss://${HOST}:${s.port}/ws/${encodeURIComponent(username)}`, {
        ca,
        headers,
        lookup: toLoopback,
      });
    },
    close: () => agent.close(),
  };
}

export async function login(c: Client, username: string, password: string): Promise<string> {
  const r = await c.req('POST', '/login', { json: { username, password } });
  const token = (r.json as { token?: unknown } | undefined)?.token;
  // A 200 without a string token fails too, such as the `needs_2fa` answer of an account with a
  // second factor.
  if (r.status !== 200 || typeof token !== 'string') throw new Error(`login ${username} failed: ${r.status}`);
  return token;
}

/** A private text from `from` to `to` over HTTP; answers the status. */
export async function sendText(
  c: Client,
  token: string,
  from: string,
  to: string,
  text: string,
): Promise<number> {
  const r = await c.req('POST', '/messages/send', { token, json: { username: from, to, text } });
  return r.status;
}

/** `caller` rings `callee` by video for `ringMs` and hangs up unanswered; answers the room id. */
export async function ringAndHangUp(
  c: Client,
  token: string,
  caller: string,
  callee: string,
  ringMs: number,
): Promise<string> {
  const call = await c.req('POST', '/calls/token', {
    token,
    json: { username: caller, start: true, peer: callee, with_video: true },
  });
  if (call.status !== 200) throw new Error(`call refused: ${call.status}`);
  const room = (call.json as { room_id: string }).room_id;
  // A real delay, so `ringMs` adds directly to the running time of the test.
  await new Promise((r) => setTimeout(r, ringMs));
  const end = await c.req('POST', '/calls/end', { token, json: { username: caller, room_id: room } });
  if (end.status !== 200) throw new Error(`hang-up refused: ${end.status}`);
  return room;
}

/** Resolves when the socket is open, or rejects with the refusal status. */
export function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    // Because this event has a listener, `ws` hands over the response rather than raising its own
    // error, which is how the status gets into the rejection. Whichever event comes first settles
    // the promise.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode ?? 0}`)));
    ws.once('error', (e) => reject(e));
  });
}

/** Collects every JSON frame; `next(pred)` waits for the first matching one not yet taken. */
export function frames(ws: WebSocket): {
  next(pred?: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
} {
  // Frames that matched no waiter on arrival, oldest first. Attach before the socket opens, or
  // early frames are lost.
  const got: Array<Record<string, unknown>> = [];
  const waiters: Array<{
    pred: (f: Record<string, unknown>) => boolean;
    resolve: (f: Record<string, unknown>) => void;
  }> = [];
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Record<string, unknown>;
    // A frame goes to the oldest matching waiter and to no other: two waits for the same type need
    // two frames.
    const i = waiters.findIndex((w) => w.pred(f));
    if (i >= 0) {
      const [w] = waiters.splice(i, 1);
      w?.resolve(f);
    } else got.push(f);
  });
  return {
    next(pred = () => true) {
      const i = got.findIndex(pred);
      if (i >= 0) return Promise.resolve(got.splice(i, 1)[0] as Record<string, unknown>);
      // There is no timeout here: without a matching frame the promise stays pending until the
      // test's own limit ends it.
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
  };
}

/** The client's captcha answer, built independently: search, then Base64 of the compact JSON in key order. */
export async function solveAltcha(c: Client): Promise<string> {
  const ch = (await c.req('GET', '/captcha/challenge')).json as Record<string, unknown>;
  const salt = String(ch.salt);
  // The bound is inclusive. The number is appended to the salt as decimal text, so salt "ab" with
  // n = 12 hashes "ab12".
  for (let n = 0; n <= Number(ch.maxnumber); n++) {
    if (createHash('sha256').update(`${salt}${n}`).digest('hex') === ch.challenge) {
      const answer = {
        algorithm: ch.algorithm,
        challenge: ch.challenge,
        number: n,
        salt,
        signature: ch.signature,
      };
      return Buffer.from(JSON.stringify(answer)).toString('base64');
    }
  }
  throw new Error('no solution');
}

/** Everything a socket received, and how it closed. */
export interface Watched {
  frames: Array<Record<string, unknown>>;
  /** Resolves with the close code. */
  closed: Promise<number>;
}

export function watch(ws: WebSocket): Watched {
  const got: Array<Record<string, unknown>> = [];
  ws.on('message', (data) => got.push(JSON.parse(String(data)) as Record<string, unknown>));
  // The close event is not replayed, so `watch` must be called before the socket can close.
  return { frames: got, closed: new Promise((resolve) => ws.once('close', (code) => resolve(code))) };
}

/** An open socket of `who` with everything it receives. */
export interface OpenSocket extends Watched {
  ws: WebSocket;
  send(frame: Record<string, unknown>): void;
}

export async function openWatched(c: Client, who: string, token: string): Promise<OpenSocket> {
  const ws = c.ws(who, token);
  // Listening starts before the wait for the handshake, so a frame sent right after opening is not
  // missed. The spread below passes on the same array, which keeps growing.
  const w = watch(ws);
  await opened(ws);
  return { ...w, ws, send: (f) => ws.send(JSON.stringify(f)) };
}

/** Waits for a frame matching `pred`; false when none came within `ms`. */
export async function arrives(
  w: Watched,
  pred: (f: Record<string, unknown>) => boolean,
  ms = 5_000,
): Promise<boolean> {
  const end = Date.now() + ms;
  while (!w.frames.some(pred) && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  // Frames are not consumed, so one that came before the call counts as well. This last look
  // catches a frame that landed during the final sleep.
  return w.frames.some(pred);
}

/** The password of `username` reset the way a user does it: a mailed code to a verified address. */
export async function resetPassword(s: Standin, c: Client, username: string, next: string): Promise<number> {
  const user = s.state.users.get(username);
  if (!user) throw new Error(`no user ${username}`);
  user.email = `${username}@example.test`;
  user.emailVerified = true;
  await c.req('POST', '/auth/forgot-password', { json: { email: user.email, altcha: await solveAltcha(c) } });
  const code = user.codes.get('reset')?.code;
  const r = await c.req('POST', '/auth/reset-password', {
    json: { email: user.email, code, new_password: next },
  });
  return r.status;
}
