// The local trial's first sign-in: `npm start`'s pieces on a new data folder with the seeded world, and
// alice sees bob's chat, his story ring, the group, her channel and her folder, as a newcomer would.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedWorld } from '../../standin/seed';
import { openPhonePage } from './support/browser';
import { chatTile } from './support/session';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
/**
 * Goes both into seedWorld and into the login form, so the two can't drift apart.
 */
const PASS = 'seeded-pass-1';
/** Polls wait as long as a busy machine may need. */
const POLL = { timeout: 30_000 };

/**
 * Each run gets a new temporary folder, so nothing saved by a former run can stand in for the
 * seed. cleanUp removes it with everything inside.
 */
const stack = useStack(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivo-e2e-standin-'));
  return {
    standin: { dataDir, seed: (s) => seedWorld(s, PASS) },
    cleanUp: () => rm(dataDir, { recursive: true, force: true }),
  };
});

function groupId(name: string): number {
  const g = [...stack.standin.state.groups.values()].find((x) => x.name === name);
  if (!g) throw new Error(`no seeded ${name}`);
  return g.id;
}

describe('the seeded world', () => {
  it('shows alice bob’s chat with its preview, his story ring, the group, her channel and her folder', async () => {
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    await page.getByRole('textbox', { name: 'Логин' }).fill('alice');
    await page.getByLabel('Пароль').fill(PASS);
    await page.getByRole('button', { name: 'Войти' }).click();

    const bob = chatTile(page, 'bob');
    await bob.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => bob.getByTestId('tile-subtitle').textContent(), POLL)
      .toBe('Конечно! Собираемся в субботу, я позвал Кэрол в группу');
    // Read once without polling, since the subtitle before it has already settled.
    expect(await bob.getByTestId('tile-badge').textContent()).toBe('1');
    // The and() call asks for one element that meets both conditions: the ring's test id and a
    // button named bob.
    const ring = page.getByTestId('story-ring').and(page.getByRole('button', { name: 'bob' }));
    await expect.poll(() => ring.getAttribute('data-unread'), POLL).toBe('true');
    await page.screenshot({ path: `${ARTIFACTS}/seeded-home-chats.png` });

    await page.getByRole('tab', { name: 'Группы' }).click();
    const group = chatTile(page, `g:${groupId('Поход в субботу')}`);
    // A group's preview starts with the sender's name, unlike the preview of bob's chat above.
    await expect
      .poll(() => group.getByTestId('tile-subtitle').textContent(), POLL)
      .toBe('carol: Я возьму палатку и горелку');
    // The channel lives in the same map as the groups, so the same lookup and tile prefix serve
    // it.
    const channel = chatTile(page, `g:${groupId('Заметки Алисы')}`);
    await expect.poll(() => channel.getByTestId('tile-title').textContent(), POLL).toBe('Заметки Алисы');
    await page.screenshot({ path: `${ARTIFACTS}/seeded-home-groups.png` });

    await page.getByRole('tab', { name: 'Папки' }).click();
    await page.getByText('Походы').first().waitFor({ timeout: 30_000 });
    // Checked at the very end so that errors from all three tabs count.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
