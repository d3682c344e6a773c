// The push service as the stand-in plays it: each device host holds one socket here, named by its push
// token; a push is the server's JSON encrypted under the key each registration brought.
import { createCipheriv, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { StandinState } from './state.js';

export const PUSH_CHANNEL_PATH = '/push/channel';

/** "p" of one push: nonce, then ciphertext and tag, in standard base64. */
export function sealPush(pushKeyB64: string, plaintext: string): string {
  const key = Buffer.from(pushKeyB64, 'base64');
  if (key.length !== 32) throw new Error('push key is not 32 bytes');
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([c.update(plaintext, 'utf8'), c.final()]);
  return Buffer.concat([nonce, body, c.getAuthTag()]).toString('base64');
}

export class PushChannels {
  private readonly byToken = new Map<string, Set<WebSocket>>();
  private readonly wss = new WebSocketServer({ noServer: true });
  /** Pushes sent, for tests: the token they went to and whether a channel took them. */
  readonly sent: Array<{ token: string; delivered: boolean }> = [];

  constructor(
    private readonly state: StandinState,
    private readonly log: (line: string) => void,
  ) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const auth = req.headers.authorization;
    const m = typeof auth === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(auth) : null;
    if (!m) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const token = m[1] as string;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      let set = this.byToken.get(token);
      if (!set) this.byToken.set(token, (set = new Set()));
      set.add(ws);
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        set.delete(ws);
        if (set.size === 0 && this.byToken.get(token) === set) this.byToken.delete(token);
      });
    });
  }

  /** One data message to the device holding `token`; answers whether a channel took it. */
  sendData(token: string, data: Record<string, string>): boolean {
    const set = this.byToken.get(token);
    let delivered = false;
    for (const ws of set ?? []) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      ws.send(JSON.stringify({ data }));
      delivered = true;
    }
    this.sent.push({ token, delivered });
    return delivered;
  }

  /** A push of `payload` to each registration of `username`, each under its own key. */
  notify(username: string, payload: Record<string, unknown>): number {
    return this.pushText(username, JSON.stringify(payload));
  }

  /** Any plaintext, encrypted under each registration's key. */
  pushText(username: string, text: string): number {
    let n = 0;
    for (const reg of this.state.push.get(username) ?? []) {
      let p: string;
      try {
        p = sealPush(reg.pushKey, text);
      } catch {
        // A registration with an unusable key gets nothing; the key itself is never logged.
        this.log('push: a registration with an unusable key skipped');
        continue;
      }
      if (this.sendData(reg.token, { p })) n++;
    }
    return n;
  }

  /** A raw "p" to each registration of `username`, as it stands. */
  pushRaw(username: string, p: string): number {
    let n = 0;
    for (const reg of this.state.push.get(username) ?? []) if (this.sendData(reg.token, { p })) n++;
    return n;
  }

  /** What the server pushes while the push flag is on. */
  event(username: string, payload: Record<string, unknown>): void {
    if (this.state.pushEnabled) this.notify(username, payload);
  }

  /** Whether a device holds a channel under `token`. */
  isConnected(token: string): boolean {
    return (this.byToken.get(token)?.size ?? 0) > 0;
  }

  close(): void {
    for (const set of this.byToken.values()) for (const ws of set) ws.terminate();
    this.byToken.clear();
    this.wss.close();
  }
}
