// What every route family and the socket share.
import type { StandinControl } from './control.js';
import type { CallRooms } from './rooms.js';
import type { StandinState } from './state.js';

export interface FrameSink {
  /** Send a frame to every open socket of `username` but `except`; answers how many got it. */
  send(username: string, frame: Record<string, unknown>, except?: object): number;
  isOnline(username: string): boolean;
}

/** The push service: what the server pushes to a user's registered devices. */
export interface PushSink {
  /** A push of `payload` (encrypted per registration) while the server's push flag is on. */
  event(username: string, payload: Record<string, unknown>): void;
}

export interface StandinCore {
  state: StandinState;
  control: StandinControl;
  hub: FrameSink;
  push: PushSink;
  /** Call rooms and their tokens. */
  rooms: CallRooms;
  log: (line: string) => void;
  /** Host name used in links the server builds. */
  mainHost: string;
  /** The state may have changed outside a request (a socket frame, a timer): keep it. */
  changed(): void;
}
