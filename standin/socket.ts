// The realtime socket /ws/{username}: bearer check, frame relay between users, pings.
import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { checkMayCall, roomOfParty } from './call_rules.js';
import type { FrameSink, StandinCore } from './core.js';
import { readFields, sendGroup, sendPrivate } from './messaging.js';
import { HttpError } from './router.js';
import { isMember, isObject, onlyKeys, type Json } from './routes/util.js';

/**
 * Shared by both message frames. onFrame adds "to" for a private message, which has no "type", and
 * "type" plus "group_id" for a group one, so a field added here is accepted in both.
 */
const MESSAGE_KEYS = [
  'text',
  'media',
  'media_type',
  'media_name',
  'temp_id',
  'reply_to_id',
  'reply_to_from',
  'reply_to_text',
  'group_media_id',
];

/**
 * Signals that onFrame passes from one caller to the other. A type missing here, and not handled
 * by another branch, falls through with neither an error nor an ack.
 */
const CALL_SIGNALS = new Set([
  'call_busy',
  'call_invite_accepted',
  'call_invite_reject',
  'call_end',
  'call_invite',
]);

export class SocketHub implements FrameSink {
  /**
   * One user may have several sockets, and a set that runs empty is deleted with its key. Names
   * can change, so the key, not the name a socket was opened with, says whose it is now.
   */
  private readonly byUser = new Map<string, Set<WebSocket>>();
  /**
   * noServer, because the HTTPS server owns the port and hands over upgraded sockets. autoPong is
   * off so that the ping handler in opened() can withhold pongs on demand.
   */
  private readonly wss = new WebSocketServer({ noServer: true, autoPong: false });
  private core: StandinCore | null = null;
  /** Frames held back by an injected delay; cleared with the hub. */
  private readonly held = new Set<NodeJS.Timeout>();
  /** The bearer token each socket was opened with: it lives only as long as that session. */
  private readonly tokenOf = new WeakMap<WebSocket, string>();

  /**
   * Must run before the first upgrade, since handleUpgrade throws without a core. The core itself
   * holds the hub, so it cannot be passed to a constructor.
   */
  attach(core: StandinCore): void {
    this.core = core;
    core.state.sessions.onEnded = () => this.closeEndedSessions(core);
  }

  /** Closes every socket whose session has ended; the user's other sockets stay. */
  private closeEndedSessions(core: StandinCore): void {
    for (const [user, set] of this.byUser) {
      for (const ws of set) {
        const token = this.tokenOf.get(ws);
        // The session must still belong to the name the socket is filed under now. A token that
        // resolves to nobody, or to another name, closes the socket.
        if (token !== undefined && core.state.sessions.get(token) === user) continue;
        // Out of the map first: nothing more is delivered to it or taken from it.
        set.delete(ws);
        ws.close(1008, 'session ended');
      }
      if (set.size === 0) this.byUser.delete(user);
    }
  }

  send(username: string, frame: Record<string, unknown>, except?: object): number {
    return this.sendRaw(username, JSON.stringify(frame), except);
  }

  pushFrame(username: string, frame: unknown): number {
    return this.sendRaw(username, typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * The result counts sockets that were open when the frame was handed to deliver(), including
   * those whose copy is then dropped or delayed. With three sockets, one being `except` and one
   * already closing, it is 1. An unknown or offline user gives 0.
   */
  sendRaw(username: string, text: string, except?: object): number {
    const set = this.byUser.get(username);
    if (!set) return 0;
    let n = 0;
    for (const ws of set) {
      if (ws !== except && ws.readyState === WebSocket.OPEN) {
        this.deliver(ws, text);
        n++;
      }
    }
    return n;
  }

  /** Every frame to a client goes here, so injected frame faults reach acks and relays alike. */
  private deliver(ws: WebSocket, text: string): void {
    // Asked once per socket and frame, so two sockets of one user can meet different fates for the
    // same message.
    const fate = this.core?.control.frameFate() ?? { kind: 'send' };
    switch (fate.kind) {
      case 'send':
        ws.send(text);
        return;
      case 'drop':
        return;
      case 'duplicate':
        ws.send(text);
        ws.send(text);
        return;
      case 'delay': {
        // Later frames are not queued behind this one and may overtake it. The socket can close
        // during the wait, hence the second readyState check.
        const t = setTimeout(() => {
          this.held.delete(t);
          if (ws.readyState === WebSocket.OPEN) ws.send(text);
        }, fate.ms);
        this.held.add(t);
        return;
      }
      case 'close':
        ws.send(text);
        // terminate() skips the closing handshake, so the client sees a broken connection, not a
        // close code.
        ws.terminate();
        return;
      default: {
        // Compiles only while every fate has its case above; a new kind shows up here as a type
        // error.
        const never: never = fate;
        throw new Error(`unknown frame fate ${String(never)}`);
      }
    }
  }

  isOnline(username: string): boolean {
    return (this.byUser.get(username)?.size ?? 0) > 0;
  }

  endSockets(username?: string): number {
    let n = 0;
    for (const [user, set] of this.byUser) {
      if (username !== undefined && user !== username) continue;
      for (const ws of set) {
        // The map is left alone here: each socket's own close handler takes it out later, so
        // isOnline may stay true for a moment.
        ws.terminate();
        n++;
      }
    }
    return n;
  }

  /** Moves open sockets to a new username after a rename. */
  rename(from: string, to: string): void {
    const set = this.byUser.get(from);
    if (!set) return;
    this.byUser.delete(from);
    // The new name may already have sockets, so the two sets are merged rather than one replacing
    // the other.
    const target = this.byUser.get(to) ?? new Set();
    for (const ws of set) target.add(ws);
    this.byUser.set(to, target);
  }

  close(): void {
    // Held frames go first, so no timer outlives the hub.
    for (const t of this.held) clearTimeout(t);
    this.held.clear();
    for (const set of this.byUser.values()) for (const ws of set) ws.terminate();
    this.byUser.clear();
    this.wss.close();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void {
    const core = this.core;
    if (!core) throw new Error('socket hub not attached');
    // An upgrade has no ServerResponse, so the answer is written by hand. The length must be in
    // bytes: the 401 body below is 27 characters but 40 bytes in UTF-8.
    const refuse = (status: number, detail: string): void => {
      const body = JSON.stringify({ detail });
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    };
    const injected = core.control.socketRefusal(path);
    if (injected !== null) {
      core.log(`WS ${injected} (refused by control)`);
      refuse(injected, 'refused');
      return;
    }
    // The path is matched before decoding, so /ws/a%2Fb names the user "a/b", while /ws/a/b is a
    // 404.
    const m = /^\/ws\/([^/]+)$/.exec(path);
    let username: string | null = null;
    try {
      username = m ? decodeURIComponent(m[1] as string) : null;
    } catch {
      // A malformed escape names no user: 404 below.
      username = null;
    }
    if (username === null) {
      refuse(404, 'Not Found');
      return;
    }
    const auth = req.headers.authorization;
    const t = typeof auth === 'string' ? /^Bearer (\S+)$/.exec(auth) : null;
    const owner = t ? core.state.sessions.get(t[1] as string) : undefined;
    // A live token for one user on another user's path gets the same 401 as no token at all.
    if (owner === undefined || owner !== username) {
      core.log('WS 401');
      refuse(401, 'Не авторизован');
      return;
    }
    const token = t?.[1] as string;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // The session may have ended while the handshake went out.
      if (core.state.sessions.get(token) !== username) {
        ws.close(1008, 'session ended');
        return;
      }
      this.tokenOf.set(ws, token);
      this.opened(core, ws, username);
    });
  }

  private opened(core: StandinCore, ws: WebSocket, username: string): void {
    let set = this.byUser.get(username);
    if (!set) {
      set = new Set();
      this.byUser.set(username, set);
    }
    set.add(ws);
    // The user may be renamed while connected: look the current name up per frame.
    const current = (): string | null => {
      for (const [u, s] of this.byUser) if (s.has(ws)) return u;
      return null;
    };
    core.log('WS open');
    ws.on('ping', (data) => {
      if (!core.control.pingsAreSilenced) ws.pong(data);
    });
    ws.on('message', (data, isBinary) => {
      const me = current();
      // Null means the socket has left the map, for example because its session ended while frames
      // were still arriving. Binary frames are ignored without an error.
      if (me === null || isBinary) return;
      if (core.control.dropInbound()) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        ws.send(JSON.stringify({ type: 'error', detail: 'frame is not JSON' }));
        return;
      }
      if (!isObject(frame)) {
        ws.send(JSON.stringify({ type: 'error', detail: 'frame is not a JSON object' }));
        return;
      }
      this.onFrame(core, ws, me, frame);
      // Socket frames bypass the HTTP handler, which makes this call after each request, so it is
      // repeated here.
      core.changed();
    });
    ws.on('close', () => {
      // Searches every name, since a rename may have moved the socket from the one it was opened
      // under.
      for (const [u, s] of this.byUser) {
        if (s.delete(ws) && s.size === 0) this.byUser.delete(u);
      }
    });
    ws.on('error', () => ws.terminate());
  }

  /**
   * A frame without a type is a private message. A refused frame throws HttpError, which becomes
   * an error frame to this socket alone; the connection stays open.
   */
  private onFrame(core: StandinCore, ws: WebSocket, me: string, frame: Json): void {
    const type = frame.type;
    const reply = (o: Json): void => {
      if (ws.readyState === WebSocket.OPEN) this.deliver(ws, JSON.stringify(o));
    };
    // Read before any validation so that an error frame can name the message it refers to. A
    // non-string id is echoed as null.
    const tempId = typeof frame.temp_id === 'string' ? frame.temp_id : null;
    try {
      if (type === undefined || type === 'group_message') {
        // A message frame always carries its temp id (JSON null when the client has none).
        if (!Object.prototype.hasOwnProperty.call(frame, 'temp_id'))
          throw new HttpError(422, '"temp_id" is missing');
        if (frame.temp_id !== null && typeof frame.temp_id !== 'string')
          throw new HttpError(422, '"temp_id" must be a string');
        onlyKeys(frame, type === undefined ? ['to', ...MESSAGE_KEYS] : ['type', 'group_id', ...MESSAGE_KEYS]);
      }
      if (type === undefined) {
        const to = frame.to;
        if (typeof to !== 'string') throw new HttpError(422, '"to" must be a string');
        const m = sendPrivate(core, me, to, readFields(frame), ws);
        // The ack pairs the client's own temp id with the server's id. It passes through
        // deliver(), so a fault can lose it after the send has already taken place.
        reply({ type: 'message_ack', temp_id: tempId, id: m.id });
      } else if (type === 'group_message') {
        const gid = frame.group_id;
        // Refuses fractions such as 1.5 and integers beyond 2^53 - 1, which a JSON number cannot
        // carry exactly.
        if (typeof gid !== 'number' || !Number.isSafeInteger(gid))
          throw new HttpError(422, '"group_id" must be a number');
        const m = sendGroup(core, me, gid, readFields(frame), ws);
        reply({ type: 'message_ack', temp_id: tempId, id: m.id });
      } else if (type === 'typing') {
        const gid = frame.group_id;
        if (typeof gid === 'number') {
          const g = core.state.groups.get(gid);
          // An unknown group and one the sender is not in give the same 403.
          if (!g || !isMember(g, me)) throw new HttpError(403, 'Вы не участник');
          for (const u of g.members)
            if (u !== me) core.hub.send(u, { type: 'typing', from: me, group_id: gid });
        } else if (typeof frame.to === 'string') {
          // A blocked sender gets no error, so nothing tells them that the frame went nowhere.
          if (!core.state.isBlocked(frame.to, me)) core.hub.send(frame.to, { type: 'typing', from: me });
        } else throw new HttpError(422, 'typing names a "to" or a numeric "group_id"');
      } else if (typeof type === 'string' && CALL_SIGNALS.has(type)) {
        const to = frame.to;
        if (typeof to !== 'string' || !core.state.users.has(to))
          throw new HttpError(404, 'Пользователь не найден');
        const roomId = frame.room_id ?? null;
        if (roomId !== null && typeof roomId !== 'string')
          throw new HttpError(422, '"room_id" must be a string');
        // The rules of the HTTP calls: an invite only to someone who takes my calls, and every signal
        // only between the two parties of its room (a signal without one: their newest room).
        if (type === 'call_invite') checkMayCall(core, me, to);
        // Called for its check alone; the result is unused and a refusal throws before anything is
        // relayed.
        roomOfParty(roomId === null ? core.rooms.latestBetween(me, to) : core.rooms.parties(roomId), me, to);
        // "from" is the socket's current user, never a value from the frame. A call_end without a
        // room goes out with room_id null, even though the newest room was used for the check.
        const out: Json = { type, from: me, room_id: roomId };
        // Only a literal true counts: the string "true" or a missing field becomes false.
        if (type === 'call_invite') out.with_video = frame.with_video === true;
        core.hub.send(to, out);
      }
      // Any other type is ignored, as the product's server does with frames it does not know.
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      reply({ type: 'error', status: e.status, detail: e.detail, temp_id: tempId });
    }
  }
}
