/*
 * Checks how the chat screen treats links, in two layers: pure parsers that read an invite token,
 * an outside URL or an invite preview, and the opening flow run on a ChatScreenState. For the
 * flow, beforeEach renews the navigator, the recording arrays and a stubbed window.open. A test
 * builds the screen with open(), scripts the invite requests with serverWith(), and then compares
 * requests, questions, messages and pushed routes. The confirm callback reads `answer` when it is
 * called, so a test has to set it before the link is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NavigatorState } from '../../src/core/navigator';
import { ChatSummary, Conv, GroupSummary } from '../../src/models/chat_models';
import type { JsonObject } from '../../src/models/json_read';
import { externalUrlOf, inviteTokenOf, readInvitePreview } from '../../src/screens/chat/links';
import { ChatScreenState } from '../../src/screens/chat/state';
import { apiError, rig, settle, type Rig } from './chat_controller_fakes';

describe('links', () => {
  // The host plays no part, but `join/` must be lower case and stand as a whole segment, so
  // `rejoin/` fails. The token ends at the first character outside its alphabet: `a_b-c?x=1` gives
  // `a_b-c`, and a Cyrillic token gives null.
  it.each([
    ['https://kivo.test/chat#join/AbC_12-x', 'AbC_12-x'],
    ['https://other.example/join/tok', 'tok'],
    ['see kivo.test/chat#join/a_b-c?x=1', 'a_b-c'],
    ['https://kivo.test/chat#JOIN/tok', null],
    ['https://kivo.test/chat#join/', null],
    ['https://kivo.test/rejoin/tok', null],
    ['https://kivo.test/chat#join/ток', null],
  ])('%s carries the token %s', (link, token) => {
    expect(inviteTokenOf(link)).toBe(token);
  });

  // A link without a scheme gets https. The expected text is the normalised href, which is why the
  // host turns lower case and a bare host gains a slash.
  it.each([
    ['example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com/x', 'http://example.com/x'],
    ['HTTP://Example.com/x', 'http://example.com/x'],
    ['Https://example.com', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['http://', null],
    ['exa mple.com', null],
  ])('%s opens %s', (link, url) => {
    expect(externalUrlOf(link)?.href ?? null).toBe(url);
  });

  // Ids are read leniently and flags strictly: '12' becomes 12 and 'x' becomes null, while 'true'
  // and 1 both count as false. A missing name becomes an empty string.
  it.each<[JsonObject, ReturnType<typeof readInvitePreview>]>([
    [
      { name: 'Клуб', is_channel: true, group_id: 7, is_member: false },
      { name: 'Клуб', isChannel: true, groupId: 7, isMember: false },
    ],
    [
      { is_channel: 'true', group_id: '12', is_member: 1 },
      { name: '', isChannel: false, groupId: 12, isMember: false },
    ],
    [{ group_id: 'x' }, { name: '', isChannel: false, groupId: null, isMember: false }],
  ])('reads the preview %j', (j, want) => {
    expect(readInvitePreview(j)).toEqual(want);
  });
});

describe('opening links and invites', () => {
  let r: Rig;
  let nav: NavigatorState;
  let snacks: string[];
  let asked: Array<[string, string]>;
  let answer: boolean;
  let opened: Array<[string, string, string]>;

  beforeEach(async () => {
    r = await rig();
    nav = new NavigatorState();
    snacks = [];
    asked = [];
    answer = true;
    opened = [];
    // With noopener a browser's window.open returns null even on success, so the stub returns null
    // as well.
    vi.stubGlobal('window', {
      open: (u: string, t: string, f: string) => {
        opened.push([u, t, f]);
        return null;
      },
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function open(): ChatScreenState {
    const s = new ChatScreenState(
      r.ctrl,
      Conv.ofPrivate(new ChatSummary('bob', 'Боб', null, null, false, 0)),
      {
        // Work put off until after a frame is dropped here, so no expectation may depend on it.
        afterFrame: () => {},
        snack: (t) => snacks.push(t),
        // The question is recorded before it is answered, so a cancelled invite still shows what
        // was asked.
        confirm: (q, ok) => {
          asked.push([q, ok]);
          return Promise.resolve(answer);
        },
        haptics: { lightImpact: () => {}, selectionClick: () => {} },
        navigator: () => nav,
      },
    );
    s.start();
    return s;
  }

  const group = (id: number, name: string) => GroupSummary.fromJson({ id, name });

  // Scripts one invite exchange: an Error is thrown, any other value is the reply. Each request
  // logs itself first, so a refused call still appears in the returned list.
  function serverWith(preview: JsonObject | Error, join: JsonObject | Error, groupsAfter: GroupSummary[]) {
    const calls: string[] = [];
    vi.spyOn(r.api, 'peekInvite').mockImplementation(async (t) => {
      calls.push(`peek ${t}`);
      if (preview instanceof Error) throw preview;
      return preview;
    });
    vi.spyOn(r.api, 'joinInvite').mockImplementation(async (t) => {
      calls.push(`join ${t}`);
      if (join instanceof Error) throw join;
      return join;
    });
    r.api.groupRows = () => {
      calls.push('groups');
      return groupsAfter;
    };
    return calls;
  }

  it('opens an ordinary link outside the app, detached', () => {
    const s = open();
    s.links._openLink('example.com/x');
    // The spaces keep this from becoming a URL, so the single recorded entry belongs to the first
    // link.
    s.links._openLink('not a link');
    expect(opened).toEqual([['https://example.com/x', '_blank', 'noopener,noreferrer']]);
  });

  it('opens nothing and says nothing when the opener refuses', () => {
    vi.stubGlobal('window', {
      open: () => {
        throw new Error('blocked');
      },
    });
    const s = open();
    // The throw has to be caught inside the call; if it escaped, the test would fail here before
    // reaching the check.
    s.links._openLink('https://example.com');
    expect(snacks).toEqual([]);
  });

  // Omitted fields get defaults in the test body: an empty join reply, no groups before or after,
  // and a confirmed question.
  interface InviteCase {
    what: string;
    preview: JsonObject | Error;
    join?: JsonObject | Error;
    /**
     * Groups the controller holds before the link is opened.
     */
    known?: GroupSummary[];
    /**
     * Groups the server lists once the join has gone through.
     */
    after?: GroupSummary[];
    cancel?: boolean;
    calls: string[];
    asked: Array<[string, string]>;
    snacks: string[];
    pushed: number;
  }

  // In the confirmed channel case the preview says no membership, the question is accepted, the
  // join answers '9', which is read as 9, and the reloaded list holds group 9, so one route is
  // pushed. Without an id the reload still happens, but there is nothing to look up. A failed
  // preview gives one fixed text whatever the error, while a failed join shows the error's own
  // text.
  it.each<InviteCase>([
    {
      what: 'a group it already belongs to opens on top',
      preview: { name: 'Клуб', group_id: 5, is_member: true },
      known: [group(5, 'Клуб')],
      calls: ['peek t1'],
      asked: [],
      snacks: ['Вы уже участник'],
      pushed: 1,
    },
    {
      what: 'a channel it follows, not in the list, opens nothing',
      preview: { name: 'Канал', is_channel: true, group_id: 9, is_member: true },
      known: [],
      calls: ['peek t1'],
      asked: [],
      snacks: ['Вы уже подписаны'],
      pushed: 0,
    },
    {
      what: 'a confirmed channel join reloads the groups, then opens it',
      preview: { name: 'Канал', is_channel: true, group_id: 9, is_member: false },
      join: { group_id: '9' },
      after: [group(9, 'Канал')],
      calls: ['peek t1', 'join t1', 'groups'],
      asked: [['Вступить в канал «Канал»?', 'Подписаться']],
      snacks: ['Вы подписались'],
      pushed: 1,
    },
    {
      what: 'a confirmed group join without an id opens nothing',
      preview: { name: 'Клуб', is_member: 'true' },
      join: {},
      after: [group(5, 'Клуб')],
      calls: ['peek t1', 'join t1', 'groups'],
      asked: [['Вступить в группу «Клуб»?', 'Вступить']],
      snacks: ['Вы вступили'],
      pushed: 0,
    },
    {
      what: 'a cancelled join changes nothing',
      preview: { name: 'Клуб', group_id: 5 },
      cancel: true,
      calls: ['peek t1'],
      asked: [['Вступить в группу «Клуб»?', 'Вступить']],
      snacks: [],
      pushed: 0,
    },
    {
      what: 'a refused join shows the refusal',
      preview: { name: 'Клуб', group_id: 5 },
      join: apiError(403, 'Вы в чёрном списке'),
      calls: ['peek t1', 'join t1'],
      asked: [['Вступить в группу «Клуб»?', 'Вступить']],
      snacks: ['KivoApiException(403): Вы в чёрном списке'],
      pushed: 0,
    },
    {
      what: 'a dead token says so',
      preview: apiError(404, 'Ссылка недействительна'),
      calls: ['peek t1'],
      asked: [],
      snacks: ['Ссылка недействительна'],
      pushed: 0,
    },
    {
      what: 'a transport failure reads the same',
      preview: new Error('socket closed'),
      calls: ['peek t1'],
      asked: [],
      snacks: ['Ссылка недействительна'],
      pushed: 0,
    },
  ])('an invite: $what', async (c) => {
    const s = open();
    r.ctrl.groups = c.known ?? [];
    // Installed after open(), so requests made synchronously while the screen starts stay out of
    // the log.
    const calls = serverWith(c.preview, c.join ?? {}, c.after ?? []);
    answer = c.cancel !== true;
    s.links._openLink('https://elsewhere.example/x#join/t1');
    // Retries until the expected requests are logged; settle() then gives the steps after the last
    // request, such as the message and the push, time to run.
    await vi.waitFor(() => expect(calls).toEqual(c.calls));
    await settle();
    expect(asked).toEqual(c.asked);
    expect(snacks).toEqual(c.snacks);
    expect(nav.routes).toHaveLength(c.pushed);
    // The foreign host must not send an invite to the browser as well.
    expect(opened).toEqual([]);
  });

  it('opens a found group only while the screen is open', () => {
    const s = open();
    r.ctrl.groups = [group(5, 'Клуб')];
    s.links._openGroupById(6);
    expect(nav.routes).toHaveLength(0);
    s.dispose();
    // Group 5 is in the list, so the disposed screen is what has to stop this push.
    s.links._openGroupById(5);
    expect(nav.routes).toHaveLength(0);
  });
});
