// The folder tree, colour texts and the chat lists of the folder views, as pure rules.
import { Conv, type ChatSummary, type GroupSummary, type KivoFolder } from '../../models/chat_models';
import type { ArgbColor } from '../../ui/kivo_theme';

/** The eight folder colours, spelt exactly so: a selection is found by comparing texts. */
export const FOLDER_PALETTE = [
  '#B026FF',
  '#2ea6ff',
  '#4dcd5e',
  '#ff8f0e',
  '#ff5c5c',
  '#f5c518',
  '#e26bd6',
  '#8a95a5',
] as const;

export const NEW_FOLDER_COLOR = FOLDER_PALETTE[0];

/**
 * A colour text as ARGB: the first "#" removed, trimmed, six digits made opaque, then hexadecimal digits only
 * (an optional sign or "0x", which a lenient integer parser would take, is no colour); the low 32 bits.
 */
export function hexColor(text: string | null | undefined, fallback: ArgbColor): ArgbColor {
  if (text === null || text === undefined) return fallback;
  let t = text.replace('#', '').trim();
  if (t.length === 6) t = `FF${t}`;
  if (!/^[0-9a-fA-F]+$/.test(t)) return fallback;
  // Longer texts keep their low 32 bits: the last eight digits.
  return Number.parseInt(t.slice(-8), 16) >>> 0;
}

export interface FolderRow {
  readonly folder: KivoFolder;
  readonly depth: number;
}

/**
 * The depth-first tree below `parentId` (null: the top level), children in the list's order. A folder whose
 * parent names no folder has no row; a cycle or a repeated id is shown once and never walked again.
 */
export function folderRows(folders: readonly KivoFolder[], parentId: number | null = null): FolderRow[] {
  const rows: FolderRow[] = [];
  const seen = new Set<KivoFolder>();
  const shownIds = new Set<number>();
  const walk = (parent: number | null, depth: number) => {
    for (const f of folders) {
      if (f.parentId !== parent || seen.has(f)) continue;
      seen.add(f);
      rows.push({ folder: f, depth });
      // A second folder of the same id would list the same children again, for ever in a cycle.
      if (shownIds.has(f.id)) continue;
      shownIds.add(f.id);
      walk(f.id, depth + 1);
    }
  };
  walk(parentId, 0);
  return rows;
}

/** The start inset of a folder row at `depth`. */
export function folderInset(depth: number): number {
  return 16 + 22 * depth;
}

export function folderCountText(n: number): string {
  return `${n} чат(ов)`;
}

/** How a chat is named to the folder calls: its kind and key. */
export function folderTarget(conv: Conv): { kind: 'private' | 'group'; key: string } {
  return { kind: conv.isGroup ? 'group' : 'private', key: conv.serverChatKey };
}

interface FolderLists {
  readonly chats: readonly ChatSummary[];
  readonly groups: readonly GroupSummary[];
  folderIdOf(conv: Conv): number | null;
}

function allConvs(ctrl: FolderLists): Conv[] {
  return [...ctrl.chats.map((c) => Conv.ofPrivate(c)), ...ctrl.groups.map((g) => Conv.group(g))];
}

/** The conversations filed in a folder: private chats first, then groups, each in the controller's order. */
export function inFolder(ctrl: FolderLists, folderId: number): Conv[] {
  return allConvs(ctrl).filter((c) => ctrl.folderIdOf(c) === folderId);
}

/** What the add-chats sheet offers: everything not in this folder (in no folder or in another one). */
export function addChatsCandidates(ctrl: FolderLists, folderId: number): Conv[] {
  return allConvs(ctrl).filter((c) => ctrl.folderIdOf(c) !== folderId);
}
