// In the page: the group management page over a group of 2,000 members, timed in the browser: from the
// render until the first member rows are laid out, and one keystroke in the name field.
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import type { JsonObject } from '../../../src/models/json_read';
import type { ManageApi } from '../../../src/screens/group_manage/manage_model';
import { GroupManageScreen, type GroupManageCtrl } from '../../../src/screens/group_manage_screen';
import { buildKivoTheme } from '../../../src/ui/kivo_theme';
import type { MediaCache } from '../../../src/ui/media_cache';

/**
 * Measures a management screen fed from memory: 21 openings, then 300 edits of the name on the
 * screen left mounted by the last one. Each opening runs from the render call to the first member
 * row with layout forced. The media cache counts its requests, and the run fails if that count
 * moves during the edits.
 */
const info: JsonObject = {
  name: 'Большая группа',
  creator: 'owner',
  members: Array.from({ length: 2000 }, (_, i) => ({
    username: i === 0 ? 'owner' : `member${i}`,
    avatar: `/media/${i}/a.jpg`,
    is_admin: i < 5,
    is_super_admin: false,
  })),
};

/**
 * Shared by the whole page; `run` compares its value before and after the edits instead of
 * resetting it.
 */
let avatarAsks = 0;
/**
 * Stays pending for good, so an action that reached it would neither finish nor fail.
 * `Promise<never>` fits whatever result type a method declares.
 */
const never = (): Promise<never> => new Promise(() => {});
const api: ManageApi = {
  username: 'owner',
  // Resolves with the same object on each opening, which keeps network time out of the figures.
  groupInfo: () => Promise.resolve(info),
  saveGroupSettings: never,
  uploadFile: never,
  setGroupAvatar: never,
  deleteGroup: never,
  groupPromote: never,
  groupDemote: never,
  groupTransferOwnership: never,
  groupRemoveMember: never,
  groupAddMembers: never,
  groupInviteUrl: never,
  sendMessage: never,
  groupInvites: never,
  groupCreateInvite: never,
  groupRevokeInvite: never,
  groupBlacklist: never,
  groupUnban: never,
};
const mediaCache = {
  evict: () => {},
  get: () => {
    avatarAsks++;
    return Promise.resolve(null);
  },
  // With nothing to peek and no failure recorded, `get` is the one place where a request for a
  // picture is counted.
  peek: () => null,
  hasFailed: () => false,
} as unknown as MediaCache;
const ctrl: GroupManageCtrl = { api, chats: [], groups: [], loadGroups: () => Promise.resolve(), mediaCache };

interface Figure {
  name: string;
  times: number[];
}

/**
 * Looks before observing, since an observer reports only later changes and would miss rows that
 * are already there.
 */
function rowsShown(el: HTMLElement): Promise<void> {
  const has = () => el.querySelector('[data-testid="member-row"]') !== null;
  if (has()) return Promise.resolve();
  return new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      if (!has()) return;
      mo.disconnect();
      resolve();
    });
    mo.observe(el, { childList: true, subtree: true });
  });
}

/**
 * The timeout queued inside the frame callback runs after that callback, giving the browser room
 * to paint before the next sample.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * React keeps its own record of an input's value through a property on the element. The
 * prototype's setter goes around it, so the following `input` event counts as a real change.
 */
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

async function run(el: HTMLElement): Promise<Figure[]> {
  const opens: number[] = [];
  // The first opening warms the page's code up and is not counted.
  for (let i = 0; i <= 20; i++) {
    // An unmounted root cannot render again, so each opening gets a new one, created before the
    // clock starts.
    const root = createRoot(el);
    const t0 = performance.now();
    flushSync(() =>
      root.render(
        <ThemeProvider theme={buildKivoTheme()}>
          <GroupManageScreen ctrl={ctrl} groupId={1} />
        </ThemeProvider>,
      ),
    );
    await rowsShown(el);
    // Reading the height forces pending style and layout work into the measured time.
    void el.offsetHeight;
    if (i > 0) opens.push(performance.now() - t0);
    await nextFrame();
    // The last root, at `i` = 20, stays mounted because the keystrokes need its field.
    if (i < 20) root.unmount();
  }
  const field = el.querySelector<HTMLInputElement>('input[aria-label="Название"]')!;
  const asksBefore = avatarAsks;
  const keys: number[] = [];
  // The number makes each text differ from the one before; React ignores an `input` event whose
  // value has not changed. A frame is let through at 0, 30 and so on up to 270, ten in all,
  // outside the timed part.
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    setValue.call(field, `Большая группа ${i}`);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    void el.offsetHeight;
    keys.push(performance.now() - t0);
    if (i % 30 === 0) await nextFrame();
  }
  // Rows that redrew would ask for their avatars again; none may.
  if (avatarAsks !== asksBefore)
    throw new Error(`member rows redrew on keystrokes (${avatarAsks - asksBefore})`);
  const drawn = el.querySelectorAll('[data-testid="member-row"]').length;
  return [
    { name: `open: 2,000 members (${drawn} rows drawn)`, times: opens },
    { name: 'keystroke in the name field', times: keys },
  ];
}

export function install(root: HTMLElement): { result: Promise<Figure[]> } {
  // The size is fixed before the run starts, so layout does not depend on the window.
  root.style.cssText = 'width: 412px; height: 860px; position: relative';
  return { result: run(root) };
}
