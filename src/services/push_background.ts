// The fresh context of one background push: a worker of its own, with its own module state (push values,
// notifications), the same preferences over its own bridge connection, and the system's notifications
// reached through the page that started it.
import { setPlatform } from '../platform';
import { createBrowserPlatform } from '../platform/browser';
import { debugLog, unawaited } from '../platform/log';
import type { PushMessage } from '../platform/push';
import { KivoNotifications, type LocalNotification, type NotificationFacility } from './notifications';
import { _onBackgroundMessage } from './push_service';

/** What the worker tells the page that started it. */
export type BackgroundReport =
  { kind: 'show'; n: LocalNotification } | { kind: 'cancel'; id: number } | { kind: 'done' };

interface WorkerScope {
  postMessage(m: BackgroundReport): void;
  addEventListener(type: 'message', l: (e: { data: unknown }) => void): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;

/** The system's notifications as this context reaches them: through the page's own registration. */
class RelayedNotifications implements NotificationFacility {
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  createChannel(): Promise<void> {
    return Promise.resolve();
  }
  requestPostPermission(): Promise<void> {
    return Promise.resolve();
  }
  requestFullScreenIntentPermission(): Promise<void> {
    return Promise.resolve();
  }
  show(n: LocalNotification): Promise<void> {
    scope.postMessage({ kind: 'show', n });
    return Promise.resolve();
  }
  cancel(id: number): Promise<void> {
    scope.postMessage({ kind: 'cancel', id });
    return Promise.resolve();
  }
}

function readStart(v: unknown): { pageUrl: string; message: PushMessage } | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as { pageUrl?: unknown; message?: unknown };
  const m = o.message as { data?: unknown; receivedAt?: unknown } | undefined;
  const data = m?.data;
  if (typeof o.pageUrl !== 'string' || typeof data !== 'object' || data === null) return null;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(data)) if (typeof x === 'string') out[k] = x;
  const message: PushMessage = { data: out };
  if (typeof m?.receivedAt === 'number' && Number.isFinite(m.receivedAt)) message.receivedAt = m.receivedAt;
  return { pageUrl: o.pageUrl, message };
}

scope.addEventListener('message', (e) => {
  const start = readStart(e.data);
  if (!start) return;
  unawaited(
    (async () => {
      let close: (() => void) | null = null;
      try {
        const p = await createBrowserPlatform({ pageUrl: start.pageUrl });
        close = () => p.closeBridge();
        setPlatform(p);
        KivoNotifications.instance.plugin = new RelayedNotifications();
        await _onBackgroundMessage(start.message);
      } catch (err) {
        debugLog(`KIVOPUSH: background failed: ${err instanceof Error ? err.name : 'error'}`);
      } finally {
        close?.();
        scope.postMessage({ kind: 'done' });
      }
    })(),
    'KIVOPUSH: ',
  );
});
