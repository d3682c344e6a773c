// Edge cases of the catalogue beyond the request table: reply shapes, sessions, media transfer, safe forms.
import { afterEach, describe, expect, it } from 'vitest';

import deploy from '../../deploy/deploy.json';
import { ChatSummary } from '../../src/models/chat_models';
import { setPlatform } from '../../src/platform';
import type { DevicePath } from '../../src/platform/http';
import { inviteLink } from '../../src/net/api/groups_api';
import { safeFileBaseName, uploadTimeoutMs } from '../../src/net/api/media_api';
import { KivoPathError } from '../../src/net/kivo_api_core';
import type { KivoApiClient } from '../../src/net/kivo_api';
import type { JsonObject } from '../../src/models/json_read';
import { apiRig, transportError, type Answer, type ApiRig } from './api_fakes';

/**
 * Set by each test through `answering` or `apiRig`; the calls in the tables read it when they run,
 * not when the table is built.
 */
let rig: ApiRig;
afterEach(() => setPlatform(null));

/** A rig whose every API request gets `answer`. */
async function answering(answer: Answer | ((path: string) => Answer | Error)): Promise<ApiRig> {
  rig = await apiRig();
  rig.http.handler = (req) => (typeof answer === 'function' ? answer(new URL(req.url).pathname) : answer);
  return rig;
}

/**
 * A 200 with this text as its raw body, which need not be valid JSON.
 */
const ok = (body: string): Answer => ({ status: 200, body });

describe('reply shapes', () => {
  // Each row is a name, a call, the reply and the value the call must resolve to. Unexpected
  // shapes give an empty or default value here, not an error. `JSON.parse` alone turns 3600.0 into
  // 3600, so the 0 wanted for it shows that the written form of the number matters. Status is not
  // treated alike everywhere: `getFolders` uses the list of a 500, while `friendRequests` drops
  // it.
  const cases: Array<[string, (a: KivoApiClient) => Promise<unknown>, Answer, unknown]> = [
    [
      'fetchChats {"users": [..]}',
      (a) => a.fetchChats(),
      ok('{"users":[{"username":"bob"}]}'),
      [new ChatSummary('bob')],
    ],
    ['fetchChats users null', (a) => a.fetchChats(), ok('{"users":null}'), []],
    ['fetchChats object without users', (a) => a.fetchChats(), ok('{"x":[]}'), []],
    ['fetchChats a number', (a) => a.fetchChats(), ok('5'), []],
    [
      'fetchChats list with a number',
      (a) => a.fetchChats(),
      ok('[1,{"username":"a"},{"username":"b"}]'),
      [new ChatSummary('a'), new ChatSummary('b')],
    ],
    ['fetchGroups object', (a) => a.fetchGroups(), ok('{"groups":[]}'), []],
    ['getAutoDelete 86400', (a) => a.getAutoDelete('bob'), ok('{"seconds":86400}'), 86400],
    ['getAutoDelete "3600"', (a) => a.getAutoDelete('bob'), ok('{"seconds":"3600"}'), 3600],
    ['getAutoDelete 3600.5', (a) => a.getAutoDelete('bob'), ok('{"seconds":3600.5}'), 0],
    ['getAutoDelete 3600.0', (a) => a.getAutoDelete('bob'), ok('{"seconds":3600.0}'), 0],
    ['getAutoDelete missing', (a) => a.getAutoDelete('bob'), ok('{}'), 0],
    ['getAutoDelete no JSON', (a) => a.getAutoDelete('bob'), ok('nope'), 0],
    ['setProtect "true"', (a) => a.setProtect('bob', true), ok('{"no_copy":"true"}'), false],
    ['setProtect missing', (a) => a.setProtect('bob', true), ok('{}'), false],
    ['getChatPrefs object', (a) => a.getChatPrefs(), ok('{"chat_type":"x"}'), []],
    [
      'getChatPrefs bad UTF-8',
      (a) => a.getChatPrefs(),
      { status: 200, body: new Uint8Array([0x5b, 0xff, 0x5d]) },
      [],
    ],
    ['getFolders 500', (a) => a.getFolders(), { status: 500, body: '[{"id":1}]' }, [{ id: 1 }]],
    ['createFolder no JSON', (a) => a.createFolder('a', '#000000'), ok('nope'), {}],
    ['groupInvites 403 detail', (a) => a.groupInvites(1), { status: 403, body: '{"detail":"no"}' }, []],
    ['groupBlacklist not a list', (a) => a.groupBlacklist(1), ok('{"blacklist":{}}'), []],
    ['setGroupAvatar no avatar', (a) => a.setGroupAvatar(1, '/x'), ok('{}'), null],
    ['fetchStoryFeed bare list', (a) => a.fetchStoryFeed(), ok('[{"username":"a"}]'), []],
    ['fetchStoryFeed 401', (a) => a.fetchStoryFeed(), { status: 401, body: '{"sources":[{}]}' }, []],
    ['pushStatus "true"', (a) => a.pushStatus(), ok('{"enabled":"true"}'), false],
    ['pushStatus 500 enabled', (a) => a.pushStatus(), { status: 500, body: '{"enabled":true}' }, true],
    ['secretInbox without messages', (a) => a.secretInbox('bob', 0, 'd'), ok('{}'), []],
    [
      'secretPeerKeys 404',
      (a) => a.secretPeerKeys('bob'),
      { status: 404, body: '{"keys":[{"a":1}]}' },
      [{ a: 1 }],
    ],
    ['appLatest 304', (a) => a.appLatest(), { status: 304, body: '' }, null],
    ['searchUsers one person', (a) => a.searchUsers('b'), ok('{"username":"bob"}'), [{ username: 'bob' }]],
    ['searchUsers username null', (a) => a.searchUsers('b'), ok('{"username":null}'), []],
    ['searchUsers bare list', (a) => a.searchUsers('b'), ok('[{"username":"bob"}]'), []],
    ['searchUsers 404', (a) => a.searchUsers('b'), { status: 404, body: '{"username":"bob"}' }, []],
    ['searchChannels results', (a) => a.searchChannels('n'), ok('{"results":[{"id":1},2]}'), [{ id: 1 }]],
    ['searchChannels 500 no JSON', (a) => a.searchChannels('n'), { status: 500, body: 'oops' }, []],
    ['searchChannels results not a list', (a) => a.searchChannels('n'), ok('{"results":3}'), []],
    [
      'searchAllMessages 204 list',
      (a) => a.searchAllMessages('q'),
      { status: 204, body: '[{"text":"a"}]' },
      [{ text: 'a' }],
    ],
    ['searchAllMessages 404', (a) => a.searchAllMessages('q'), { status: 404, body: '[{"text":"a"}]' }, []],
    ['searchAllMessages object', (a) => a.searchAllMessages('q'), ok('{"results":[{}]}'), []],
    ['friendRequests 500', (a) => a.friendRequests(), { status: 500, body: '[{"from":"x"}]' }, []],
    ['getBlocked bare list', (a) => a.getBlocked(), ok('["a",5,true]'), ['a', '5', 'true']],
    ['getBlocked other object', (a) => a.getBlocked(), ok('{"x":1}'), []],
    ['getAvatar empty', (a) => a.getAvatar('bob'), ok('{"avatar":""}'), null],
    ['getBio null', (a) => a.getBio('bob'), ok('{"bio":null}'), null],
    ['getBio error reply', (a) => a.getBio('bob'), { status: 404, body: 'Not Found' }, null],
    ['petAsk detail', (a) => a.petAsk('x'), { status: 500, body: '{"detail":"down"}' }, 'Хм, повтори?'],
    ['petAsk no JSON', (a) => a.petAsk('x'), ok('nope'), 'Хм, повтори?'],
    [
      'fetchCaptchaChallenge 500 JSON',
      (a) => a.fetchCaptchaChallenge(),
      { status: 500, body: '{"salt":"s"}' },
      { salt: 's' },
    ],
    ['fetchCaptchaChallenge no JSON', (a) => a.fetchCaptchaChallenge(), ok('nope'), { raw: 'nope' }],
    ['securityStatus list', (a) => a.securityStatus(), ok('[1]'), { raw: '[1]' }],
    ['fetchText 404', (a) => a.fetchText('/static/x.svg'), { status: 404, body: 'Not here' }, 'Not here'],
    ['fetchMediaBytes 304', (a) => a.fetchMediaBytes('/m.jpg'), { status: 304, body: '' }, null],
  ];
  it.each(cases)('%s', async (_name, call, answer, want) => {
    await answering(answer);
    // `toEqual` compares class instances by their fields, so the `ChatSummary` rows need no shared
    // objects.
    await expect(call(rig.api)).resolves.toEqual(want);
  });

  it('reads ids written with a fraction as none in a history page', async () => {
    // The three ids look almost the same but are read differently: 17 stays, 17.0 becomes null and
    // the string "18" becomes the number 18. After a plain `JSON.parse`, 17 and 17.0 could not be
    // told apart.
    await answering(ok('[{"id":17},{"id":17.0},{"id":"18"}]'));
    expect((await rig.api.fetchHistory('bob')).map((m) => m.id)).toEqual([17, null, 18]);
  });

  it('fetchHistory sends the limit given', async () => {
    await answering(ok('[]'));
    // One is the smallest useful page, so a limit that is ignored or replaced by a default shows
    // up at once.
    await rig.api.fetchHistory('bob', 1);
    expect(new URL(rig.http.api[0]!.url).searchParams.get('limit')).toBe('1');
  });

  it('updateSettings keeps a change named "__proto__" as a key of the body', async () => {
    await answering(ok('{}'));
    // `JSON.parse` creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype instead. Copying the changes by plain assignment would lose the key in the
    // same way.
    await rig.api.updateSettings(JSON.parse('{"__proto__":{"x":1},"dark_theme":true}') as JsonObject);
    // The body is compared as text and not as an object, so the place of `username` in front and
    // the order of the changes are fixed as well.
    expect(rig.http.api[0]!.body).toEqual({
      type: 'text',
      text: '{"username":"mia","__proto__":{"x":1},"dark_theme":true}',
    });
  });

  it.each([
    ['fetchText', (a: KivoApiClient) => a.fetchText('/x')],
    ['searchMessages', (a: KivoApiClient) => a.searchMessages(null, 'b', 'q')],
  ])('%s raises for bytes that are no UTF-8', async (_n, call) => {
    // 0xC3 opens a two-byte UTF-8 sequence, but the quote 0x22 cannot continue it. These calls
    // must fail on that rather than hand out replacement characters; `getChatPrefs` above answers
    // an empty list for bad bytes.
    await answering({ status: 200, body: new Uint8Array([0x22, 0xc3, 0x22]) });
    await expect(call(rig.api)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('sessions', () => {
  it('verifyRegistrationEmail signs in under the given name when the reply has none', async () => {
    await answering(ok('{"token":"T2","avatar":"/a"}'));
    // The rig starts signed in as "mia", so the login is cleared first. Otherwise values left from
    // it could be taken for the result.
    rig.api.username = null;
    rig.api.token = null;
    await rig.api.verifyRegistrationEmail('bob', '1');
    expect([rig.api.token, rig.api.username]).toEqual(['T2', 'bob']);
    // The session has to be in the stored preferences as well as in memory, or it would be gone at
    // the next start.
    expect([rig.prefs.getString('kivo_token'), rig.prefs.getString('kivo_user')]).toEqual(['T2', 'bob']);
  });

  it('verifyRegistrationEmail refused stores nothing', async () => {
    await answering({ status: 400, body: '{"detail":"Код истёк"}' });
    await expect(rig.api.verifyRegistrationEmail('bob', '1')).rejects.toMatchObject({
      statusCode: 400,
      message: 'Код истёк',
    });
    // The rig puts its token straight on the client and not in the preferences. An unchanged
    // session therefore means "tok" in memory and null in the store.
    expect([rig.api.token, rig.api.username, rig.prefs.getString('kivo_token')]).toEqual([
      'tok',
      'mia',
      null,
    ]);
  });

  // Columns: the reply, the token then held, the token then stored. An empty token counts like a
  // missing one and must not replace "tok".
  it.each([
    ['{"token":""}', 'tok', null],
    ['{}', 'tok', null],
    ['{"token":"T9"}', 'T9', 'T9'],
  ])('verifyEmail %s', async (body, token, stored) => {
    await answering(ok(body));
    await rig.api.verifyEmail('1');
    expect(rig.api.token).toBe(token);
    expect(rig.prefs.getString('kivo_token')).toBe(stored);
  });

  it('changeUsername holds and stores the new name only after 200', async () => {
    // One rig goes through both steps: the refusal must leave "mia" in place, then the handler is
    // swapped and the same call succeeds.
    await answering({ status: 409, body: '{"detail":"taken"}' });
    await expect(rig.api.changeUsername('neo', 'pw')).rejects.toMatchObject({
      statusCode: 409,
      message: 'taken',
    });
    expect(rig.api.username).toBe('mia');
    rig.http.handler = () => ok('{}');
    await rig.api.changeUsername('neo', 'pw');
    // Changing the name keeps the token, so the session goes on under "neo" with "tok".
    expect([rig.api.username, rig.api.token, rig.prefs.getString('kivo_user')]).toEqual([
      'neo',
      'tok',
      'neo',
    ]);
  });
});

describe('invite link', () => {
  it('uses the first link without making one', async () => {
    // The reply depends on the path, so the links come only from the listing of group 3. Any other
    // request would get an empty object.
    await answering((p) =>
      p === '/groups/3/invites' ? ok('{"links":[{"token":"abc"},{"token":"z"}]}') : ok('{}'),
    );
    expect(await rig.api.groupInviteUrl(3)).toBe('https://kivo.test/chat#join/abc');
    // A lone GET proves that the existing link "abc" was used and no new one was created.
    expect(rig.http.api.map((r) => r.method)).toEqual(['GET']);
  });

  // A first link without a usable token counts as no link, so all three listings must lead to a
  // POST.
  it.each([
    ['no links', '{"links":[]}'],
    ['empty token', '{"links":[{"token":""}]}'],
    ['no token key', '{"links":[{"title":"t"}]}'],
  ])('makes one when there are %s', async (_n, links) => {
    rig = await apiRig();
    // Listing and creating are told apart by method alone: GET gets the row's links, POST gets the
    // token "new".
    rig.http.handler = (req) => (req.method === 'GET' ? ok(links) : ok('{"token":"new"}'));
    expect(await rig.api.groupInviteUrl(3)).toBe('https://kivo.test/chat#join/new');
    expect(rig.http.api.map((r) => r.method)).toEqual(['GET', 'POST']);
  });

  it('falls through a failed listing and answers none when both steps fail', async () => {
    rig = await apiRig();
    // The GET succeeds with a body that is no JSON and the POST is refused. The bad listing must
    // not throw, and after the refusal the answer is null.
    rig.http.handler = (req) =>
      req.method === 'GET' ? { status: 200, body: 'x' } : { status: 403, body: '{}' };
    expect(await rig.api.groupInviteUrl(3)).toBeNull();
    // Now both steps lose the connection, which must also give null and not an exception.
    rig.http.handler = () => transportError();
    expect(await rig.api.groupInviteUrl(3)).toBeNull();
  });

  it('encodes the token', () => {
    // Each of "/", "#" and "?" is encoded, so the token stays one piece after "join/".
    expect(inviteLink('kivo.test', 'a/b#c?d')).toBe('https://kivo.test/chat#join/a%2Fb%23c%3Fd');
  });

  it('uses the main server host when no front is chosen', async () => {
    rig = await apiRig();
    // With no front chosen there is no current host to build the link from, so the main host of
    // the deploy settings takes its place.
    rig.api.fronting.currentHost = null;
    rig.http.handler = () => ok('{"links":[{"token":"t"}]}');
    expect(await rig.api.groupInviteUrl(3)).toBe(`https://${deploy.mainHost}/chat#join/t`);
  });
});

describe('path segments from outside', () => {
  it('are percent-encoded as one segment', async () => {
    await answering(ok('[]'));
    // The user's own name is as much outside data as the chat name, so both are tried. Unencoded,
    // "/" would add a segment and "?" or "#" would end the path.
    rig.api.username = 'a/b?c';
    await rig.api.friendRequests();
    await rig.api.fetchHistory('x y#z');
    expect(rig.http.api.map((r) => new URL(r.url).pathname)).toEqual([
      '/friend/requests/a%2Fb%3Fc',
      '/messages/a%2Fb%3Fc/x%20y%23z',
    ]);
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves "..", so such a name would
  // reach a different endpoint. It has to be refused, since encoding cannot help.
  it('refuse dot segments before sending', async () => {
    await answering(ok('{}'));
    await expect(rig.api.fetchHistory('..')).rejects.toBeInstanceOf(KivoPathError);
    await expect(rig.api.getBio('.')).rejects.toBeInstanceOf(KivoPathError);
    // `markRead` resolves where the others reject, but the count below shows that it sends nothing
    // either.
    await expect(rig.api.markRead('..')).resolves.toBeUndefined();
    expect(rig.http.api).toHaveLength(0);
  });
});

describe('bearer token of media requests', () => {
  // Columns: the reference, the URL requested, whether the token goes along. It is sent for the
  // current host and the second host over https on the default port. Plain http or port 8443 on
  // the very same host goes without it, as does a foreign host.
  it.each([
    ['/media/a.jpg?thumb=640', 'https://kivo.test/media/a.jpg?thumb=640', true],
    ['https://kivo.test/media/a.jpg', 'https://kivo.test/media/a.jpg', true],
    [`https://${deploy.secondHost}/m.jpg`, `https://${deploy.secondHost}/m.jpg`, true],
    ['https://cdn.example.org/m.jpg', 'https://cdn.example.org/m.jpg', false],
    ['http://kivo.test/m.jpg', 'http://kivo.test/m.jpg', false],
    ['https://kivo.test:8443/m.jpg', 'https://kivo.test:8443/m.jpg', false],
  ])('%s', async (ref, url, bearer) => {
    await answering(ok('B'));
    await rig.api.fetchMediaBytes(ref);
    await rig.api.downloadMediaToFile(ref, { root: 'temp', path: 'x.bin' });
    // Both ways of fetching are checked with one loop, so the in-memory and the to-file request
    // have to agree on URL and headers.
    for (const req of rig.http.api) {
      expect(req.url).toBe(url);
      expect(req.headers.some(([k]) => k === 'Authorization')).toBe(bearer);
      expect(req.headers).toContainEqual(['Content-Type', 'application/json']);
    }
    // The in-memory fetch is limited to 25 seconds. The download to a file carries no limit, so a
    // large file may take longer than that.
    expect(rig.http.api[0]!.timeoutMs).toBe(25_000);
    expect(rig.http.api[1]!.timeoutMs).toBeUndefined();
  });
});

describe('upload', () => {
  const file: DevicePath = { root: 'temp', path: 'kivo_edit_1.jpg' };

  // The limit is the size divided by 150 and rounded down, kept between 60,000 and 720,000.
  // 15,000,000 / 150 gives 100,000 and 104,857,600 / 150 gives 699,050. 9,000,149 is the last size
  // that still rounds down to 60,000. 200,000,000 would give 1,333,333 and is cut to 720,000.
  it.each([
    [1_500_000, 60_000],
    [9_000_149, 60_000],
    [15_000_000, 100_000],
    [104_857_600, 699_050],
    [200_000_000, 720_000],
  ])('time limit of %i bytes is %i ms', (size, ms) => {
    expect(uploadTimeoutMs(size)).toBe(ms);
  });

  it('sends exactly 104,857,600 bytes as multipart with the bearer header only', async () => {
    await answering(ok('{"url":"/media/u.jpg"}'));
    // Only a size is registered, no bytes, so the limit of 100 × 1024 × 1024 can be tried without
    // 100 MiB of memory.
    rig.files.setSize(file, 104_857_600);
    expect(await rig.api.uploadFile(file, 'photo.jpg')).toEqual({ url: '/media/u.jpg' });
    const req = rig.http.api[0]!;
    expect([req.method, req.url, req.timeoutMs]).toEqual(['POST', 'https://kivo.test/upload', 699_050]);
    // The list is compared whole, so a JSON Content-Type like the one on media requests would fail
    // here. A multipart type needs a boundary, which is not known at this point.
    expect(req.headers).toEqual([['Authorization', 'Bearer tok']]);
    expect(req.body).toEqual({
      type: 'multipart',
      fields: [['username', 'mia']],
      files: [{ field: 'file', file, filename: 'photo.jpg', contentType: 'application/octet-stream' }],
    });
  });

  it('refuses one byte more without sending', async () => {
    await answering(ok('{}'));
    // 104,857,600 itself is still accepted, so the limit is inclusive. The refusal is a value with
    // an `error` key, unlike the null of a failed upload.
    rig.files.setSize(file, 104_857_601);
    expect(await rig.api.uploadFile(file, 'photo.jpg')).toEqual({ error: 'too_large' });
    expect(rig.http.api).toHaveLength(0);
  });

  // Only 200 counts as success, so even a 201 with a URL gives null. A 200 that is no JSON is
  // still handed on, wrapped as `raw`.
  it.each<[string, Answer | Error, unknown]>([
    ['201', { status: 201, body: '{"url":"/u"}' }, null],
    ['200 no JSON', ok('nope'), { raw: 'nope' }],
    ['500', { status: 500, body: '{"url":"/u"}' }, null],
    ['transport error', transportError(), null],
  ])('answers %s', async (_n, a, want) => {
    // The reply is wrapped in a function because `answering` takes an `Error` only as a function's
    // result.
    await answering(() => a);
    rig.files.setSize(file, 10);
    expect(await rig.api.uploadFile(file, 'f.bin')).toEqual(want);
    expect(rig.http.api).toHaveLength(1); // never repeated
  });

  it('sends nothing for a missing file or without a login, and no bearer header without a token', async () => {
    await answering(ok('{}'));
    // No size or data was registered for this path, so the fake `stat` answers null, which stands
    // for a missing file.
    expect(await rig.api.uploadFile({ root: 'temp', path: 'gone.jpg' }, 'x')).toBeNull();
    rig.files.setSize(file, 10);
    rig.api.username = null;
    expect(await rig.api.uploadFile(file, 'x')).toBeNull();
    // Covers both calls above, the missing file and the missing user name.
    expect(rig.http.api).toHaveLength(0);
    rig.api.username = 'mia';
    rig.api.token = null;
    await rig.api.uploadFile(file, 'x');
    // The two halves of the login differ: without a name nothing is sent, but without a token the
    // upload goes out with an empty header list.
    expect(rig.http.api[0]!.headers).toEqual([]);
  });
});

describe('streamed download', () => {
  const to: DevicePath = { root: 'cache', path: 'dl/file.bin' };
  // Pieces of unequal length, 2 and 4 bytes, so progress counted in chunks would give 1/2 instead
  // of 2/6.
  const chunks = [new Uint8Array([1, 2]), new Uint8Array([3, 4, 5, 6])];

  it('reports fractions when the length is known', async () => {
    await answering({ status: 200, headers: { 'content-length': '6' } });
    rig.http.chunks = chunks;
    const seen: number[] = [];
    expect(await rig.api.downloadMediaToFile('/m/f.bin', to, (f) => seen.push(f))).toBe(true);
    // After the first chunk 2 of 6 bytes are in, after the second all 6, so the last value is
    // exactly 1.
    expect(seen).toEqual([2 / 6, 1]);
    expect([...(rig.files.data.get('cache:dl/file.bin') ?? [])]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('writes the whole body without progress when no length is given', async () => {
    // Without a content-length the fake reports a null total. No fraction can be worked out from
    // that, so the listener must stay silent.
    await answering({ status: 200 });
    rig.http.chunks = chunks;
    const seen: number[] = [];
    expect(await rig.api.downloadMediaToFile('/m/f.bin', to, (f) => seen.push(f))).toBe(true);
    expect(seen).toEqual([]);
    expect(rig.files.data.get('cache:dl/file.bin')).toHaveLength(6);
  });

  // A 206 holds only part of a file, so it counts as a failure although it is a 2xx status.
  it.each<[string, Answer | Error]>([
    ['404', { status: 404 }],
    ['206', { status: 206 }],
    ['transport error', transportError()],
  ])('answers false for %s', async (_n, a) => {
    await answering(() => a);
    expect(await rig.api.downloadMediaToFile('/m/f.bin', to)).toBe(false);
    expect(rig.http.api).toHaveLength(1);
  });

  // Paths that climb out with "..", start at "/" or are empty are refused before any request. The
  // refusal is a false result, not an exception.
  it.each(['../x', '/etc/x', 'a/../../b', ''])('refuses the device path %j', async (path) => {
    await answering({ status: 200 });
    expect(await rig.api.downloadMediaToFile('/m/f.bin', { root: 'temp', path })).toBe(false);
    expect(rig.http.api).toHaveLength(0);
  });

  it('fetches the update package without any headers', async () => {
    await answering({ status: 200 });
    expect(await rig.api.downloadApk({ root: 'temp', path: 'kivo-1.2.apk' })).toBe(true);
    const req = rig.http.api[0]!;
    // The address is fixed, and neither the token nor a Content-Type is sent, though the rig is
    // signed in. There is no time limit either.
    expect([req.method, req.url, req.headers, req.timeoutMs]).toEqual([
      'GET',
      'https://kivo.test/app/download',
      [],
      undefined,
    ]);
  });
});

describe('safeFileBaseName', () => {
  // What follows the last "/" or "\" is kept, and leading dots are dropped. If nothing is left, as
  // with "..", the name is "file". Each character outside the allowed set becomes one underscore,
  // so four Cyrillic letters and a space give five. Names are cut to 80 characters.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c.txt', 'c.txt'],
    ['.hidden', 'hidden'],
    ['..', 'file'],
    ['', 'file'],
    ['фото 1.jpg', '_____1.jpg'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['1.2.3', '1.2.3'],
  ])('%j → %j', (text, want) => {
    expect(safeFileBaseName(text)).toBe(want);
  });
});
