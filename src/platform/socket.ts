// A text WebSocket opened by the host with request headers, keep-alive pings and an optional SOCKS5 hop.

export interface SocketOptions {
  url: string;
  headers: Array<[string, string]>;
  /** Ping interval; the stream ends when a ping is still unanswered when the next is due. */
  pingIntervalMs: number;
  /** Dial through this SOCKS5 proxy (the proxy resolves the host name). */
  socks?: { host: string; port: number };
  /** Handshake limit. */
  connectTimeoutMs?: number;
}

export interface SocketFailure {
  /** The HTTP status of a refused handshake, when there was one. */
  status: number | null;
  message: string;
}

export interface SocketEvents {
  onOpen?(): void;
  onMessage(text: string): void;
  /** A frame that is not text arrived; it is not delivered and the stream stays open. */
  onNonTextFrame?(): void;
  /** A failed handshake or a broken stream. `onDone` still follows once. */
  onError(failure: SocketFailure): void;
  /** The stream ended. Reported once; never after `close()` from this side. */
  onDone(): void;
}

export interface PlatformSocket {
  /** Frames written before the handshake completes are queued and sent once it opens. */
  send(text: string): void;
  /** Ends the socket; no further events are reported. */
  close(): void;
}

export interface SocketPlatform {
  /** Returns at once; the handshake proceeds in the background. */
  connect(opts: SocketOptions, events: SocketEvents): PlatformSocket;
}
