// Clients for the stand-in over real TLS: host names resolve to loopback, the stand-in's CA is trusted.
import type { LookupFunction } from 'node:net';
import { Agent, request } from 'undici';
import WebSocket from 'ws';
import type { Standin } from '../../standin/server.js';

export const HOST = 'kivo.test';

const toLoopback: LookupFunction = (_host, options, cb) => {
  if (options.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
  else cb(null, '127.0.0.1', 4);
};

export interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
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
  ws(username: string, token?: string): WebSocket;
  close(): Promise<void>;
}

export function client(s: Standin, ca: string = s.caPem): Client {
  const agent = new Agent({ connect: { ca, lookup: toLoopback } });
  return {
    agent,
    async req(method, path, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      let body: string | Buffer | undefined = opts.body;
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
      const bytes = Buffer.from(await r.body.arrayBuffer());
      const text = bytes.toString('utf8');
      let json: unknown = undefined;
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
  await new Promise((r) => setTimeout(r, ringMs));
  const end = await c.req('POST', '/calls/end', { token, json: { username: caller, room_id: room } });
  if (end.status !== 200) throw new Error(`hang-up refused: ${end.status}`);
  return room;
}

/** Resolves when the socket is open, or rejects with the refusal status. */
export function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode ?? 0}`)));
    ws.once('error', (e) => reject(e));
  });
}

/** Collects every JSON frame; `next(pred)` waits for the first matching one not yet taken. */
export function frames(ws: WebSocket): {
  next(pred?: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
} {
  const got: Array<Record<string, unknown>> = [];
  const waiters: Array<{
    pred: (f: Record<string, unknown>) => boolean;
    resolve: (f: Record<string, unknown>) => void;
  }> = [];
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Record<string, unknown>;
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
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
  };
}
