// The group profile's member count after someone joins by an invite link: it shows the members the
// group has now, when the profile opens and after a save in the management screen.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { blankGroup } from '../../standin/state';
import { client, login } from '../integration/standin_helpers';
import { chatTile, openChat } from './support/session';
import { useStack } from './support/use_stack';

const PASS = 'members-pass-1';
const POLL = { timeout: 30_000 };

let groupId = 0;
const stack = useStack({
  users: ['alice', 'bob', 'carol'],
  password: PASS,
  // The group starts with alice as owner and bob as a member, two people in all. The invite's
  // token is the last part of the path that carol posts to below.
  seed(s) {
    const g = blankGroup(s.id(), 'Клуб', 'alice', false);
    g.members.push('bob');
    g.invites.push({ token: 'club-link', title: '', uses: 0, creator: 'alice' });
    s.groups.set(g.id, g);
    groupId = g.id;
  },
  pages: [{ user: 'alice' }],
});
let page: Page;
beforeAll(() => ([page] = stack.pages as [Page]));

describe('group profile', () => {
  it('counts carol, who joined by the link after alice’s list was loaded, also after a save', async () => {
    await page.getByRole('tab', { name: 'Группы' }).click();
    // Alice's list must be on screen before carol joins. If it loaded later, it would already hold
    // the new count and the test would prove nothing about a list that is out of date.
    await chatTile(page, `g:${groupId}`).filter({ hasText: 'Клуб' }).waitFor(POLL);

    const http = client(stack.standin);
    try {
      const token = await login(http, 'carol', PASS);
      const joined = await http.req('POST', '/join/club-link', { token, json: { username: 'carol' } });
      expect(joined.status).toBe(200);
    } finally {
      // Runs even when the login or the status check fails, so the client is not left open.
      await http.close();
    }

    await openChat(page, `g:${groupId}`);
    await page.getByRole('button', { name: 'Клуб' }).click();
    const profile = page.locator('[data-screen="contact-info"]');
    // Alice, bob and carol make 3; a count kept from the list loaded earlier would still say 2.
    await profile.getByText('3 участник(ов)').waitFor(POLL);

    await profile.getByRole('button', { name: 'Управление' }).click();
    const manage = page.locator('[data-screen="group-manage"]');
    await manage.getByText('Участники · 3').waitFor(POLL);
    // Nothing was edited, so the save must leave the count at 3 when the profile shows again.
    await manage.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => manage.count(), POLL).toBe(0);
    await profile.getByText('3 участник(ов)').waitFor(POLL);
  }, 120_000);
});
