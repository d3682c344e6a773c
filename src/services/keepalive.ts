// The keep-alive foreground service: where the server delivers no push, a silent low notification keeps
// the process, and with it the chat socket, alive.
import { platform } from '../platform';
import type { KeepAlivePlatform, KeepAliveSettings } from '../platform/keepalive';

export const KEEPALIVE_TITLE = 'Kivo на связи';
export const KEEPALIVE_TEXT = 'Поддерживаю соединение для сообщений';
export const KEEPALIVE_ENTRY_POINT = 'keepalive.startKeepAliveCallback';

export const KEEPALIVE_SETTINGS: KeepAliveSettings = {
  channelId: 'kivo_keepalive',
  channelName: 'Соединение Kivo',
  channelDescription: 'Поддержание связи для доставки сообщений',
  channelImportance: 'low',
  priority: 'low',
  vibration: false,
  sound: false,
  showWhen: false,
  badge: false,
  onlyAlertOnce: false,
  visibility: 'public',
  repeatEventMs: null,
  autoRunOnBoot: false,
  autoRunOnPackageReplace: false,
  allowWakeLock: true,
  allowWifiLock: true,
};

function facility(): KeepAlivePlatform {
  const k = platform().keepAlive;
  if (!k) throw new Error('no foreground service on this device');
  return k;
}

export class KivoKeepAlive {
  static initialized = false;

  static async init(): Promise<void> {
    if (KivoKeepAlive.initialized) return;
    await facility().init(KEEPALIVE_SETTINGS);
    KivoKeepAlive.initialized = true;
  }

  static async start(): Promise<void> {
    await KivoKeepAlive.init();
    const k = facility();
    if (await k.isRunning()) return;
    // The facility's answer is not looked at.
    await k.start(KEEPALIVE_TITLE, KEEPALIVE_TEXT, KEEPALIVE_ENTRY_POINT);
  }

  static async stop(): Promise<void> {
    const k = facility();
    if (await k.isRunning()) await k.stop();
  }
}

/** The service's task handler: it does nothing; the service exists only to keep the process alive. */
export class _KeepAliveHandler {
  onStart(): void {}
  onEvent(): void {}
  onDestroy(): void {}
}

/** The entry point of the service's own context: installs the handler. */
export function startKeepAliveCallback(setHandler: (h: _KeepAliveHandler) => void = () => undefined): void {
  setHandler(new _KeepAliveHandler());
}
