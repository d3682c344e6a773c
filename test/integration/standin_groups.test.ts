import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server.js';
import { client, frames, login, opened, type Client } from './standin_helpers.js';

let s: Standin;
let c: Client;
const tok: Record<string, string> = {};

beforeAll(async () => {
  const names = ['owner', 'bob', 'carol', 'dave'];
  s = await startStandin({ users: names.map((n) => ({ username: n, password: `pw-${n}` })) });
  c = client(s);
  for (const n of names) tok[n] = await login(c, n, `pw-${n}`);
});

afterAll(async () => {
  await c.close();
  await s.close();
});

/**
 * Token and username come from the same name, so a refusal is due to the role and not to a token
 * of somebody else.
 */
const post = (who: string, path: string, json: Record<string, unknown>) =>
  c.req('POST', path, { token: tok[who], json: { username: who, ...json } });

/**
 * The creator is not part of the members argument but belongs to the group all the same: creating
 * with bob gives a member list of owner and bob.
 */
async function create(isChannel: boolean, members: string[]): Promise<number> {
  const r = await c.req('POST', '/groups/create', {
    token: tok.owner,
    json: { name: isChannel ? 'Канал' : 'Группа', creator: 'owner', members, is_channel: isChannel },
  });
  expect(r.status).toBe(200);
  return (r.json as { id: number }).id;
}

describe('stand-in groups and channels', () => {
  it('relays group messages to the other members and keeps them in the history members may read', async () => {
    const id = await create(false, ['bob']);
    const wo = c.ws('owner', tok.owner);
    const wb = c.ws('bob', tok.bob);
    const fo = frames(wo);
    const fb = frames(wb);
    await Promise.all([opened(wo), opened(wb)]);
    wo.send(JSON.stringify({ type: 'group_message', group_id: id, text: 'всем привет', temp_id: 'g1' }));
    const got = await fb.next((f) => f.type === 'group_message');
    expect(got).toMatchObject({ group_id: id, from: 'owner', text: 'всем привет' });
    expect(await fo.next((f) => f.type === 'message_ack')).toEqual({
      type: 'message_ack',
      temp_id: 'g1',
      id: got.id,
    });
    // A group id in place of "to" makes this typing in a group, and it is passed on with that id.
    wb.send(JSON.stringify({ type: 'typing', group_id: id }));
    expect(await fo.next((f) => f.type === 'typing')).toEqual({ type: 'typing', from: 'bob', group_id: id });

    const h = await c.req('GET', `/groups/${id}/messages?me=bob&limit=40`, { token: tok.bob });
    expect((h.json as Array<{ text: string }>).map((m) => m.text)).toEqual(['всем привет']);
    // Carol's token is valid and names herself; she is refused because she is not a member.
    expect(
      (await c.req('GET', `/groups/${id}/messages?me=carol&limit=40`, { token: tok.carol })).status,
    ).toBe(403);
    // The list has to hold exactly this one group, so the test has to run before the others that
    // add bob to groups.
    const list = await c.req('GET', '/groups/bob', { token: tok.bob });
    expect(list.json).toEqual([
      expect.objectContaining({
        id,
        is_admin: false,
        members: ['owner', 'bob'],
        last_message: expect.objectContaining({ text: 'всем привет' }),
      }),
    ]);

    // A non-member's socket frame is refused with an error frame, not relayed.
    const wc = c.ws('carol', tok.carol);
    // Carol's first frame has to be the error, and its temp id ties it to the text she tried to
    // send.
    const fc = frames(wc);
    await opened(wc);
    wc.send(JSON.stringify({ type: 'group_message', group_id: id, text: 'чужой', temp_id: 'x' }));
    expect(await fc.next()).toMatchObject({ type: 'error', status: 403, temp_id: 'x' });
    for (const w of [wo, wb, wc]) w.close();
  });

  it('lets only admins post in a channel', async () => {
    const id = await create(true, ['bob']);
    // The same post is tried three times: bob is refused as a member, the owner succeeds, and bob
    // succeeds once he is promoted.
    const send = (who: string) => post(who, '/messages/send', { text: 'пост', group_id: id });
    expect((await send('bob')).status).toBe(403);
    expect((await send('owner')).status).toBe(200);
    expect((await post('owner', `/groups/${id}/promote`, { target: 'bob' })).status).toBe(200);
    expect((await send('bob')).status).toBe(200);
  });

  it('checks roles: members cannot manage, admins cannot touch the owner, only the owner appoints super admins', async () => {
    const id = await create(false, ['bob', 'carol', 'dave']);
    expect((await post('bob', `/groups/${id}/promote`, { target: 'carol' })).status).toBe(403);
    expect((await post('bob', `/groups/${id}/settings`, settings('x'))).status).toBe(403);
    // From here on bob is an admin, so the refusals that follow show the limits of that role and
    // no longer those of a plain member.
    expect((await post('owner', `/groups/${id}/promote`, { target: 'bob' })).status).toBe(200);
    expect((await post('bob', `/groups/${id}/promote_super`, { target: 'carol' })).status).toBe(403);
    expect((await post('bob', `/groups/${id}/remove_member`, { target: 'owner' })).status).toBe(403);
    expect((await post('bob', `/groups/${id}/remove_member`, { target: 'dave' })).status).toBe(200);
    expect((await post('bob', `/groups/${id}/delete`, {})).status).toBe(403);
    expect((await post('bob', `/groups/${id}/settings`, settings('Новое'))).status).toBe(200);

    const info = await c.req('GET', `/groups/${id}/info?me=bob`, { token: tok.bob });
    // The blacklist count is 1 because removing dave also banned him. The name is the one from
    // bob's second settings request, as his first was refused.
    expect(info.json).toMatchObject({
      name: 'Новое',
      creator: 'owner',
      reactions_mode: 'some',
      reactions_allowed: ['👍'],
      blacklist_count: 1,
    });
    const bl = await c.req('GET', `/groups/${id}/blacklist?me=bob`, { token: tok.bob });
    expect(bl.json).toEqual({ blacklist: [{ username: 'dave', banned_by: 'bob' }] });

    // The owner leaves only after handing the group over.
    expect((await post('owner', `/groups/${id}/leave`, {})).status).toBe(400);
    // Once carol owns the group, the leave that was just refused with 400 goes through.
    expect((await post('owner', `/groups/${id}/transfer_ownership`, { target: 'carol' })).status).toBe(200);
    expect((await post('owner', `/groups/${id}/leave`, {})).status).toBe(200);
  });

  it('joins through an invite link, not when blacklisted, and stops once the link is revoked', async () => {
    // Dave starts as a member only so that he can be removed, which puts him on the blacklist.
    const id = await create(false, ['dave']);
    expect((await post('owner', `/groups/${id}/remove_member`, { target: 'dave' })).status).toBe(200);
    const inv = await post('owner', `/groups/${id}/invites`, { title: 'Ссылка-приглашение' });
    const token = (inv.json as { token: string; url: string }).token;
    // The link is relative and carries the token in encoded form, so it has to be encoded in the
    // same way in the join paths below.
    expect((inv.json as { url: string }).url).toBe(`/chat#join/${encodeURIComponent(token)}`);
    expect((await post('bob', `/groups/${id}/invites`, { title: 't' })).status).toBe(403);

    const peek = await c.req('GET', `/join/${encodeURIComponent(token)}?me=carol`, { token: tok.carol });
    // Looking at the link does not join the group: carol is still no member after it.
    expect(peek.json).toEqual({ name: 'Группа', is_channel: false, group_id: id, is_member: false });
    expect((await post('carol', `/join/${encodeURIComponent(token)}`, {})).json).toMatchObject({
      group_id: id,
    });
    expect((await post('dave', `/join/${encodeURIComponent(token)}`, {})).status).toBe(403);

    const links = await c.req('GET', `/groups/${id}/invites?me=owner`, { token: tok.owner });
    // Only carol's join counts as a use; her look at the link and dave's refused attempt do not.
    expect((links.json as { links: Array<{ uses: number }> }).links[0]?.uses).toBe(1);
    await post('owner', `/groups/${id}/invites/${encodeURIComponent(token)}/revoke`, {});
    // Bob was never banned here, so the 404 comes from the revoked link and not from his standing
    // in the group.
    expect((await c.req('GET', `/join/${encodeURIComponent(token)}?me=bob`, { token: tok.bob })).status).toBe(
      404,
    );
  });
});

/**
 * Builds the whole set of fields for a settings request, in which only the name varies. The
 * reaction mode and its one allowed emoji are fixed, because the role test looks for them in the
 * group's info afterwards.
 */
function settings(name: string): Record<string, unknown> {
  return {
    name,
    description: '',
    hashtag: '',
    is_public: false,
    hide_history: false,
    reactions_mode: 'some',
    reactions_allowed: ['👍'],
    sensitive: false,
  };
}
