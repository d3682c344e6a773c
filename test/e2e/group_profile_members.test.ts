// The group profile's member count after someone joins by an invite link: it shows the members the
// group has now, when the profile opens and after a save in the management screen.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankGroup } from '../../standin/state';
import { client, login } from '../integration/standin_helpers';
import { launchBrowser, openPhonePage } from './support/browser';
import { buildApp, startStack, type Stack } from './support/stack';
import * as session from './support/session';

const PASS = 'members-pass-1';
const POLL = { timeout: 30_000 };

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  buildApp();
  stack = await startStack(['alice', 'bob', 'carol'].map((username) => ({ username, password: PASS })));
  browser = await launchBrowser();
  const s = stack.standin.state;
  const g = blankGroup(s.id(), 'Клуб', 'alice', false);
  g.members.push('bob');
  g.invites.push({ token: 'club-link', title: '', uses: 0, creator: 'alice' });
  s.groups.set(g.id, g);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('group profile', () => {
  it('counts carol, who joined by the link after alice’s list was loaded, also after a save', async () => {
    const a = await openPhonePage(browser, stack.url);
    await session.signIn(a.page, 'alice', PASS);
    await a.page.getByRole('tab', { name: 'Группы' }).click();
    const tile = a.page.locator('[data-testid="chat-tile"]').filter({ hasText: 'Клуб' });
    await tile.waitFor(POLL);

    const http = client(stack.standin);
    try {
      const token = await login(http, 'carol', PASS);
      const joined = await http.req('POST', '/join/club-link', { token, json: { username: 'carol' } });
      expect(joined.status).toBe(200);
    } finally {
      await http.close();
    }

    await tile.click();
    await a.page.getByRole('button', { name: 'Клуб' }).click();
    const profile = a.page.locator('[data-screen="contact-info"]');
    await profile.getByText('3 участник(ов)').waitFor(POLL);

    await profile.getByRole('button', { name: 'Управление' }).click();
    const manage = a.page.locator('[data-screen="group-manage"]');
    await manage.getByText('Участники · 3').waitFor(POLL);
    await manage.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => manage.count(), POLL).toBe(0);
    await profile.getByText('3 участник(ов)').waitFor(POLL);
  }, 120_000);
});
