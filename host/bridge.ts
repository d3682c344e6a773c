// One page connection to the bridge: dispatches its calls to the Node platform and owns what they started.
import type { WebSocket } from 'ws';
import { randomBytes } from 'node:crypto';
import { posix } from 'node:path';
import { DeviceFileError, type DevicePath } from '../src/platform/files';
import { HttpTransportError } from '../src/platform/http';
import type { PlatformSocket } from '../src/platform/socket';
import { TranscodeError, type TranscodeJob, type TranscodeStream } from '../src/platform/recorder';
import { TUNNEL_KINDS, TunnelStartError, type TunnelKind, type TunnelProgram } from '../src/platform/tunnel';
import { base64ToBytes, bytesToBase64 } from '../src/platform/base64';
import type { PrefValue } from '../src/platform/prefs';
import {
  decodePrefValue,
  encodePrefValue,
  splitFrame,
  type BridgeReply,
  type SocketEventKind,
  type TunnelEventKind,
  type WireError,
} from '../src/platform/browser/bridge_protocol';
import {
  clientOf,
  devicePath,
  httpRequest,
  int,
  obj,
  keepAliveSettings,
  socketOptions,
  str,
  WireFormatError,
} from './bridge_wire';
import { unawaited } from '../src/platform/log';
import { hostLog } from './log';
import type { NodeIncoming } from './platform/node_files';
import type { NodePlatform } from './platform/node_platform';
import type { PushSubscriber } from './platform/node_push';

/** Progress is forwarded at most once per this many bytes (the last one always). */
const PROGRESS_STEP = 64 * 1024;

/**
 * What may wait unread by the page (above the largest single reply) before a relayed socket stops queuing
 * server frames for it: that socket is ended instead, and the page reconnects when it reads again.
 */
export const MAX_PAGE_BACKLOG = 256 * 1024 * 1024;

/** Relayed sockets one page may hold at once (the app holds one or two); the next is refused. */
export const MAX_PAGE_SOCKETS = 32;

/** Incoming files one page may have open at once; the next is refused until one ends. */
export const MAX_PAGE_INCOMING = 16;

/** The largest piece of an incoming file one request may carry (the page sends a few MiB at a time). */
export const MAX_INCOMING_PIECE = 16 * 1024 * 1024;

/**
 * The incoming files of every page, by their token: the pieces arrive as HTTP requests of their own, which
 * name the file by it. Each page's session adds and removes its own.
 */
export type IncomingFiles = Map<string, NodeIncoming>;
/** Fed conversions one page may hold at once (a recording holds one); the next is refused. */
export const MAX_PAGE_TRANSCODES = 4;

/** The page's op name as it may appear in a log line or an error: short and plain, whatever was sent. */
function opLabel(op: string): string {
  return /^[A-Za-z.]{1,40}$/.test(op) ? op : 'unknown op';
}

function wireError(e: unknown): WireError {
  if (e instanceof HttpTransportError) return { type: 'http', kind: e.kind, message: e.message };
  if (e instanceof DeviceFileError) return { type: 'file', code: e.code, message: e.message };
  if (e instanceof TunnelStartError)
    return { type: 'tunnel', code: e.code, message: e.message, programPath: e.programPath };
  if (e instanceof TranscodeError) return { type: 'transcode', code: e.code, message: e.message };
  if (e instanceof WireFormatError) return { type: 'other', message: e.message };
  const code = (e as { code?: unknown }).code;
  return { type: 'other', message: typeof code === 'string' ? `host error: ${code}` : 'host error' };
}

/** The stream, with `release` called once the conversion has ended, however it ends. */
function heldUntilEnded(s: TranscodeStream, release: () => void): TranscodeStream {
  return {
    write: (bytes) => s.write(bytes),
    finish: () => s.finish().finally(release),
    abort: () => {
      s.abort();
      // The outcome of an abandoned conversion is not wanted: only its end, to let its files go.
      unawaited(
        s
          .finish()
          .catch(() => undefined)
          .finally(release),
        'bridge: ',
      );
    },
  };
}

/** Holds a conversion's place while it opens. */
const PENDING_STREAM: TranscodeStream = {
  write: () => Promise.reject(new TranscodeError('failed', 'conversion opening')),
  finish: () => Promise.reject(new TranscodeError('failed', 'conversion opening')),
  abort: () => {},
};

export class BridgeSession {
  private readonly sockets = new Map<number, PlatformSocket>();
  private readonly tunnels = new Map<number, TunnelProgram>();
  private readonly inflight = new Map<number, AbortController>();
  /** The tokens of the incoming files this page is writing. */
  private readonly incoming = new Set<string>();
  /** Conversions being fed by this page, by the id the host gave them. */
  private readonly transcodes = new Map<number, TranscodeStream>();
  private nextTranscodeId = 1;
  /** The incoming files' folders this page is writing, kept from the temporary folder's sweep: by token. */
  private readonly tempHolds = new Map<string, () => void>();
  /** Tunnel ids whose program is being started: held, so a second start under one cannot orphan it. */
  private readonly startingTunnels = new Set<number>();
  private closed = false;
  /** This page as the push service sees it, once it listens. */
  private readonly pushSubscriber: PushSubscriber = {
    message: (m) => this.send({ ev: 'push', kind: 'message', data: m.data, receivedAt: m.receivedAt }),
    background: (m) => this.send({ ev: 'push', kind: 'background', data: m.data, receivedAt: m.receivedAt }),
    token: (token) => this.send({ ev: 'push', kind: 'token', token }),
  };

  constructor(
    private readonly ws: WebSocket,
    private readonly platform: NodePlatform,
    private readonly maxBacklog = MAX_PAGE_BACKLOG,
    private readonly incomingFiles: IncomingFiles = new Map(),
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.onText(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  private send(m: BridgeReply): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(m));
  }

  private onText(frame: string): void {
    const { head, text } = splitFrame(frame);
    let msg: Record<string, unknown>;
    try {
      msg = obj(JSON.parse(head) as unknown, 'message');
    } catch {
      hostLog('bridge: malformed message dropped');
      return;
    }
    const id = typeof msg.id === 'number' && Number.isSafeInteger(msg.id) ? msg.id : null;
    const op = typeof msg.op === 'string' ? msg.op : '';
    if (id === null) {
      try {
        this.notify(op, msg.args);
      } catch (e) {
        hostLog(`bridge: ${op ? opLabel(op) : 'message'} refused: ${wireError(e).message}`);
      }
      return;
    }
    if (this.inflight.has(id)) {
      // Two calls under one id could not both be cancelled or ended with the page.
      this.send({ id, ok: false, error: wireError(new WireFormatError('id in use')) });
      return;
    }
    const ac = new AbortController();
    this.inflight.set(id, ac);
    this.call(id, op, msg.args, ac.signal, text).then(
      (result) => {
        this.inflight.delete(id);
        this.send({ id, ok: true, result: result ?? null });
      },
      (e: unknown) => {
        this.inflight.delete(id);
        this.send({ id, ok: false, error: wireError(e) });
      },
    );
  }

  /** `text`: what the frame carried after its JSON, for the calls that take one. */
  private async call(
    id: number,
    op: string,
    args: unknown,
    signal: AbortSignal,
    text: string | null,
  ): Promise<unknown> {
    const p = this.platform;
    const a = (): Record<string, unknown> => obj(args ?? {}, 'args');
    switch (op) {
      case 'http.request': {
        const res = await p.http.request(httpRequest(a().req), { signal });
        return { status: res.status, headers: res.headers, b64: bytesToBase64(res.body) };
      }
      case 'http.download': {
        const o = a();
        let sent = 0;
        let last: { received: number; total: number | null } | null = null;
        const to = devicePath(o.to, 'to');
        const release = p.tempSweep.hold(to);
        const r = await p.http
          .download(
            httpRequest(o.req),
            to,
            (received, total) => {
              last = { received, total };
              if (received - sent >= PROGRESS_STEP) {
                sent = received;
                this.send({ ev: 'progress', id, received, total });
              }
            },
            { signal },
          )
          .finally(release);
        const l = last as { received: number; total: number | null } | null;
        if (l && l.received !== sent) this.send({ ev: 'progress', id, received: l.received, total: l.total });
        return r;
      }
      case 'http.closeClient':
        await p.http.closeClient(clientOf(a().client));
        return null;
      case 'files.readBytes':
        return { b64: bytesToBase64(await p.files.readBytes(devicePath(a().p))) };
      case 'files.writeBytes': {
        const o = a();
        const to = devicePath(o.p);
        await this.whileHeld([to], () => p.files.writeBytes(to, base64ToBytes(str(o, 'b64'))));
        return null;
      }
      case 'files.stat':
        return await p.files.stat(devicePath(a().p));
      case 'files.delete':
        await p.files.delete(devicePath(a().p));
        return null;
      case 'files.list':
        return await p.files.list(devicePath(a().p));
      case 'files.incomingBegin': {
        if (this.incoming.size >= MAX_PAGE_INCOMING) throw new WireFormatError('too many incoming files');
        const f = await p.files.createIncoming(str(a(), 'name'));
        if (this.closed) {
          await f.abort();
          throw new WireFormatError('page gone');
        }
        const token = randomBytes(18).toString('base64url');
        this.incoming.add(token);
        this.incomingFiles.set(token, f);
        // Its folder holds the part being written; it is kept until the file is finished or dropped.
        this.tempHolds.set(token, p.tempSweep.hold({ root: 'temp', path: posix.dirname(f.path.path) }));
        return { token, path: f.path };
      }
      case 'files.incomingFinish': {
        const token = str(a(), 'token');
        await this.afterHeld(token, () => this.takeIncoming(token).finish());
        return null;
      }
      case 'files.incomingAbort': {
        const token = str(a(), 'token');
        await this.afterHeld(token, () => this.takeIncoming(token).abort());
        return null;
      }
      case 'files.sha256':
        return await p.files.sha256(devicePath(a().p));
      case 'opener.open': {
        const o = a();
        return await p.fileOpener.open(devicePath(o.file, 'file'), str(o, 'mime'));
      }
      case 'files.copy': {
        const o = a();
        const from = devicePath(o.from, 'from');
        const to = devicePath(o.to, 'to');
        await this.whileHeld([from, to], () => p.files.copy(from, to));
        return null;
      }
      case 'prefs.loadAll': {
        const all = await p.prefsBackend.loadAll();
        return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, encodePrefValue(v)]));
      }
      case 'prefs.get': {
        const v = await p.prefsBackend.get(str(a(), 'key'));
        return v === null ? null : encodePrefValue(v);
      }
      case 'prefs.set': {
        const o = a();
        // A text value comes after the JSON; any other in it.
        const v: PrefValue | null = text !== null ? { t: 'string', v: text } : decodePrefValue(o.value);
        if (!v) throw new WireFormatError('value');
        await p.prefsBackend.set(str(o, 'key'), v);
        return null;
      }
      case 'prefs.remove':
        await p.prefsBackend.remove(str(a(), 'key'));
        return null;
      case 'prefs.clear':
        await p.prefsBackend.clear();
        return null;
      case 'channels.saveToDownloads': {
        const o = a();
        return await p.channels.saveToDownloads(devicePath(o.file, 'file'), str(o, 'name'), str(o, 'mime'));
      }
      case 'channels.nativeLibDir':
        return await p.channels.nativeLibDir();
      case 'tunnel.start': {
        const o = a();
        const tid = int(o, 'tid');
        const kind = o.kind;
        if (!TUNNEL_KINDS.includes(kind as TunnelKind)) throw new WireFormatError('kind');
        if (this.tunnels.has(tid) || this.startingTunnels.has(tid)) throw new WireFormatError('tid in use');
        const auth = str(o, 'auth');
        this.startingTunnels.add(tid);
        let prog: TunnelProgram;
        try {
          prog = await p.tunnel.start(kind as TunnelKind, auth, {
            onLine: (text) => this.tunnelEvent(tid, 'line', { text }),
            onExit: (code) => {
              this.tunnels.delete(tid);
              this.tunnelEvent(tid, 'exit', { code });
            },
          });
        } finally {
          this.startingTunnels.delete(tid);
        }
        // The page went away, or gave up waiting, while the program was starting.
        if (this.closed || signal.aborted) {
          prog.kill();
          throw new TunnelStartError('spawn', 'start abandoned');
        }
        this.tunnels.set(tid, prog);
        return { programPath: prog.programPath, port: prog.port };
      }
      case 'push.init':
        await p.pushService.init();
        return null;
      case 'push.permission':
        p.pushService.requestPermission();
        return null;
      case 'push.getToken':
        return await p.pushService.getToken();
      case 'keepalive.init':
        await p.keepAlive.init(keepAliveSettings(a().settings));
        return null;
      case 'keepalive.isRunning':
        return await p.keepAlive.isRunning();
      case 'keepalive.start': {
        const o = a();
        return await p.keepAlive.start(str(o, 'title'), str(o, 'text'), str(o, 'entryPoint'));
      }
      case 'keepalive.stop':
        return await p.keepAlive.stop();
      case 'tunnel.probe':
        return await p.tunnel.probe();
      case 'transcode.run': {
        const o = a();
        const from = devicePath(o.from, 'from');
        const to = devicePath(o.to, 'to');
        await this.whileHeld([from, to], () =>
          p.transcoder.run(str(o, 'job') as TranscodeJob, from, to, signal),
        );
        return null;
      }
      case 'transcode.open': {
        const o = a();
        if (this.transcodes.size >= MAX_PAGE_TRANSCODES)
          throw new TranscodeError('busy', 'too many conversions');
        const jid = this.nextTranscodeId++;
        // Held before the wait, so that the cap also counts conversions still opening.
        this.transcodes.set(jid, PENDING_STREAM);
        const to = devicePath(o.to, 'to');
        const release = p.tempSweep.hold(to);
        let stream: TranscodeStream;
        try {
          stream = heldUntilEnded(await p.transcoder.open(str(o, 'job') as TranscodeJob, to), release);
        } catch (e) {
          this.transcodes.delete(jid);
          release();
          throw e;
        }
        if (this.closed || signal.aborted) {
          this.transcodes.delete(jid);
          stream.abort();
          throw new TranscodeError('aborted', 'conversion abandoned');
        }
        this.transcodes.set(jid, stream);
        return { jid };
      }
      case 'transcode.write': {
        const o = a();
        await this.transcodeOf(o).write(base64ToBytes(str(o, 'b64')));
        return null;
      }
      case 'transcode.finish': {
        const o = a();
        const stream = this.transcodeOf(o);
        try {
          await stream.finish();
        } finally {
          this.transcodes.delete(int(o, 'jid'));
        }
        return null;
      }
      default:
        throw new WireFormatError(`op ${opLabel(op)}`);
    }
  }

  /** Runs `work` with `paths` kept from the temporary folder's sweep. */
  private async whileHeld<T>(paths: DevicePath[], work: () => Promise<T>): Promise<T> {
    const releases = paths.map((x) => this.platform.tempSweep.hold(x));
    try {
      return await work();
    } finally {
      for (const r of releases) r();
    }
  }

  /** Runs `work`, then lets the hold under `key` go, however it ended. */
  private async afterHeld(key: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } finally {
      this.release(key);
    }
  }

  private release(key: string): void {
    this.tempHolds.get(key)?.();
    this.tempHolds.delete(key);
  }

  /** One of this page's incoming files, no longer open to more pieces. */
  private takeIncoming(token: string): NodeIncoming {
    const f = this.incoming.has(token) ? this.incomingFiles.get(token) : undefined;
    if (!f) throw new WireFormatError('token');
    this.incoming.delete(token);
    this.incomingFiles.delete(token);
    return f;
  }

  private transcodeOf(o: Record<string, unknown>): TranscodeStream {
    const s = this.transcodes.get(int(o, 'jid'));
    if (s === undefined || s === PENDING_STREAM) throw new TranscodeError('failed', 'no such conversion');
    return s;
  }

  private socketEvent(
    sid: number,
    kind: SocketEventKind,
    extra: { text?: string; status?: number | null; message?: string } = {},
  ) {
    this.send({ ev: 'socket', sid, kind, ...extra });
  }

  private tunnelEvent(tid: number, kind: TunnelEventKind, extra: { text?: string; code?: number | null }) {
    this.send({ ev: 'tunnel', tid, kind, ...extra });
  }

  private notify(op: string, args: unknown): void {
    const o = obj(args ?? {}, 'args');
    switch (op) {
      case 'cancel':
        this.inflight.get(int(o, 'id'))?.abort();
        return;
      case 'socket.connect': {
        const sid = int(o, 'sid');
        if (this.sockets.has(sid)) throw new WireFormatError('sid in use');
        if (this.sockets.size >= MAX_PAGE_SOCKETS) {
          this.socketEvent(sid, 'error', { status: null, message: 'too many sockets' });
          this.socketEvent(sid, 'done');
          return;
        }
        let opts;
        try {
          opts = socketOptions(o.opts);
        } catch (e) {
          this.socketEvent(sid, 'error', { status: null, message: wireError(e).message });
          this.socketEvent(sid, 'done');
          return;
        }
        const s = this.platform.sockets.connect(opts, {
          onOpen: () => this.socketEvent(sid, 'open'),
          onMessage: (text) => {
            if (this.ws.bufferedAmount <= this.maxBacklog) {
              this.socketEvent(sid, 'message', { text });
              return;
            }
            const relayed = this.sockets.get(sid);
            if (!relayed) return;
            this.sockets.delete(sid);
            relayed.close();
            this.socketEvent(sid, 'error', { status: null, message: 'page not reading' });
            this.socketEvent(sid, 'done');
          },
          onNonTextFrame: () => this.socketEvent(sid, 'nontext'),
          onError: (f) => this.socketEvent(sid, 'error', { status: f.status, message: f.message }),
          onDone: () => {
            this.sockets.delete(sid);
            this.socketEvent(sid, 'done');
          },
        });
        this.sockets.set(sid, s);
        return;
      }
      case 'socket.send':
        this.sockets.get(int(o, 'sid'))?.send(str(o, 'text'));
        return;
      case 'socket.close': {
        const sid = int(o, 'sid');
        this.sockets.get(sid)?.close();
        this.sockets.delete(sid);
        return;
      }
      case 'tunnel.kill':
        this.tunnels.get(int(o, 'tid'))?.kill();
        return;
      case 'transcode.abort': {
        const jid = int(o, 'jid');
        const s = this.transcodes.get(jid);
        s?.abort();
        if (s === undefined || s === PENDING_STREAM) {
          this.transcodes.delete(jid);
          return;
        }
        // Kept until it has ended, so that a finish sent after the abort answers once its file is gone.
        const ended = s.finish().catch(() => undefined); // an abandoned conversion's outcome is not wanted
        unawaited(
          ended.then(() => {
            if (this.transcodes.get(jid) === s) this.transcodes.delete(jid);
          }),
          'bridge: ',
        );
        return;
      }
      case 'push.subscribe':
        this.platform.pushService.subscribe(this.pushSubscriber, o.visible === true);
        return;
      case 'push.visibility':
        this.platform.pushService.setVisible(this.pushSubscriber, o.visible === true);
        return;
      default:
        throw new WireFormatError(`op ${opLabel(op)}`);
    }
  }

  /** The page is gone: stop everything it started. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.platform.pushService.unsubscribe(this.pushSubscriber);
    for (const ac of this.inflight.values()) ac.abort();
    this.inflight.clear();
    for (const s of this.sockets.values()) s.close();
    this.sockets.clear();
    for (const t of this.tunnels.values()) t.kill();
    this.tunnels.clear();
    // A pick the page did not finish is of no use to anyone.
    for (const token of this.incoming) {
      const f = this.incomingFiles.get(token);
      this.incomingFiles.delete(token);
      f?.abort().catch((e: unknown) => hostLog(`bridge: incoming file left: ${wireError(e).message}`));
    }
    this.incoming.clear();
    for (const t of this.transcodes.values()) t.abort();
    this.transcodes.clear();
    for (const r of this.tempHolds.values()) r();
    this.tempHolds.clear();
  }
}
