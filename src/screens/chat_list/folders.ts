// What the folder views do: create, rename and delete folders, file a chat into one. The server is asked
// first; the local chat-to-folder map changes only after it agreed. No React here.
import type { Conv, KivoFolder } from '../../models/chat_models';
import { intAt, type JsonObject } from '../../models/json_read';
import { NEW_FOLDER_COLOR, folderTarget } from './folder_rules';

export interface FoldersApi {
  createFolder(name: string, color: string, parentId?: number | null): Promise<JsonObject>;
  renameFolder(folderId: number, name: string, color: string): Promise<void>;
  deleteFolder(folderId: number): Promise<void>;
  setChatFolder(chatType: string, chatKey: string, folderId?: number | null): Promise<void>;
}

export interface FoldersController {
  loadFolders(): Promise<void>;
  loadChatWallpapers(): Promise<void>;
  setChatFolderLocal(chatType: string, chatKey: string, folderId: number | null): void;
}

export interface FoldersUi {
  toast(text: string): void;
  confirm(question: string): Promise<boolean>;
}

/** What a folder dialog closed with: undefined when dismissed, else the button's answer and the fields. */
export interface FolderDialogResult {
  ok: boolean;
  name: string;
  color: string;
}

const failureText = (e: unknown): string => String(e);

export class FolderActions {
  constructor(
    private readonly api: FoldersApi,
    private readonly ctrl: FoldersController,
    private readonly ui: FoldersUi,
  ) {}

  /** After the create dialog: a blank name or a dismissal sends nothing. */
  async create(result: FolderDialogResult | undefined, parentId: number | null): Promise<void> {
    const name = result?.ok ? result.name.trim() : '';
    if (!result || name === '') return;
    try {
      await this.api.createFolder(name, result.color, parentId);
      await this.ctrl.loadFolders();
    } catch (e) {
      this.ui.toast(failureText(e));
    }
  }

  async rename(folder: KivoFolder, result: FolderDialogResult | undefined): Promise<void> {
    const name = result?.ok ? result.name.trim() : '';
    if (!result || name === '') return;
    try {
      await this.api.renameFolder(folder.id, name, result.color);
      await this.ctrl.loadFolders();
    } catch (e) {
      this.ui.toast(failureText(e));
    }
  }

  async delete(folder: KivoFolder): Promise<void> {
    if (!(await this.ui.confirm(`Удалить папку «${folder.name}»?`))) return;
    try {
      await this.api.deleteFolder(folder.id);
    } catch (e) {
      this.ui.toast(failureText(e));
      return;
    }
    // Both keep the controller's data when they fail, and report nothing.
    await this.ctrl.loadFolders();
    await this.ctrl.loadChatWallpapers();
  }

  /** Files `conv` into a folder, or out of every folder with null; the map follows only a 2xx reply. */
  async assign(conv: Conv, folderId: number | null): Promise<boolean> {
    const { kind, key } = folderTarget(conv);
    try {
      await this.api.setChatFolder(kind, key, folderId);
    } catch (e) {
      this.ui.toast(failureText(e));
      return false;
    }
    this.ctrl.setChatFolderLocal(kind, key, folderId);
    this.ui.toast(folderId === null ? 'Убрано из папки' : 'Добавлено в папку');
    return true;
  }

  /** The picker's new folder: always top-level, in the first colour, and the chat goes into it. */
  async createAndAssign(conv: Conv, result: FolderDialogResult | undefined): Promise<void> {
    const name = result?.ok ? result.name.trim() : '';
    if (!result || name === '') return;
    let reply: JsonObject;
    try {
      reply = await this.api.createFolder(name, NEW_FOLDER_COLOR, null);
    } catch (e) {
      this.ui.toast(failureText(e));
      return;
    }
    await this.ctrl.loadFolders();
    const id = intAt(reply, 'id');
    if (id !== null) await this.assign(conv, id);
  }

  /** One chat of the add-chats sheet into `folderId`, without a message; false (and the error shown) on failure. */
  async addChat(conv: Conv, folderId: number, showError: (text: string) => void): Promise<boolean> {
    const { kind, key } = folderTarget(conv);
    try {
      await this.api.setChatFolder(kind, key, folderId);
    } catch (e) {
      showError(failureText(e));
      return false;
    }
    this.ctrl.setChatFolderLocal(kind, key, folderId);
    return true;
  }
}
