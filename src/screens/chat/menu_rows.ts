// The message actions menu's rules: which rows a message gets, their labels, the quick reactions and the
// report reasons. No React here; the sheet draws what these say.
import type { KivoMessage } from '../../models/chat_models';
import { isDocMsg } from './units';

/** The menu's rows, in the order they are drawn. */
export type MenuRow =
  | 'reply'
  | 'edit'
  | 'copy'
  | 'save'
  | 'open'
  | 'forward'
  | 'pin'
  | 'sensitive'
  | 'select'
  | 'report'
  | 'deleteForMe'
  | 'deleteForAll';

/** What the sheet answers: a quick reaction, the full picker's arrow, or a row. */
export type MenuPick =
  | { readonly kind: 'react'; readonly emoji: string }
  | { readonly kind: 'grid' }
  | { readonly kind: 'row'; readonly row: MenuRow };

export const QUICK_REACTIONS: readonly string[] = ['❤️', '👍', '😁', '👎', '😱', '🔥', '🥰', '👏'];

export interface ReportReason {
  /** What the server receives. */
  readonly key: string;
  readonly label: string;
}

export const REPORT_REASONS: readonly ReportReason[] = [
  { key: 'spam', label: 'Спам' },
  { key: 'violence', label: 'Насилие' },
  { key: 'child_abuse', label: 'Детская безопасность' },
  { key: 'pornography', label: 'Порнография' },
  { key: 'copyright', label: 'Авторские права' },
  { key: 'drugs', label: 'Наркотики' },
  { key: 'personal_details', label: 'Персональные данные' },
  { key: 'fake', label: 'Фейк' },
  { key: 'other', label: 'Другое' },
];

/** A photo or a video, the only media the 18+ mark is offered for. */
function isPictureOrVideo(m: KivoMessage): boolean {
  const t = m.mediaType ?? '';
  return t.startsWith('image') || t.startsWith('video');
}

/** The rows of `m`'s menu, in order; `mine` is whether the signed-in user sent it. */
export function menuRowsFor(m: KivoMessage, mine: boolean): MenuRow[] {
  const hasText = (m.text ?? '').trim() !== '';
  const hasMedia = m.media !== null;
  const rows: MenuRow[] = ['reply'];
  if (mine && hasText) rows.push('edit');
  if (hasText) rows.push('copy');
  if (hasMedia) rows.push('save');
  if (isDocMsg(m)) rows.push('open');
  rows.push('forward', 'pin');
  if (mine && m.id !== null && hasMedia && isPictureOrVideo(m)) rows.push('sensitive');
  rows.push('select');
  if (!mine) rows.push('report');
  rows.push('deleteForMe');
  if (mine) rows.push('deleteForAll');
  return rows;
}

export function menuRowLabel(row: MenuRow, m: KivoMessage): string {
  switch (row) {
    case 'reply':
      return 'Ответить';
    case 'edit':
      return 'Изменить';
    case 'copy':
      return 'Копировать текст';
    case 'save':
      return 'Сохранить в «Загрузки»';
    case 'open':
      return 'Открыть';
    case 'forward':
      return 'Переслать';
    case 'pin':
      return 'Закрепить';
    case 'sensitive':
      return m.sensitive ? 'Снять 18+' : 'Пометить 18+';
    case 'select':
      return 'Выбрать';
    case 'report':
      return 'Пожаловаться';
    case 'deleteForMe':
      return 'Удалить у меня';
    case 'deleteForAll':
      return 'Удалить у всех';
    default: {
      const never: never = row;
      return never;
    }
  }
}

/** The two deletions, drawn red under a divider. */
export function isDeletionRow(row: MenuRow): boolean {
  return row === 'deleteForMe' || row === 'deleteForAll';
}

/** The conversation's sheets, shown by the screen. Each resolves once its sheet has closed. */
export interface ChatSheets {
  /** The message actions sheet of `m`; undefined when it was dismissed. */
  messageMenu(m: KivoMessage, rows: readonly MenuRow[]): Promise<MenuPick | undefined>;
  /** The report reasons: the chosen reason's key, undefined when dismissed. */
  reportReason(): Promise<string | undefined>;
  /** How own selected messages go: for everyone, for me, or undefined when dismissed. */
  deleteScope(): Promise<'all' | 'me' | undefined>;
}
