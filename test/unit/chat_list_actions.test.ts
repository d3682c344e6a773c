/*
 * Checks that opening a story pushes a viewer route and that the stories reload once that route is
 * popped, provided the session is still mounted. The session is a cast object holding just the
 * fields this path reads.
 */
import { describe, expect, it, vi } from 'vitest';

import { NavigatorState, pageRoute } from '../../src/core/navigator';
import type { StorySource } from '../../src/models/story_models';
import { homeActions } from '../../src/screens/chat_list_screen';
import type { HomeSessionOf } from '../../src/screens/chat_list/list_area';

/**
 * Several microtask turns, because the reload runs in promise steps after the pop.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('home actions', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'reloads the stories after the viewer closed only while the screen is mounted (%s)',
    async (mounted, n) => {
      const loadStories = vi.fn(() => Promise.resolve());
      const session = { mounted, ctrl: { api: {}, mediaCache: {}, loadStories } } as unknown as HomeSessionOf;
      const nav = new NavigatorState();
      nav.setInitialRoute(pageRoute(() => null));
      const source = { isSelf: false, username: 'bob' } as StorySource;
      homeActions(session, nav).openStory(source);
      // The initial route plus the viewer; the reload must wait until the viewer closes.
      expect(nav.routes).toHaveLength(2);
      expect(loadStories).not.toHaveBeenCalled();
      nav.pop();
      await flush();
      expect(loadStories).toHaveBeenCalledTimes(n);
    },
  );
});
