// The in-app update: asks the server for a newer build, downloads the package, checks it and hands it to
// the device's package installer.
import deploy from '../../deploy/deploy.json';
import { intAt, parseDecimalInt, textAt } from '../models/json_read';
import type { KivoApiClient } from '../net/kivo_api';
import { platform } from '../platform';
import type { DevicePath } from '../platform/files';
import { debugLog } from '../platform/log';
import { PACKAGE_MIME } from '../platform/opener';

/** A download that receives nothing this long is given up. */
export const UPDATE_IDLE_MS = 60_000;

export const UPDATE_TEXTS = {
  downloadFailed: 'Не удалось скачать обновление',
  corrupted: 'Файл повреждён при загрузке — попробуйте ещё раз',
  installBlocked: 'Разрешите установку приложений из этого источника и повторите',
  error: 'Ошибка обновления: ',
};

/** The build number of this app, a deployment value. */
export function installedBuild(): string {
  const v = (deploy as { appBuild?: unknown }).appBuild;
  return v === undefined || v === null ? '' : String(v);
}

/** A newer build the server offers. */
export interface UpdateOffer {
  readonly version: string;
  /** Bytes. */
  readonly size: number;
  /** Expected hexadecimal SHA-256 of the package; empty when the server gave none. */
  readonly sha256: string;
  readonly notes: string;
  readonly mandatory: boolean;
  readonly sizeLabel: string;
}

export class UpdateInfo implements UpdateOffer {
  constructor(
    readonly version: string,
    readonly size: number,
    readonly sha256: string,
    readonly notes: string,
    readonly mandatory: boolean,
  ) {}

  get sizeLabel(): string {
    return `${(this.size / 1024 / 1024).toFixed(1)} МБ`;
  }
}

/** The package's file name: the version keeps only letters, digits, ".", "_" and "-", and no leading dot. */
export function packageFile(version: string): DevicePath {
  const safe = version.replace(/[^A-Za-z0-9._-]/g, '').replace(/^\.+/, '');
  return { root: 'temp', path: `kivo-${safe}.apk` };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the updater needs of the API client. */
export type UpdateApi = Pick<KivoApiClient, 'appLatest' | 'downloadApk'>;

export const KivoUpdater = {
  /** How long a silent download is waited for; tests shorten it. */
  idleTimeoutMs: UPDATE_IDLE_MS,

  async check(api: UpdateApi): Promise<UpdateInfo | null> {
    try {
      const o = await api.appLatest();
      if (!o || o.available !== true) return null;
      const latest = o;
      const cur = parseDecimalInt(installedBuild()) ?? 0;
      const build = intAt(latest, 'build') ?? 0;
      if (cur >= build) return null;
      const minBuild = intAt(latest, 'min_build') ?? 0;
      return new UpdateInfo(
        textAt(latest, 'version') ?? '',
        intAt(latest, 'size') ?? 0,
        textAt(latest, 'sha256') ?? '',
        textAt(latest, 'notes') ?? '',
        cur < minBuild,
      );
    } catch (e) {
      debugLog(`updater: check failed: ${errorText(e)}`);
      return null;
    }
  },

  async downloadAndInstall(
    api: UpdateApi,
    info: UpdateOffer,
    onProgress: (f: number) => void,
  ): Promise<string | null> {
    try {
      const file = packageFile(info.version);
      const files = platform().files;
      // Without a checksum a file left from an earlier try cannot be told from a cut one: fetch afresh.
      const reuse =
        info.sha256 !== '' &&
        (await files.stat(file)) !== null &&
        (await KivoUpdater._checksumOk(file, info.sha256));
      if (!reuse) {
        const ok = await api.downloadApk(file, onProgress, { idleTimeoutMs: KivoUpdater.idleTimeoutMs });
        if (!ok) {
          await files.delete(file);
          return UPDATE_TEXTS.downloadFailed;
        }
        if (info.sha256 !== '' && !(await KivoUpdater._checksumOk(file, info.sha256))) {
          await files.delete(file);
          return UPDATE_TEXTS.corrupted;
        }
      }
      return await KivoUpdater._install(file);
    } catch (e) {
      return `${UPDATE_TEXTS.error}${errorText(e)}`;
    }
  },

  async _checksumOk(file: DevicePath, expected: string): Promise<boolean> {
    if (expected === '') return true;
    try {
      return (await platform().files.sha256(file)) === expected.toLowerCase();
    } catch (e) {
      debugLog(`updater: checksum read failed: ${errorText(e)}`);
      return false;
    }
  },

  async _install(file: DevicePath): Promise<string | null> {
    const opener = platform().opener;
    if (!opener) return UPDATE_TEXTS.installBlocked;
    try {
      const r = await opener.open(file, PACKAGE_MIME);
      return r === 'started' ? null : UPDATE_TEXTS.installBlocked;
    } catch (e) {
      debugLog(`updater: installer failed: ${errorText(e)}`);
      return UPDATE_TEXTS.installBlocked;
    }
  },
};

/** The update steps the home screen runs, over the app's API client. */
export interface Updater {
  /** An offer when a newer build exists; never fails. */
  check(): Promise<UpdateOffer | null>;
  /** Null when the installer opened, else an error text for the user. */
  downloadAndInstall(info: UpdateOffer, onProgress: (f: number) => void): Promise<string | null>;
}

export function updaterFor(api: UpdateApi): Updater {
  return {
    check: () => KivoUpdater.check(api),
    downloadAndInstall: (info, onProgress) => KivoUpdater.downloadAndInstall(api, info, onProgress),
  };
}
