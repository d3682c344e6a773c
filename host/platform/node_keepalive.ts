// The foreground service as this machine can have it: what keeps the chat alive here (the host's own
// sockets and the bridge) already stays open while the page is hidden, so the service only records.
import type { KeepAlivePlatform, KeepAliveSettings } from '../../src/platform/keepalive';

export interface KeepAliveRecord {
  settings: KeepAliveSettings | null;
  running: boolean;
  title: string | null;
  text: string | null;
  entryPoint: string | null;
  /** The locks held while the service runs, as its settings allow them. */
  wakeLock: boolean;
  wifiLock: boolean;
  starts: number;
  stops: number;
}

export class NodeKeepAlive implements KeepAlivePlatform {
  readonly record: KeepAliveRecord = {
    settings: null,
    running: false,
    title: null,
    text: null,
    entryPoint: null,
    wakeLock: false,
    wifiLock: false,
    starts: 0,
    stops: 0,
  };

  init(settings: KeepAliveSettings): Promise<void> {
    this.record.settings = { ...settings };
    return Promise.resolve();
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.record.running);
  }

  start(title: string, text: string, entryPoint: string): Promise<boolean> {
    const r = this.record;
    if (!r.settings) return Promise.resolve(false);
    Object.assign(r, {
      running: true,
      title,
      text,
      entryPoint,
      wakeLock: r.settings.allowWakeLock,
      wifiLock: r.settings.allowWifiLock,
      starts: r.starts + 1,
    });
    return Promise.resolve(true);
  }

  stop(): Promise<boolean> {
    const r = this.record;
    const was = r.running;
    Object.assign(r, { running: false, wakeLock: false, wifiLock: false, stops: r.stops + (was ? 1 : 0) });
    return Promise.resolve(was);
  }
}
