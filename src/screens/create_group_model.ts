// The group and channel creation form: its fields, the avatar upload and the creation, apart from the view.
import { ChangeNotifier } from '../core/notifier';
import type { ChatSummary } from '../models/chat_models';
import { textAt, type JsonObject } from '../models/json_read';
import type { DevicePath } from '../platform/files';
import type { PickedImage } from '../platform/pickers';

/**
 * The two server calls of the form. The picture is uploaded first and on its own; createGroup then
 * receives only the path that the upload returned, or null when none was chosen.
 */
export interface CreateGroupApi {
  uploadFile(file: DevicePath, filename: string): Promise<JsonObject | null>;
  createGroup(
    name: string,
    members: string[],
    avatar: string | null | undefined,
    isChannel: boolean,
  ): Promise<JsonObject>;
}

export interface CreateGroupController {
  readonly api: CreateGroupApi;
  readonly chats: readonly ChatSummary[];
  loadGroups(): Promise<void>;
}

export interface CreateGroupDeps {
  ctrl: CreateGroupController;
  /** The gallery at JPEG quality 85, not resized. */
  pickImage(): Promise<PickedImage | null>;
  snack(text: string): void;
  /** Closes the screen's own route with the result true. */
  closeWithTrue(): void;
}

/** What a failure reads as for the user: an API refusal as "KivoApiException(403): …". */
export function failureText(e: unknown): string {
  return String(e);
}

/**
 * Holds the form while it is filled in. The setters only change fields and redraw; apart from the
 * picture upload, nothing goes to the server before create.
 */
export class CreateGroupModel extends ChangeNotifier {
  name = '';
  isChannel = false;
  busy = false;
  /** The server path of the uploaded picture. */
  avatarPath: string | null = null;
  // Ticked order; a re-ticked member goes to the end.
  private _selected: string[] = [];

  constructor(private readonly deps: CreateGroupDeps) {
    super();
  }

  /** The screen is still shown: messages, redraws and the close happen only then. */
  get shown(): boolean {
    return !this.isDisposed;
  }

  get selected(): readonly string[] {
    return this._selected;
  }

  /**
   * Only people from the existing chats can be ticked; the list is read from the controller each
   * time and not copied.
   */
  get candidates(): readonly ChatSummary[] {
    return this.deps.ctrl.chats;
  }

  isSelected(username: string): boolean {
    return this._selected.includes(username);
  }

  get title(): string {
    return this.isChannel ? 'Новый канал' : 'Новая группа';
  }

  get nameHint(): string {
    return this.isChannel ? 'Название канала' : 'Название группы';
  }

  get switchSubtitle(): string {
    return this.isChannel
      ? 'Писать могут только админы, подписчиков — сколько угодно'
      : 'Общий чат с участниками';
  }

  get sectionTitle(): string {
    return this.isChannel ? 'Добавить подписчиков (необязательно)' : 'Выберите участников';
  }

  setName(text: string): void {
    this.name = text;
    this._redraw();
  }

  setChannel(v: boolean): void {
    this.isChannel = v;
    this._redraw();
  }

  setSelected(username: string, on: boolean): void {
    // Removing the name first means ticking it twice cannot enter it twice: with [a, b], ticking a
    // gives [b, a]. filter also makes a new array, so a list handed out earlier by selected is not
    // changed by the push.
    this._selected = this._selected.filter((u) => u !== username);
    if (on) this._selected.push(username);
    this._redraw();
  }

  private _redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  private _snack(text: string): void {
    if (this.shown) this.deps.snack(text);
  }

  async pickAvatar(): Promise<void> {
    try {
      const picked = await this.deps.pickImage();
      // Dismissing the picker leaves an earlier picture in place, and so does a failed upload,
      // because avatarPath is set only at the end.
      if (!picked) return;
      this._snack('Загрузка…');
      const reply = await this.deps.ctrl.api.uploadFile(picked.path, picked.name);
      const url = reply ? textAt(reply, 'url') : null;
      if (url === null) {
        this._snack('Не удалось загрузить фото');
        return;
      }
      this.avatarPath = url;
      this._redraw();
    } catch (e) {
      this._snack(failureText(e));
    }
  }

  async create(): Promise<void> {
    // Drops a second tap while the first creation is still running, which would otherwise create
    // the group twice.
    if (this.busy) return;
    const name = this.name.trim();
    if (name === '') {
      this._snack('Введите название');
      return;
    }
    // A channel may start without subscribers, a group needs at least one member. Both checks come
    // before busy is set, so a refused form stays usable.
    if (!this.isChannel && this._selected.length === 0) {
      this._snack('Выберите хотя бы одного участника');
      return;
    }
    this.busy = true;
    this._redraw();
    try {
      // Read before the first await, so the message names the kind that was sent even if the
      // switch moves meanwhile. The member list is copied for the same reason.
      const isChannel = this.isChannel;
      await this.deps.ctrl.api.createGroup(name, [...this._selected], this.avatarPath, isChannel);
      await this.deps.ctrl.loadGroups();
      this._snack(isChannel ? 'Канал создан' : 'Группа создана');
      if (this.shown) this.deps.closeWithTrue();
    } catch (e) {
      this._snack(failureText(e));
    } finally {
      // closeWithTrue may already have led to disposal, so the state is checked again before
      // listeners are notified.
      if (this.shown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
