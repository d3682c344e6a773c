// The device's foreground service, which keeps the process (and with it the chat socket) alive.

export type KeepAliveImportance = 'low' | 'default' | 'high' | 'max';

export interface KeepAliveSettings {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: KeepAliveImportance;
  priority: KeepAliveImportance;
  vibration: boolean;
  sound: boolean;
  showWhen: boolean;
  badge: boolean;
  onlyAlertOnce: boolean;
  visibility: 'public' | 'private' | 'secret';
  /** null: no repeating task event. */
  repeatEventMs: number | null;
  autoRunOnBoot: boolean;
  autoRunOnPackageReplace: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

export interface KeepAlivePlatform {
  init(settings: KeepAliveSettings): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the service with its notification texts and the name of its entry point; answers success. */
  start(title: string, text: string, entryPoint: string): Promise<boolean>;
  /** Stops the service; answers success. */
  stop(): Promise<boolean>;
}
