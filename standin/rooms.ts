// Call rooms: the room records behind /calls/token and /calls/end, the room tokens handed out per user and
// room, and the loopback room server, which relays joins, departures and WebRTC signalling within a room.
import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { newToken } from './state.js';

/** No signalling frame comes near this; a larger one ends its socket. */
export const ROOM_FRAME_LIMIT = 128 * 1024;
const SDP_LIMIT = 64 * 1024;
const CANDIDATE_LIMIT = 2048;

/** Who a room is between: kept a while after the room ends, for the signals that follow its end. */
export interface RoomParties {
  readonly id: string;
  readonly caller: string;
  readonly callee: string;
}

/** Ended rooms whose parties are remembered; the oldest are forgotten past this. */
export const MAX_ENDED_ROOMS = 1024;

export interface CallRoomRecord {
  readonly id: string;
  readonly caller: string;
  readonly callee: string;
  readonly withVideo: boolean;
  /** Room token → the user it was handed to. */
  readonly tokens: Map<string, string>;
  /** Who is in the room now, by user. */
  readonly members: Map<string, WebSocket>;
}

type Json = Record<string, unknown>;

function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasOnly(o: Json, keys: readonly string[]): boolean {
  return Object.keys(o).every((k) => keys.includes(k));
}

/** The signalling payload if it has one of the three shapes the room relays, else null. */
export function checkSignal(data: unknown): Json | null {
  if (!isObj(data)) return null;
  const keys = Object.keys(data);
  if (keys.length !== 1) return null;
  const sdp = data.sdp;
  if (isObj(sdp)) {
    const ok =
      hasOnly(sdp, ['type', 'sdp']) &&
      (sdp.type === 'offer' || sdp.type === 'answer') &&
      typeof sdp.sdp === 'string' &&
      sdp.sdp.length <= SDP_LIMIT;
    return ok ? data : null;
  }
  const c = data.candidate;
  if (isObj(c)) {
    const ok =
      hasOnly(c, ['candidate', 'sdpMid', 'sdpMLineIndex']) &&
      typeof c.candidate === 'string' &&
      c.candidate.length <= CANDIDATE_LIMIT &&
      (c.sdpMid === null || (typeof c.sdpMid === 'string' && c.sdpMid.length <= 64)) &&
      (c.sdpMLineIndex === null || (Number.isInteger(c.sdpMLineIndex) && (c.sdpMLineIndex as number) >= 0));
    return ok ? data : null;
  }
  const m = data.media;
  if (isObj(m)) {
    const ok = hasOnly(m, ['mic', 'camera']) && typeof m.mic === 'boolean' && typeof m.camera === 'boolean';
    return ok ? data : null;
  }
  return null;
}

export class CallRooms {
  private readonly rooms = new Map<string, CallRoomRecord>();
  private readonly ended = new Map<string, RoomParties>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: ROOM_FRAME_LIMIT });
  /** The path of the loopback room server, or null when room addresses go to the room server. */
  readonly loopbackPath: string | null;

  constructor(
    /** Where clients join: the loopback room server's address, or the product's room server. */
    private readonly baseUrl: string,
    loopback: boolean,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.loopbackPath = loopback ? new URL(baseUrl).pathname.replace(/\/+$/, '') : null;
  }

  create(caller: string, callee: string, withVideo: boolean): CallRoomRecord {
    const id = newToken(9);
    const room: CallRoomRecord = { id, caller, callee, withVideo, tokens: new Map(), members: new Map() };
    this.rooms.set(id, room);
    return room;
  }

  get(id: string): CallRoomRecord | undefined {
    return this.rooms.get(id);
  }

  /** The parties of a room, live or lately ended: a hang-up may arrive after the room's end. */
  parties(id: string): RoomParties | undefined {
    return this.rooms.get(id) ?? this.ended.get(id);
  }

  /** The newest room between `a` and `b`, live ones first. */
  latestBetween(a: string, b: string): RoomParties | undefined {
    const between = (r: RoomParties) =>
      (r.caller === a && r.callee === b) || (r.caller === b && r.callee === a);
    return [...this.rooms.values()].findLast(between) ?? [...this.ended.values()].findLast(between);
  }

  /** A fresh room token of `user` for `room`, recorded so the room server can check it. */
  issueToken(room: CallRoomRecord, user: string): string {
    const token = newToken();
    room.tokens.set(token, user);
    return token;
  }

  /** The address a client joins `room` at. */
  addressOf(room: CallRoomRecord): string {
    return this.loopbackPath === null ? this.baseUrl : `${this.baseUrl}/${room.id}`;
  }

  /** Ends a room: its tokens go and everyone in it is disconnected. */
  end(id: string): boolean {
    const room = this.rooms.get(id);
    if (!room) return false;
    this.rooms.delete(id);
    this.ended.set(id, { id, caller: room.caller, callee: room.callee });
    for (const old of this.ended.keys()) {
      if (this.ended.size <= MAX_ENDED_ROOMS) break;
      this.ended.delete(old);
    }
    for (const ws of room.members.values()) ws.close(1000, 'room closed');
    room.members.clear();
    return true;
  }

  /** Closes one room (every room when `id` is absent) from the server side; answers how many. */
  closeRoom(id?: string): number {
    const ids = id === undefined ? [...this.rooms.keys()] : [id];
    let n = 0;
    for (const x of ids) if (this.end(x)) n++;
    return n;
  }

  close(): void {
    for (const id of [...this.rooms.keys()]) this.end(id);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  /** Whether `path` is the room server's; such an upgrade is answered here. */
  owns(path: string): boolean {
    const base = this.loopbackPath;
    return base !== null && (path === base || path.startsWith(`${base}/`));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void {
    const refuse = (status: number, detail: string): void => {
      this.log(`ROOM ${status}`);
      const body = JSON.stringify({ detail });
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    };
    const base = this.loopbackPath ?? '';
    const id = path.slice(base.length + 1);
    const auth = req.headers.authorization;
    const t = typeof auth === 'string' ? /^Bearer (\S+)$/.exec(auth) : null;
    const token = t ? (t[1] as string) : null;
    if (token === null) return refuse(401, 'Не авторизован');
    const holder = this.holderOf(token);
    if (holder === null) return refuse(401, 'Не авторизован');
    const room = this.rooms.get(id);
    if (!room) return refuse(404, 'Звонок не найден');
    if (holder !== room.caller && holder !== room.callee) return refuse(403, 'Нет доступа');
    // A token of this user's other room is foreign here.
    const user = room.tokens.get(token);
    if (user === undefined) return refuse(401, 'Не авторизован');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.joined(room, user, ws));
  }

  private holderOf(token: string): string | null {
    for (const r of this.rooms.values()) {
      const u = r.tokens.get(token);
      if (u !== undefined) return u;
    }
    return null;
  }

  private joined(room: CallRoomRecord, user: string, ws: WebSocket): void {
    if (!this.rooms.has(room.id)) {
      ws.close(1000, 'room closed');
      return;
    }
    // The same user again (a device that rejoined): the newer connection takes the place.
    const before = room.members.get(user);
    if (before) {
      room.members.delete(user);
      before.close(1000, 'replaced');
      this.broadcast(room, { type: 'participant_left', identity: user });
    }
    const others = [...room.members.keys()];
    room.members.set(user, ws);
    this.log('ROOM join');
    ws.send(JSON.stringify({ type: 'joined', identity: user, participants: others }));
    this.broadcast(room, { type: 'participant_joined', identity: user }, user);
    ws.on('message', (data, isBinary) => {
      if (room.members.get(user) !== ws) return;
      if (isBinary) return this.error(ws, 'frames are JSON text');
      let f: unknown;
      try {
        f = JSON.parse(data.toString());
      } catch {
        return this.error(ws, 'frame is not JSON');
      }
      this.onFrame(room, user, ws, f);
    });
    ws.on('close', () => {
      if (room.members.get(user) !== ws) return;
      room.members.delete(user);
      this.broadcast(room, { type: 'participant_left', identity: user });
    });
    ws.on('error', () => ws.terminate());
  }

  private onFrame(room: CallRoomRecord, user: string, ws: WebSocket, f: unknown): void {
    if (!isObj(f)) return this.error(ws, 'frame is not a JSON object');
    if (f.type === 'leave' && hasOnly(f, ['type'])) {
      ws.close(1000, 'left');
      return;
    }
    if (f.type !== 'signal' || !hasOnly(f, ['type', 'to', 'data'])) return this.error(ws, 'unknown frame');
    const to = f.to;
    const data = checkSignal(f.data);
    if (typeof to !== 'string' || data === null) return this.error(ws, 'malformed signal');
    // Only to someone in this very room.
    const target = room.members.get(to);
    if (!target || to === user) return this.error(ws, 'no such participant');
    if (target.readyState === WebSocket.OPEN)
      target.send(JSON.stringify({ type: 'signal', from: user, data }));
  }

  private error(ws: WebSocket, detail: string): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'error', detail }));
  }

  private broadcast(room: CallRoomRecord, frame: Json, except?: string): void {
    const text = JSON.stringify(frame);
    for (const [u, ws] of room.members) if (u !== except && ws.readyState === WebSocket.OPEN) ws.send(text);
  }
}
