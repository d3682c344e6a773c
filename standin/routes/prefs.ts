// Per-chat preferences and chat folders.
import type { StandinCore } from '../core.js';
import { HttpError, type Router } from '../router.js';
import type { ChatPref, Folder } from '../state.js';
import { actor, body, bool, int, intOrNull, ok, str, type Json } from './util.js';

/**
 * Serves the routes through which a signed-in user changes settings of single chats and keeps the
 * folders they are sorted into. Each handler passes through actor, which ties the request to the
 * token's user, before it touches that user's entries in state.chatPrefs or state.folders. The two
 * stores are linked by folder id: a preference may point to a folder and a folder to its parent.
 * Assigning and creating therefore check the id against the user's own list, and deleting clears
 * the references to the removed id.
 */
const COLOR = /^#[0-9A-Fa-f]{6}$/;

function folderJson(f: Folder): Json {
  return { id: f.id, name: f.name, color: f.color, parent_id: f.parentId };
}

const chatKeys = ['username', 'chat_type', 'chat_key'] as const;

export function registerPrefs(router: Router, core: StandinCore): void {
  const { state } = core;

  // A user without preferences gets an empty map that is not stored, so use this for reading;
  // writes go through prefFor.
  const prefsOf = (me: string): Map<string, ChatPref> => state.chatPrefs.get(me) ?? new Map();
  // Stores the new list on first use, because callers push into and splice the returned array and
  // rely on it being the one in state.
  const foldersOf = (me: string): Folder[] => {
    let f = state.folders.get(me);
    if (!f) {
      f = [];
      state.folders.set(me, f);
    }
    return f;
  };
  /** The preference row named by the body's chat type and key, made when absent. */
  const prefFor = (me: string, b: Json): ChatPref => {
    const chatType = str(b, 'chat_type');
    const chatKey = str(b, 'chat_key');
    if (chatType !== 'private' && chatType !== 'group')
      throw new HttpError(422, '"chat_type" must be private or group');
    // A group key must be all digits: "42" passes and "4a" gets 422. A private key only has to be
    // non-empty here.
    if (chatKey === '' || (chatType === 'group' && !/^\d+$/.test(chatKey)))
      throw new HttpError(422, 'bad "chat_key"');
    return state.chatPref(me, chatType, chatKey);
  };

  router.get('/chat-prefs/:me', (ctx) => {
    const me = actor(core, ctx, ctx.params.me);
    return ok(
      [...prefsOf(me).values()].map((p) => ({
        chat_type: p.chatType,
        chat_key: p.chatKey,
        folder_id: p.folderId,
        wallpaper: p.wallpaper,
        mark_unread: p.markUnread,
        mute_mode: p.muteMode,
        pinned: p.pinned,
      })),
    );
  });

  router.post('/chat-prefs/folder', (ctx) => {
    const b = body(ctx, [...chatKeys, 'folder_id']);
    const me = actor(core, ctx, b.username);
    // Always sent: JSON null takes the chat out of every folder.
    const folderId = intOrNull(b, 'folder_id');
    // Only the caller's own folders are searched, so another user's folder id gives the same 404
    // as an unknown one.
    if (folderId !== null && !foldersOf(me).some((f) => f.id === folderId))
      throw new HttpError(404, 'Папка не найдена');
    prefFor(me, b).folderId = folderId;
    return ok();
  });

  router.post('/chat-prefs/mark-unread', (ctx) => {
    const b = body(ctx, [...chatKeys, 'value']);
    const me = actor(core, ctx, b.username);
    prefFor(me, b).markUnread = bool(b, 'value');
    return ok();
  });

  router.post('/chat-prefs/mute-mode', (ctx) => {
    const b = body(ctx, [...chatKeys, 'mode']);
    const me = actor(core, ctx, b.username);
    const mode = str(b, 'mode');
    // Checked before prefFor runs, so a refused mode does not create a preference row.
    if (mode !== 'muted' && mode !== 'default') throw new HttpError(422, '"mode" must be muted or default');
    prefFor(me, b).muteMode = mode;
    return ok();
  });

  router.post('/chat-prefs/pin', (ctx) => {
    const b = body(ctx, [...chatKeys, 'value']);
    const me = actor(core, ctx, b.username);
    prefFor(me, b).pinned = bool(b, 'value');
    return ok();
  });

  router.post('/chat-prefs/wallpaper', (ctx) => {
    const b = body(ctx, [...chatKeys, 'wallpaper']);
    const me = actor(core, ctx, b.username);
    prefFor(me, b).wallpaper = str(b, 'wallpaper');
    return ok();
  });

  router.get('/folders/:me', (ctx) => {
    const me = actor(core, ctx, ctx.params.me);
    return ok(foldersOf(me).map(folderJson));
  });

  router.post('/folders/create', (ctx) => {
    const b = body(ctx, ['username', 'name', 'color', 'parent_id']);
    const me = actor(core, ctx, b.username);
    const name = str(b, 'name').trim();
    const color = str(b, 'color');
    const parentId = intOrNull(b, 'parent_id');
    if (name === '') throw new HttpError(422, 'Название не может быть пустым');
    if (!COLOR.test(color)) throw new HttpError(422, '"color" must be # and six hex digits');
    const list = foldersOf(me);
    // A parent must already be in the list, and afterwards only deletion changes parentId, to
    // null, so folders cannot form a loop.
    if (parentId !== null && !list.some((f) => f.id === parentId))
      throw new HttpError(404, 'Папка не найдена');
    const f: Folder = { id: state.id(), name, color, parentId };
    list.push(f);
    return ok(folderJson(f));
  });

  router.post('/folders/rename', (ctx) => {
    const b = body(ctx, ['username', 'folder_id', 'name', 'color']);
    const me = actor(core, ctx, b.username);
    const id = int(b, 'folder_id');
    const name = str(b, 'name').trim();
    const color = str(b, 'color');
    if (name === '') throw new HttpError(422, 'Название не может быть пустым');
    if (!COLOR.test(color)) throw new HttpError(422, '"color" must be # and six hex digits');
    // find returns the stored object itself, so the assignments below change the state without
    // writing the list back.
    const f = foldersOf(me).find((x) => x.id === id);
    if (!f) throw new HttpError(404, 'Папка не найдена');
    f.name = name;
    f.color = color;
    return ok(folderJson(f));
  });

  router.post('/folders/delete', (ctx) => {
    const b = body(ctx, ['username', 'folder_id']);
    const me = actor(core, ctx, b.username);
    const id = int(b, 'folder_id');
    const list = foldersOf(me);
    const i = list.findIndex((x) => x.id === id);
    if (i < 0) throw new HttpError(404, 'Папка не найдена');
    // With folder 6 inside 5 and 7 inside 6, deleting 5 moves 6 to the top level and leaves 7
    // inside 6.
    list.splice(i, 1);
    // Sub-folders move up to the top level; chats in the folder leave it.
    for (const f of list) if (f.parentId === id) f.parentId = null;
    for (const p of prefsOf(me).values()) if (p.folderId === id) p.folderId = null;
    return ok();
  });
}
