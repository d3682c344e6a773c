// What the settings page's model and its sections are handed: the server calls, the dialogs and the page.
import type { JsonObject, JsonValue } from '../../models/json_read';
import type { AppInfo } from '../../platform/app_info';
import type { DevicePath } from '../../platform/files';
import type { PickedImage } from '../../platform/pickers';

export interface SettingsApi {
  readonly username: string | null;
  getSettings(): Promise<JsonObject>;
  updateSettings(changes: JsonObject): Promise<void>;
  getAvatar(username: string): Promise<string | null>;
  getBio(username: string): Promise<string | null>;
  setBio(bio: string): Promise<void>;
  uploadFile(file: DevicePath, filename: string): Promise<JsonObject | null>;
  setAvatar(url: string): Promise<void>;
  securityStatus(): Promise<JsonObject>;
  bindEmail(email: string, password: string): Promise<JsonObject>;
  verifyEmail(code: string): Promise<void>;
  totpBegin(): Promise<JsonObject>;
  totpEnable(code: string): Promise<void>;
  totpDisable(password: string, code: string): Promise<void>;
  changePassword(oldPassword: string, newPassword: string): Promise<void>;
  changeUsername(newUsername: string, password: string): Promise<void>;
}

export type FieldKeyboard = 'text' | 'email' | 'number';

export interface DialogFieldSpec {
  hint: string;
  obscure?: boolean;
  keyboard?: FieldKeyboard;
}

export interface FormDialogRequest {
  title: string;
  fields: readonly DialogFieldSpec[];
  /** "OK" unless given. */
  confirmLabel?: string;
}

export interface SettingsDeps {
  api: SettingsApi;
  mediaCache: { evict(key: string): void };
  appInfo(): Promise<AppInfo>;
  pickImage(maxSize: number): Promise<PickedImage | null>;
  toast(text: string): void;
  /** The field texts in order after the confirming action; null for "Отмена" or a dismissal. */
  formDialog(req: FormDialogRequest): Promise<string[] | null>;
  /** Shows `key` as selectable text with a code field; the code after "Подтвердить", else null. */
  enable2faDialog(key: string): Promise<string | null>;
  /** Removes the settings page. */
  closePage(): void;
  onLogout(): void | Promise<void>;
}

/** What a section of the page needs of the page's model. */
export interface SectionHost {
  readonly deps: SettingsDeps;
  /** False once the page has gone: nothing is drawn or told after that. */
  readonly shown: boolean;
  redraw(): void;
  /** Sends one server setting without waiting; a refused one is not shown. */
  sendQuiet(key: string, value: JsonValue): void;
}

export const errorText = (e: unknown) => String(e);

export function single(key: string, value: JsonValue): JsonObject {
  const m: JsonObject = {};
  Object.defineProperty(m, key, { value, enumerable: true, writable: true, configurable: true });
  return m;
}
