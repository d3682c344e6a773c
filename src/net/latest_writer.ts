// Server writes of one key that may be repeated quickly (a setting, a chat's wallpaper): one request at a time
// per key, and while one is out only the newest write waits, so the server ends on the newest value even when
// replies are slow or a request is repeated after a gateway status.
import { unawaited } from '../platform/log';

interface Job {
  send: () => Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export class LatestWriter {
  /** Keys with a request out, and the write waiting behind it. */
  private readonly _slots = new Map<string, { waiting: Job | null }>();

  /**
   * Sends `send` for `key` now, or after the request already out for it; a write still waiting when a newer
   * one comes is dropped (its promise resolves without sending). Rejects when this write's request failed.
   */
  write(key: string, send: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const job: Job = { send, resolve, reject };
      const slot = this._slots.get(key);
      if (slot) {
        slot.waiting?.resolve();
        slot.waiting = job;
        return;
      }
      const fresh = { waiting: null as Job | null };
      this._slots.set(key, fresh);
      unawaited(this._run(key, fresh, job), 'latest writer: ');
    });
  }

  /** Whether a request for `key` is out. */
  busy(key: string): boolean {
    return this._slots.has(key);
  }

  private async _run(key: string, slot: { waiting: Job | null }, first: Job): Promise<void> {
    let job: Job | null = first;
    while (job) {
      try {
        await job.send();
        job.resolve();
      } catch (e) {
        // The write's own promise carries the failure to its caller.
        job.reject(e);
      }
      job = slot.waiting;
      slot.waiting = null;
    }
    this._slots.delete(key);
  }
}
