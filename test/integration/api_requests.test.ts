// Every row of the catalogue as the stand-in receives it over the real Node platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import deploy from '../../deploy/deploy.json';
import { KivoApiClient } from '../../src/net/kivo_api';
import { startStandin, type Standin } from '../../standin/server';
import { ME, rows } from '../unit/api_rows';
import { openDevice, routes, type Device } from './net_env';

let standin: Standin;
let device: Device;
let api: KivoApiClient;

beforeAll(async () => {
  standin = await startStandin({ users: [{ username: ME, password: 'pw' }] });
  device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
  api = new KivoApiClient();
  await api.init();
  await api.login(ME, 'pw');
});
afterAll(async () => {
  await device.close();
  await standin.close();
});

/**
 * Text that does not parse as JSON is passed on as it is: '{}' becomes an empty object, while a
 * bare word stays a string.
 */
const jsonOrText = (s: string): unknown => {
  try {
    return JSON.parse(s) as unknown;
  } catch {
    return s;
  }
};

describe.each(rows)('$op', (row) => {
  it('reaches the server as the row says', async () => {
    standin.control.reset();
    // The reply is scripted so that the row's own request, not the stand-in's state, is under test.
    standin.control.failRoute({
      method: row.method,
      path: row.path,
      status: 200,
      body: jsonOrText(row.reply ?? '{}'),
    });
    // Captured before the call, because a row's call may replace the session. The authorization
    // check further down compares with this earlier token, and the finally block puts both values
    // back even when the call rejects.
    const token = api.token;
    const username = api.username;
    try {
      await row.call(api);
    } finally {
      api.token = token;
      api.username = username;
    }
    // Requests to /auth/mail-status are left out, so one that comes in beside the row's own call
    // cannot upset the count of exactly one.
    const got = standin.control.requests().filter((r) => r.path !== '/auth/mail-status');
    expect(got).toHaveLength(1);
    const req = got[0]!;
    expect([req.method, req.path]).toEqual([row.method, row.path]);
    expect(req.headers['host']).toBe(deploy.mainHost);
    expect(req.query).toEqual(Object.fromEntries(row.query ?? []));
    // A row marked 'auth' must carry the bearer token, and any other row must have no such header
    // at all. The content type is absent only for 'none', so an 'auth' row needs it even without a
    // body.
    expect(req.headers['authorization']).toBe(row.headers === 'auth' ? `Bearer ${token}` : undefined);
    expect(req.headers['content-type']).toBe(row.headers === 'none' ? undefined : 'application/json');
    if (row.body === undefined) expect(req.bodyLength).toBe(0);
    else {
      const sent = JSON.parse(req.body) as Record<string, unknown>;
      // toEqual ignores the order of keys, so the key lists are compared on their own: a body sent
      // as {b, a} where the row says {a, b} fails here.
      expect(Object.keys(sent)).toEqual(Object.keys(row.body));
      expect(sent).toEqual(row.body);
    }
  });
});

describe('a repeat after a 503 while the user was renamed', () => {
  const NEW = 'neo';
  // Paths, queries and bodies are functions of the user name, so one case describes both requests:
  // the history load expects /messages/neo/bob on the repeat. Functions that take no name stand
  // for paths that stay the same after the rename.
  const cases = [
    {
      name: 'history load',
      call: (a: KivoApiClient) => a.fetchHistory('bob'),
      method: 'GET',
      path: (me: string) => `/messages/${me}/bob`,
      query: (me: string) => ({ me, limit: '40' }),
      reply: [],
    },
    {
      name: 'chat-preference write',
      call: (a: KivoApiClient) => a.setMuteMode('private', 'bob', 'muted'),
      method: 'POST',
      path: () => '/chat-prefs/mute-mode',
      body: (me: string) => ({ username: me, chat_type: 'private', chat_key: 'bob', mode: 'muted' }),
    },
    {
      name: 'group call',
      call: (a: KivoApiClient) => a.groupInvites(7),
      method: 'GET',
      path: () => '/groups/7/invites',
      query: (me: string) => ({ me }),
    },
    {
      name: 'group member action',
      call: (a: KivoApiClient) => a.groupPromote(7, 'bob'),
      method: 'POST',
      path: () => '/groups/7/promote',
      body: (me: string) => ({ username: me, target: 'bob' }),
    },
    {
      name: 'profile call',
      call: (a: KivoApiClient) => a.getSettings(),
      method: 'GET',
      path: (me: string) => `/settings/${me}`,
    },
    {
      name: 'message send',
      call: (a: KivoApiClient) => a.sendMessage('hi', { to: 'bob' }),
      method: 'POST',
      path: () => '/messages/send',
      body: (me: string) => ({ username: me, text: 'hi', to: 'bob' }),
    },
  ];

  it.each(cases)('$name: the repeat names the new user with the new token', async (c) => {
    standin.control.reset();
    // times: 1 uses up the 503 on the first request. Where the path does not contain the name, as
    // in /messages/send, both rules match the same route, and a lasting 503 would also catch the
    // repeat.
    standin.control.failRoute({ method: c.method, path: c.path(ME), status: 503, times: 1 });
    standin.control.failRoute({ method: c.method, path: c.path(NEW), status: 200, body: c.reply ?? {} });
    const token = api.token;
    const username = api.username;
    // Bound because the replacement below calls it without its object.
    const pick = api.fronting.pickHost.bind(api.fronting);
    // The rename arrives while the client chooses its front again after the 503.
    api.fronting.pickHost = () => {
      api.username = NEW;
      api.token = 'token-of-neo';
      return pick();
    };
    try {
      await c.call(api);
    } finally {
      api.fronting.pickHost = pick;
      api.token = token;
      api.username = username;
    }
    const got = standin.control.requests().filter((r) => r.path !== '/auth/mail-status');
    expect(got.map((r) => r.path)).toEqual([c.path(ME), c.path(NEW)]);
    const repeat = got[1]!;
    expect(repeat.method).toBe(c.method);
    expect(repeat.query).toEqual(c.query?.(NEW) ?? {});
    expect(repeat.headers['authorization']).toBe('Bearer token-of-neo');
    if (c.body) {
      // The first body must still name the old user, which shows that the repeat's body was built
      // again and not sent a second time as it was.
      expect(got[0]!.json).toEqual(c.body(ME));
      expect(Object.keys(repeat.json as object)).toEqual(Object.keys(c.body(NEW)));
      expect(repeat.json).toEqual(c.body(NEW));
    } else expect(repeat.bodyLength).toBe(0);
  });
});
