// The device's push service as the app sees it: permission, the device token and its refresh, messages
// while the app is in the foreground, and a background entry that runs in a context of its own.

/** One data message: its data fields as text. */
export interface PushMessage {
  data: Record<string, string>;
  /**
   * When the device took it from the push service, in ms since the epoch by the device's own clock; a
   * message kept for an app that was not running reaches the app later.
   */
  receivedAt?: number;
}

/**
 * Runs the background handler for one message in a fresh context (its own module state, the same
 * preferences); resolves when that context is done.
 */
export type PushBackgroundEntry = (message: PushMessage) => Promise<void>;

export interface PushPlatform {
  /** Readies the push facility; safe to call again. */
  initialize(): Promise<void>;
  /** Asks for the permission to receive pushes (recorded where nothing can ask). */
  requestPermission(): Promise<void>;
  /** The device token, or null when the device has no push service. */
  getToken(): Promise<string | null>;
  /** Every new token; the listener lives as long as the process. */
  onTokenRefresh(listener: (token: string) => void): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** The entry run for messages that arrive while the app is hidden or not running. */
  onBackgroundMessage(entry: PushBackgroundEntry): void;
}
