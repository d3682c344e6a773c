// The local trial's seeded world, read back over the stand-in's API as alice's client would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedWorld } from '../../standin/seed';
import { startStandin, type Standin } from '../../standin/server';
import { StandinState } from '../../standin/state';
import { client, login, type Client } from './standin_helpers';

/**
 * One password for all seeded users; the tests log in as alice, bob and carol with it.
 */
const PASS = 'seed-pass-1';
let s: Standin;
let c: Client;
let alice: string;

beforeAll(async () => {
  s = await startStandin({ seed: (st) => seedWorld(st, PASS) });
  c = client(s);
  alice = await login(c, 'alice', PASS);
});

afterAll(async () => {
  await c.close();
  await s.close();
});

/**
 * Checks the status itself, so a refused read fails here and not at a cast further on. The default
 * token is read at call time, after beforeAll has set it.
 */
const get = async (path: string, token = alice): Promise<unknown> => {
  const r = await c.req('GET', path, { token });
  expect(r.status).toBe(200);
  return r.json;
};

/**
 * A key for comparing calendar days in the local time zone, not a date to show or sort: the month
 * counts from zero and nothing is padded, so 10 March 2026 gives 2026-2-10.
 */
function localDay(iso: string): string {
  const d = new Date(iso);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

describe('the seeded world', () => {
  it('gives alice and bob a chat across two days with a text, a photo, a reply and a reaction', async () => {
    const history = (await get('/messages/alice/bob?me=alice')) as Array<Record<string, unknown>>;
    expect(new Set(history.map((m) => localDay(String(m.time)))).size).toBe(2);
    const photo = history.find((m) => m.media !== undefined);
    expect(photo).toMatchObject({ from: 'bob', media_type: 'image/png' });
    const bytes = (await c.req('GET', String(photo?.media), { token: alice })).bytes;
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // With no photo found, photo?.id would be undefined and would match any message that is not a
    // reply; the check on photo above fails first and rules that out.
    const reply = history.find((m) => m.reply_to_id === photo?.id);
    expect(reply).toMatchObject({ from: 'alice', reply_to_from: 'bob', reactions: [{ username: 'bob' }] });
    // toMatchObject also compares array lengths, so bob must be the only entry in alice's list.
    expect(await get('/users?me=alice')).toMatchObject([{ username: 'bob', unread: 1 }]);
    // Every seeded user signs in with the trial password.
    for (const u of ['bob', 'carol']) await login(c, u, PASS);
  });

  it('puts all three in a group and alice at the head of her channel', async () => {
    const groups = (await get('/groups/alice')) as Array<Record<string, unknown>>;
    const group = groups.find((g) => g.is_channel === false);
    const channel = groups.find((g) => g.is_channel === true);
    expect(new Set(group?.members as string[])).toEqual(new Set(['alice', 'bob', 'carol']));
    expect(group?.last_message).toMatchObject({ from: 'carol' });
    expect(channel).toMatchObject({ is_admin: true, last_message: { from: 'alice' } });
    // The API reply says only that alice is an admin, so who created the channel is read from the
    // server's state, where groups are keyed by numeric id.
    expect(s.state.groups.get(Number(channel?.id))?.creator).toBe('alice');
  });

  it('shows alice a story of bob’s and her folder holding the chat and the group', async () => {
    expect(await get('/stories/feed')).toMatchObject({ sources: [{ username: 'bob', unread: 1, count: 1 }] });
    const folders = (await get('/folders/alice')) as Array<Record<string, unknown>>;
    expect(folders).toMatchObject([{ name: 'Походы' }]);
    const prefs = (await get('/chat-prefs/alice')) as Array<Record<string, unknown>>;
    // Order counts here: the private chat comes first, then the group, and both must point at the
    // one folder.
    expect(prefs.map((p) => [p.chat_type, p.folder_id])).toEqual([
      ['private', folders[0]?.id],
      ['group', folders[0]?.id],
    ]);
  });

  // A date and time without an offset is parsed as local time, so these clock times mean the same
  // in whatever zone the tests run.
  it.each([
    ['in the evening', '2026-03-10T21:30:00'],
    ['just after midnight', '2026-03-10T00:02:00'],
    ['before the morning messages', '2026-03-10T07:15:00'],
  ])('keeps every message in the past and in order when seeded %s', (_n, local) => {
    const now = new Date(local);
    const st = new StandinState(null);
    seedWorld(st, PASS, now);
    const times = st.messages.map((m) => Date.parse(m.time));
    // Messages must already be stored in order of time; equal times pass, because the sort is
    // stable and only the numbers are compared.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(Math.max(...times, ...st.groupMessages.map((m) => Date.parse(m.time)))).toBeLessThanOrEqual(
      now.getTime(),
    );
    const days = st.messages.map((m) => localDay(m.time));
    // The newest message must fall on the day of seeding and the rest reach back to one other day.
    // Seeded at 00:02, that leaves only the two minutes since midnight for it.
    expect(days.at(-1)).toBe(localDay(now.toISOString()));
    expect(new Set(days).size).toBe(2);
  });
});
