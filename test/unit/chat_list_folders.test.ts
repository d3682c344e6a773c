/*
 * Checks that inFolder keeps the chats of one folder, private ones first, and leaves the
 * controller's order alone.
 */
import { describe, expect, it } from 'vitest';

import { ChatSummary, Conv, GroupSummary } from '../../src/models/chat_models';
import { inFolder } from '../../src/screens/chat_list/folder_chats';

describe("a folder's chat list", () => {
  it('lists private chats before groups, each in the controller order, without sorting', () => {
    const chats = [new ChatSummary('zed'), new ChatSummary('amy'), new ChatSummary('bob')];
    // zed is older than amy and group B is a favourite, so any sorting by time would show in the
    // result.
    chats[0]!.lastTime = new Date(1);
    chats[1]!.lastTime = new Date(2);
    const groups = [
      new GroupSummary({ id: 2, name: 'B', isFavorites: true }),
      new GroupSummary({ id: 1, name: 'A' }),
    ];
    // The folder map is keyed by chatKey ('group:2'), while the result is compared by key ('g:2').
    const folders = new Map([
      ['private:zed', 7],
      ['private:amy', 7],
      ['group:2', 7],
      ['group:1', 7],
      ['private:bob', 8],
    ]);
    const ctrl = { chats, groups, folderIdOf: (c: Conv) => folders.get(c.chatKey) ?? null };
    expect(inFolder(ctrl, 7).map((c) => c.key)).toEqual(['zed', 'amy', 'g:2', 'g:1']);
    expect(inFolder(ctrl, 9)).toEqual([]);
  });
});
