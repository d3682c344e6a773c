/*
 * Renders the drawer to static markup and checks the shown name and the order of the items.
 * Effects don't run in a static render, so a partial session object is enough.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { HomeDrawerContent } from '../../src/screens/chat_list/drawer';
import type { HomeSessionOf } from '../../src/screens/chat_list/list_area';
import type { MediaSource } from '../../src/ui/kivo_media/media_bytes';

const cache: MediaSource = { get: () => Promise.resolve(null), peek: () => null, hasFailed: () => false };

function render(username: string | null): string {
  // The drawer reads only these fields while drawing.
  const session = {
    api: { username },
    ctrl: { mediaCache: cache },
    myAvatarUrl: null,
  } as unknown as HomeSessionOf;
  const noop = () => {};
  return renderToStaticMarkup(
    <HomeDrawerContent session={session} close={noop} openPet={noop} openSettings={noop} />,
  );
}

/**
 * Gives undefined when the element is missing and '' when it is empty, so the two failures look
 * different.
 */
const nameIn = (html: string) => /data-testid="drawer-name"[^>]*>([^<]*)</.exec(html)?.[1];

describe('home drawer', () => {
  it.each([
    ['alice', 'alice'],
    [null, 'Профиль'],
    ['', 'Профиль'],
  ])('for the username %j shows %s', (username, shown) => {
    expect(nameIn(render(username))).toBe(shown);
  });

  it('holds the assistant, settings and logout items in order', () => {
    const html = render('alice');
    // The angle brackets demand that the label directly fills the gap between two tags; an absent
    // label gives -1.
    const at = ['Kivo', 'Помощник Шуршик', 'Настройки', 'Выйти'].map((t) => html.indexOf(`>${t}<`));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorted by number, since the default sort compares as text and would put 1000 before 999.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });
});
