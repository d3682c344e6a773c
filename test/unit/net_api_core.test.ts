/*
 * Drives KivoApiClient against a fake platform whose HTTP handler plays the network: probes answer
 * according to a set of reachable targets, and other requests take the next scripted outcome. The
 * client picks a front by probing, sends through it, and on a gateway status or transport failure
 * picks again and repeats. Tests count probes and API requests separately to see how many choices
 * and attempts took place. Further groups cover the stored login, message bodies, the switch
 * between clients, URI building, the bearer header and response decoding. Most tests begin with
 * ready(), which runs init and then clears the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import deploy from '../../deploy/deploy.json';
import { HttpTransportError, type HttpRequest } from '../../src/platform/http';
import { setLogSink } from '../../src/platform/log';
import { createKivoHttpClient } from '../../src/net/http_client_factory';
import { KivoResponse } from '../../src/net/http_client';
import { KivoApiClient, KivoApiException } from '../../src/net/kivo_api';
import { KivoPathError, encodeSegment } from '../../src/net/kivo_api_core';
import {
  connectError,
  headerOf,
  installFakePlatform,
  jsonOf,
  type FakePlatform,
  type Outcome,
} from './net_fakes';

const main = deploy.mainHost;

/** Where a request goes: the dialled IP for direct-IP requests, else the URL's host. */
const target = (r: HttpRequest) =>
  r.client.kind === 'direct_ip' ? `ip:${r.client.ip}` : new URL(r.url).hostname;

let fp: FakePlatform;
/** Probe targets that answer 200. */
let answering: Set<string>;
/** Scripted outcomes of the API requests (anything but probes). */
let script: Outcome[];

// The fake platform is installed anew for each test, so preferences and recorded requests start
// fresh. By default only the main host answers, which makes a front choice cost exactly one probe.
beforeEach(async () => {
  fp = await installFakePlatform();
  answering = new Set([main]);
  script = [];
  fp.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    // The answer depends on the dialled target, not just the URL: a direct-IP request carries a
    // host name in its URL, but is reachable only if its "ip:" entry is in the set.
    if (path === '/auth/mail-status') return answering.has(target(req)) ? 200 : connectError();
    if (path === '/fronts') return 404;
    // Outcomes are used up in order. Once they run out the reply is 599, so an attempt the test
    // did not foresee shows up as an unexpected status.
    return script.shift() ?? 599;
  };
});

afterEach(() => {
  // Done here and not in the tests, so that a failing expectation cannot leave fake timers on for
  // the next one.
  vi.useRealTimers();
});

async function ready(): Promise<KivoApiClient> {
  const api = new KivoApiClient();
  await api.init();
  // init has already sent a probe and a /fronts request; emptying the list lets tests count from
  // zero.
  fp.http.requests.length = 0;
  return api;
}

const apiRequests = () => fp.http.requests.filter((r) => !r.url.includes('/auth/mail-status'));
const probes = () => fp.http.requests.filter((r) => r.url.includes('/auth/mail-status'));

// A gateway status leads to one repeat after a new choice, and a connection error does too. The
// two can add up: 503, then an error, then 502 makes three attempts, and the last reply is handed
// over whatever it is. After an error first, a 503 is returned without another try. In each row
// the choices are one fewer than the attempts, because nothing is probed after the final one.
describe('_send fail-over', () => {
  const cases: Array<{
    name: string;
    outcomes: Outcome[];
    result: number | 'error';
    attempts: number;
    choices: number;
  }> = [
    { name: '500 at once', outcomes: [500], result: 500, attempts: 1, choices: 0 },
    { name: '503 then 200', outcomes: [503, 200], result: 200, attempts: 2, choices: 1 },
    { name: '503 then 503 is returned', outcomes: [503, 503], result: 503, attempts: 2, choices: 1 },
    {
      name: '503, connection error, 502',
      outcomes: [503, connectError(), 502],
      result: 502,
      attempts: 3,
      choices: 2,
    },
    {
      name: '521, error, error',
      outcomes: [521, connectError(), connectError()],
      result: 'error',
      attempts: 3,
      choices: 2,
    },
    {
      name: 'error then 503 is returned',
      outcomes: [connectError(), 503],
      result: 503,
      attempts: 2,
      choices: 1,
    },
    {
      name: 'error then error',
      outcomes: [connectError(), connectError()],
      result: 'error',
      attempts: 2,
      choices: 1,
    },
  ];
  it.each(cases)('$name', async ({ outcomes, result, attempts, choices }) => {
    const api = await ready();
    // Copied because the handler shifts outcomes off the array, which would otherwise empty the
    // case table.
    script = [...outcomes];
    const p = api._get('/x');
    if (result === 'error') await expect(p).rejects.toBeInstanceOf(HttpTransportError);
    else expect((await p).status).toBe(result);
    expect(apiRequests()).toHaveLength(attempts);
    expect(apiRequests().every((r) => r.timeoutMs === 20_000)).toBe(true);
    // each new choice probes from the top; "ru" answers first
    expect(probes()).toHaveLength(choices);
  });

  it('for each gateway status repeats; 501 and 505 do not', async () => {
    const api = await ready();
    for (const s of [502, 503, 504, 521, 522, 523]) {
      script = [s, 200];
      expect((await api._get('/x')).status).toBe(200);
    }
    for (const s of [501, 505, 520, 524]) {
      // Only one outcome is scripted, so a repeat would come back as 599 and fail the check.
      script = [s];
      expect((await api._get('/x')).status).toBe(s);
    }
  });

  it('a factory that throws counts as a failed attempt', async () => {
    const api = await ready();
    let n = 0;
    const r = await api._send(() => {
      // The throw happens before any promise exists, so _send must guard the call to the factory
      // as well as the promise it returns. n ends at 2: one failed build and one success.
      if (n++ === 0) throw new Error('cannot build');
      return Promise.resolve(new KivoResponse(200, {}, new Uint8Array()));
    });
    expect(r.status).toBe(200);
    expect(n).toBe(2);
  });

  it('two time-outs of 20 s reach the caller', async () => {
    const api = await ready();
    // Switched on only after ready(), so the set-up runs on real timers.
    vi.useFakeTimers();
    script = ['hang', 'hang'];
    const p = api._get('/x');
    // The expectation is attached before time moves on. Otherwise the promise would reject during
    // the advance with no handler and be reported as an unhandled rejection.
    const seen = expect(p).rejects.toMatchObject({ kind: 'timeout' });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(apiRequests()).toHaveLength(1);
    // This millisecond completes the first 20 s: the attempt times out, a front is chosen again
    // and the second request goes out. Another 20 s later the error reaches the caller.
    await vi.advanceTimersByTimeAsync(1);
    expect(apiRequests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_000);
    await seen;
    expect(apiRequests()).toHaveLength(2);
  });

  it('after a fail-over the new front is dialled: host, client and headers read anew', async () => {
    const api = await ready();
    api.token = 'T1';
    // "ru" stops answering; only the fixed address of the main host does
    script = [503, 200];
    // From here no host name answers, so the next choice runs past all four of them to the main
    // host's fixed address.
    answering = new Set([`ip:${deploy.mainIp}`]);
    const inner = fp.http.handler;
    // The wrapper changes the token once the first API request has been built and sent with T1.
    // Seeing T2 on the repeat proves that headers are made per attempt and not reused.
    fp.http.handler = (req) => {
      const out = inner(req);
      if (!req.url.includes('/auth/mail-status')) api.token = 'T2';
      return out;
    };
    await api._get('/x');
    fp.http.handler = inner;
    const [a1, a2] = apiRequests();
    expect(a1?.client.kind).toBe('base');
    expect(headerOf(a1!, 'Authorization')).toBe('Bearer T1');
    expect(a2?.client).toMatchObject({ kind: 'direct_ip', ip: deploy.mainIp, connectTimeoutMs: 12_000 });
    // The URL still names the main host although the connection goes to its address; only the
    // dialling changes.
    expect(new URL(a2!.url).hostname).toBe(main);
    expect(headerOf(a2!, 'Authorization')).toBe('Bearer T2');
    expect(api.fronting.currentFront?.id).toBe('ru-ip');

    // from one direct-IP front to the other
    const old = api.directIpClient;
    // The main address falls silent and the second one takes over. The client held for the old
    // address has to be closed, since it is bound to that one IP.
    answering = new Set([`ip:${deploy.secondIp}`]);
    script = [connectError(), 200];
    fp.http.requests.length = 0;
    await api._get('/x');
    // The first request still goes through the old front and fails; the second one shows the new
    // choice.
    const [, b2] = apiRequests();
    expect(b2?.client).toMatchObject({ kind: 'direct_ip', ip: deploy.secondIp });
    expect(new URL(b2!.url).hostname).toBe(deploy.secondHost);
    expect(old?.isClosed).toBe(true);

    // back to a named front: the base client again
    answering = new Set([main]);
    script = [connectError(), 200];
    fp.http.requests.length = 0;
    await api._get('/x');
    expect(apiRequests()[1]?.client.kind).toBe('base');
    // Once a named front is in use there is no direct-IP client left, so a later request cannot go
    // to the old address by mistake.
    expect(api.directIpClient).toBeNull();
  });
});

describe('front choice', () => {
  it('probes one after another in priority order; none answering leaves the main host without direct-IP', async () => {
    answering = new Set();
    const api = new KivoApiClient();
    await api.init();
    // Host names come first and fixed addresses last, so an address is dialled only when no name
    // answers.
    expect(probes().map(target)).toEqual([
      main,
      deploy.mainWwwHost,
      deploy.secondHost,
      deploy.secondWwwHost,
      `ip:${deploy.mainIp}`,
      `ip:${deploy.secondIp}`,
    ]);
    expect(probes().every((r) => r.timeoutMs === 4_000 && r.headers.length === 0)).toBe(true);
    // With at most one request in flight, the order of the list is also the order in time, and a
    // lower front cannot win by being faster.
    expect(fp.http.maxInFlight).toBe(1);
    expect(api.fronting.currentFront).toBeNull();
    // With no front found the client still has a usable host: currentFront is null, but requests
    // go to the main host through the base client, and that host is stored.
    expect(api.fronting.currentHost).toBe(main);
    expect(api._client).toBe(api.baseClient);
    expect(fp.prefs.getString('kivo_host')).toBe(main);
  });

  it('only "ru-ip" answering: its address is dialled for the main host', async () => {
    answering = new Set([`ip:${deploy.mainIp}`]);
    const api = await ready();
    expect(api.fronting.currentFront?.id).toBe('ru-ip');
    expect(api.fronting.currentHost).toBe(main);
    script = [200];
    await api._get('/x');
    expect(apiRequests()[0]?.client).toMatchObject({ kind: 'direct_ip', ip: deploy.mainIp });
  });

  it('a hanging probe is given up after 4 s', async () => {
    vi.useFakeTimers();
    fp.http.handler = (req) => (new URL(req.url).hostname === deploy.secondHost ? 200 : 'hang');
    const api = new KivoApiClient();
    const picked = api.fronting.pickHost();
    // Probes run one after another, each with 4 s. The first two hang, so at 7,999 ms the second
    // is still waiting; at 8,000 ms the third starts and answers at once.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(probes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await picked).toBe(deploy.secondHost);
    expect(api.fronting.currentFront?.id).toBe('online');
  });
});

describe('session', () => {
  it('init restores the stored login and writes the host', async () => {
    await fp.prefs.setString('kivo_token', 'tok');
    await fp.prefs.setString('kivo_user', 'alice');
    // A stored host that differs from the one picked shows that probing decides: init overwrites
    // the old value and asks the picked host for /fronts.
    await fp.prefs.setString('kivo_host', 'elsewhere.test');
    answering = new Set([deploy.secondHost]);
    const api = new KivoApiClient();
    await api.init();
    expect([api.token, api.username]).toEqual(['tok', 'alice']);
    expect(api.fronting.currentHost).toBe(deploy.secondHost);
    expect(fp.prefs.getString('kivo_host')).toBe(deploy.secondHost);
    expect(fp.http.to('/fronts')[0]?.url).toBe(`https://${deploy.secondHost}/fronts`);
  });

  it('init writes nothing when the host picked is the one stored', async () => {
    // Written before the spy is attached, so this write is not counted. The stored host equals the
    // picked one, and init then has nothing to save.
    await fp.prefs.setString('kivo_host', deploy.secondHost);
    answering = new Set([deploy.secondHost]);
    const set = vi.spyOn(fp.prefsBackend, 'set');
    await new KivoApiClient().init();
    expect(set).not.toHaveBeenCalled();
  });

  // The stored pair is token and user name as found in the preferences afterwards. The step to a
  // second factor saves nothing even if a token comes along. The flag must be a real true: the
  // text "true" counts as false and the login completes. An error takes its message from detail,
  // written as text if it is a number. Without JSON the 403 row gets the fixed message, the 500
  // row the whole body.
  const loginCases: Array<{
    name: string;
    reply: { status: number; body: string; contentType?: string };
    result: { needs2fa: boolean } | { status: number; message: string };
    stored: [string | null, string | null];
  }> = [
    {
      name: '200 with needs_2fa stores nothing, even with a token',
      reply: { status: 200, body: '{"needs_2fa":true,"token":"t"}' },
      result: { needs2fa: true },
      stored: [null, null],
    },
    {
      name: '200 stores token and the server username',
      reply: { status: 200, body: '{"token":"t","username":"Alice"}' },
      result: { needs2fa: false },
      stored: ['t', 'Alice'],
    },
    {
      name: '200 without username keeps the given one',
      reply: { status: 200, body: '{"token":"t","needs_2fa":"true"}' },
      result: { needs2fa: false },
      stored: ['t', 'alice'],
    },
    {
      name: '403 that is no JSON',
      reply: { status: 403, body: 'Forbidden', contentType: 'text/plain' },
      result: { status: 403, message: 'Ошибка входа' },
      stored: [null, null],
    },
    {
      name: '401 with detail',
      reply: { status: 401, body: '{"detail":"Неверный пароль"}' },
      result: { status: 401, message: 'Неверный пароль' },
      stored: [null, null],
    },
    {
      name: '500 that is no JSON gives the whole text',
      reply: { status: 500, body: 'Internal <b>error</b>', contentType: 'text/html' },
      result: { status: 500, message: 'Internal <b>error</b>' },
      stored: [null, null],
    },
    {
      name: '429 with a numeric detail',
      reply: { status: 429, body: '{"detail":30}' },
      result: { status: 429, message: '30' },
      stored: [null, null],
    },
  ];
  it.each(loginCases)('login: $name', async ({ reply: r, result, stored }) => {
    const api = await ready();
    // An older token is present so that the exact header check below proves login sends no bearer
    // header. It is set on the object only, which is why failed logins still find the preferences
    // empty.
    api.token = 'old';
    script = [r];
    const p = api.login('alice', 'pw');
    // Testing for the key narrows the union: rows with needs2fa must resolve, the others must
    // reject with a status and message.
    if ('needs2fa' in result) {
      expect((await p).needs2fa).toBe(result.needs2fa);
    } else {
      await expect(p).rejects.toSatisfy(
        (e) =>
          e instanceof KivoApiException && e.statusCode === result.status && e.message === result.message,
      );
    }
    const req = apiRequests()[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`https://${main}/login`);
    expect(req.headers).toEqual([['Content-Type', 'application/json']]);
    expect(jsonOf(req)).toEqual({ username: 'alice', password: 'pw' });
    expect([fp.prefs.getString('kivo_token'), fp.prefs.getString('kivo_user')]).toEqual(stored);
    if (stored[0] !== null) expect(fp.prefs.getString('kivo_host')).toBe(main);
  });

  it('login before any choice picks a front first', async () => {
    // init is left out on purpose, so login itself has to choose a front; one probe is enough
    // because the main host answers.
    const api = new KivoApiClient();
    script = [{ status: 200, body: '{"token":"t"}' }];
    await api.login('bob', 'pw');
    expect(probes()).toHaveLength(1);
    expect(api.fronting.currentHost).toBe(main);
  });

  it('logout removes token and user but keeps the host; the text form of the exception', async () => {
    const api = await ready();
    script = [{ status: 200, body: '{"token":"t","username":"u"}' }];
    await api.login('u', 'p');
    await api.logout();
    expect([api.token, api.username]).toEqual([null, null]);
    // Checked in the backend data as well as on the client, since clearing only the fields would
    // bring the login back at the next init.
    expect(fp.prefsBackend.data['kivo_token']).toBeUndefined();
    expect(fp.prefsBackend.data['kivo_user']).toBeUndefined();
    expect(fp.prefs.getString('kivo_host')).toBe(main);
    expect(String(new KivoApiException(401, 'Не авторизован'))).toBe('KivoApiException(401): Не авторизован');
  });
});

describe('sendMessage', () => {
  it('sends exactly username, text and to; accepts 201', async () => {
    const api = await ready();
    [api.token, api.username] = ['t', 'me'];
    script = [{ status: 201, body: '{"id":7}' }];
    expect(await api.sendMessage('hi', { to: 'bob' })).toEqual({ id: 7 });
    const req = apiRequests()[0]!;
    // The keys are compared as a list because toEqual on objects ignores order, and it also shows
    // that no extra field was sent.
    expect(req.body?.type === 'text' ? Object.keys(JSON.parse(req.body.text) as object) : []).toEqual([
      'username',
      'text',
      'to',
    ]);
    expect(headerOf(req, 'Authorization')).toBe('Bearer t');
  });

  it('puts every given field in order, none that is missing', async () => {
    const api = await ready();
    [api.token, api.username] = ['t', 'me'];
    script = [200];
    // An empty text is still sent, as a message may consist of media alone, whereas a null "to" is
    // left out of the body and not written as null.
    await api.sendMessage('', {
      groupId: 3,
      media: '/m',
      tempId: 'tmp',
      replyToId: 9,
      groupMediaId: 'g',
      to: null,
    });
    const body = jsonOf(apiRequests()[0]!) as Record<string, unknown>;
    expect(Object.entries(body)).toEqual([
      ['username', 'me'],
      ['text', ''],
      ['group_id', 3],
      ['media', '/m'],
      ['temp_id', 'tmp'],
      ['reply_to_id', 9],
      ['group_media_id', 'g'],
    ]);
  });

  // The 502 is scripted twice because the first one only triggers the fail-over; the second is
  // what the caller sees. Its body has no detail to show, so the fixed message is used.
  const failures: Array<[string, Outcome[], number, string]> = [
    ['400 with detail', [{ status: 400, body: '{"detail":"Слишком длинно"}' }], 400, 'Слишком длинно'],
    [
      '502 after the fail-over, no JSON',
      [502, { status: 502, body: 'Bad gateway', contentType: 'text/plain' }],
      502,
      'Не удалось отправить',
    ],
  ];
  it.each(failures)('%s', async (_n, outcomes, status, message) => {
    const api = await ready();
    [api.token, api.username] = ['t', 'me'];
    script = [...outcomes];
    await expect(api.sendMessage('hi', { to: 'bob' })).rejects.toMatchObject({ statusCode: status, message });
  });

  // Both token and user name are required, and the check comes before anything is sent: the 401 is
  // made locally and the request list stays empty.
  it.each([
    ['no token', null, 'me'],
    ['no username', 't', null],
  ])('%s: 401 without a request', async (_n, token, user) => {
    const api = await ready();
    [api.token, api.username] = [token, user];
    await expect(api.sendMessage('hi', { to: 'bob' })).rejects.toMatchObject({
      statusCode: 401,
      message: 'Не авторизован',
    });
    expect(apiRequests()).toHaveLength(0);
  });
});

describe('clients', () => {
  it('useTunnel routes through the shared SOCKS5 setting and back; the direct-IP client is dropped', async () => {
    answering = new Set([`ip:${deploy.mainIp}`]);
    const api = await ready();
    expect(api._client.spec.kind).toBe('direct_ip');
    // Turning the tunnel on drops the direct-IP client, and applyFront must not undo this while
    // the tunnel is in use. Turning it off first gives the base client; the direct-IP client
    // returns only with the next applyFront, since the chosen front is still an address.
    api.useTunnel(true);
    expect(api.directIpClient).toBeNull();
    expect(api._client.spec).toEqual({
      kind: 'tunnel',
      proxyHost: '127.0.0.1',
      proxyPort: 1093,
      connectTimeoutMs: 20_000,
    });
    api.applyFront();
    expect(api._client.spec.kind).toBe('tunnel');
    api.useTunnel(false);
    expect(api._client).toBe(api.baseClient);
    api.applyFront();
    expect(api._client.spec.kind).toBe('direct_ip');
  });

  // A factory that throws must not stop the app from getting a client, so the error is logged and
  // the plain kind is used. The log starts with a fixed line naming the error, followed by a line
  // break.
  it('the base client falls back to the plain one with the debug line', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      const c = createKivoHttpClient(() => {
        throw new Error('no engine');
      });
      expect(c.spec.kind).toBe('plain');
      expect(lines[0]).toMatch(/^KivoHttpClient: native stack failed, fallback IOClient: Error: no engine\n/);
      expect(createKivoHttpClient().spec.kind).toBe('base');
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests writing into this
      // array.
      setLogSink((l) => console.log(l));
    }
  });
});

describe('URIs and headers', () => {
  // A relative reference goes onto the current host, with a leading slash added if absent, and an
  // absolute URL keeps its own host. The space in the path becomes %20, while in the query %20 is
  // rewritten as a plus sign.
  it.each([
    ['/media/a.jpg?thumb=640', `https://${main}/media/a.jpg?thumb=640`],
    ['media/a.jpg', `https://${main}/media/a.jpg`],
    ['/m/x y.jpg?name=a%20b&q=%D1%8F', `https://${main}/m/x%20y.jpg?name=a+b&q=%D1%8F`],
    ['https://cdn.example/p.png?x=1', 'https://cdn.example/p.png?x=1'],
  ])('mediaUri(%s)', async (ref, expected) => {
    const api = await ready();
    expect(api.mediaUri(ref).toString()).toBe(expected);
  });

  // Encoded dots and backslashes are covered because the URL parser treats %2e as a dot and, for
  // https, a backslash as a slash. The check therefore has to look at the reference before parsing
  // resolves such segments away.
  it.each(['/media/../auth/x', '/media/%2e%2E/x', '/a/./b', '/m\\..\\x'])(
    'refuses dot segments: %s',
    async (ref) => {
      const api = await ready();
      expect(() => api.mediaUri(ref)).toThrow(KivoPathError);
    },
  );

  // The template tag encodes only the inserted values, so slashes in the fixed parts still
  // separate segments, while 'a/b?c#d' becomes a%2Fb%3Fc%23d and stays a single one. One or two
  // dots must be refused outright, because percent-encoding leaves dots unchanged and they would
  // move the path. Three dots have no such meaning and pass.
  it('path segments from outside are encoded as one segment', async () => {
    const api = await ready();
    expect(api._path`/messages/${'a/b?c#d'}/${'я'}/search`).toBe('/messages/a%2Fb%3Fc%23d/%D1%8F/search');
    expect(api._path`/groups/${12}/info`).toBe('/groups/12/info');
    expect(api._path`/chat-prefs/${''}`).toBe('/chat-prefs/');
    expect(() => encodeSegment('..')).toThrow(KivoPathError);
    expect(() => encodeSegment('.')).toThrow(KivoPathError);
    expect(encodeSegment('...')).toBe('...');
    expect(api._u('users', { me: 'a b&c' }).toString()).toBe(`https://${main}/users?me=a+b%26c`);
    // The rejection comes before any sending, as the empty request list below confirms.
    await expect(api._get('/x/../login')).rejects.toBeInstanceOf(KivoPathError);
    expect(apiRequests()).toHaveLength(0);
  });

  // The token goes out only over https, on the default port and to one of the deployed hosts. The
  // host is compared as a whole, so a longer name that merely begins with it gets none; upper case
  // is fine because URL lowers it.
  it.each([
    [`https://${main}/media/a`, true],
    [`https://${deploy.secondWwwHost}/media/a`, true],
    [`https://${main.toUpperCase()}/media/a`, true],
    [`http://${main}/media/a`, false],
    [`https://${main}:8443/media/a`, false],
    ['https://cdn.example/media/a', false],
    [`https://${main}.evil.example/a`, false],
  ])('bearer for %s: %s', async (url, withToken) => {
    const api = await ready();
    api.token = 'secret';
    const h = api._authHeadersFor(new URL(url));
    expect(h['Authorization'] === 'Bearer secret').toBe(withToken);
    // The content type is present in every row, so callers can use the result whether or not the
    // token was added.
    expect(h['Content-Type']).toBe('application/json');
  });

  it('no bearer header without a token', async () => {
    const api = await ready();
    expect(api._authHeaders).toEqual({ 'Content-Type': 'application/json' });
    // An empty token counts as none; otherwise a header with nothing after "Bearer" would be sent.
    api.token = '';
    expect(api._authHeaders).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('decoders', () => {
  const res = (body: string | Uint8Array, ct = 'application/json', status = 200) =>
    new KivoResponse(
      status,
      { 'content-type': ct },
      typeof body === 'string' ? new TextEncoder().encode(body) : body,
    );
  const latin1E9 = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]); // {"a":"é"} in Latin-1

  // The columns are the results of _decodeMap, _decodeMapUtf8 and _decodeAnyUtf8. The first wraps
  // anything but an object as raw text, the second gives an empty map, the third any JSON value or
  // null. Only the first follows the declared charset: byte 0xe9 reads as é in Latin-1 but is
  // broken UTF-8. In the last row я is the bytes D1 8F, which Latin-1 turns into Ñ and a control
  // character.
  it.each([
    ['object', res('{"a":1}'), { a: 1 }, { a: 1 }, { a: 1 }],
    ['list', res('[1,2]'), { raw: '[1,2]' }, {}, [1, 2]],
    ['not JSON', res('oops', 'text/plain'), { raw: 'oops' }, {}, null],
    ['empty', res(''), { raw: '' }, {}, null],
    ['number', res('5'), { raw: '5' }, {}, 5],
    ['Latin-1 bytes, declared', res(latin1E9, 'application/json; charset=iso-8859-1'), { a: 'é' }, {}, null],
    [
      'UTF-8 text/plain without charset reads as Latin-1',
      res('{"a":"я"}', 'text/plain'),
      { a: 'Ñ\u008f' },
      { a: 'я' },
      { a: 'я' },
    ],
  ])('%s', async (_n, r, map, mapUtf8, any) => {
    const api = await ready();
    expect(api._decodeMap(r)).toEqual(map);
    expect(api._decodeMapUtf8(r)).toEqual(mapUtf8);
    expect(api._decodeAnyUtf8(r)).toEqual(any);
  });

  // Every 2xx row passes whatever its body, even one that is no JSON. Outside that range a status
  // throws, 302 included. The message is detail, with an object written as JSON text; when it is
  // null or absent, or the body is no JSON, the fallback is used.
  it.each([
    [200, '{}', null],
    [204, '', null],
    [299, 'x', null],
    [400, '{"detail":"Плохо"}', 'Плохо'],
    [400, '{"detail":null}', 'Запасной'],
    [404, '{"detail":{"code":1}}', '{"code":1}'],
    [500, 'not json', 'Запасной'],
    [302, '{}', 'Запасной'],
  ])('_throwIfBad %i %s', async (status, body, message) => {
    const api = await ready();
    // Wrapped in a function because expect has to make the call itself to catch what it throws.
    const run = () => api._throwIfBad(res(body, 'application/json', status), 'Запасной');
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ statusCode: status, message }) as Error);
  });
});
