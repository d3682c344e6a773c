// Every endpoint of the catalogue: the request it sends, how it fails, what it does without a login.
import { afterEach, describe, expect, it } from 'vitest';

import { setPlatform } from '../../src/platform';
import { HttpTransportError } from '../../src/platform/http';
import { KivoApiException } from '../../src/net/kivo_api';
import { apiRig, bodyOf, transportError, type Answer, type ApiRig } from './api_fakes';
import { headerSets, ME, rows, type Parses, type Row } from './api_rows';

/** Reply classes: a success, other 2xx, errors with and without "detail", bodies that are no JSON or a list. */
const classes: Array<{ name: string; a: Answer }> = [
  { name: '201', a: { status: 201, body: '{}' } },
  { name: '204', a: { status: 204, body: '' } },
  { name: '400 detail', a: { status: 400, body: '{"detail":"bad"}' } },
  { name: '403 no detail', a: { status: 403, body: '{"x":1}' } },
  { name: '500 no JSON', a: { status: 500, body: 'oops' } },
  { name: '200 no JSON', a: { status: 200, body: 'oops' } },
  { name: '200 list', a: { status: 200, body: '[1]' } },
];

/**
 * An empty string counts as no JSON, because `JSON.parse('')` throws. This is what makes the 204
 * class a parse error for some rows.
 */
const isJson = (s: string) => {
  try {
    JSON.parse(s);
    return true;
  } catch {
    return false;
  }
};

/**
 * Tells whether a lenient row reads the body as JSON at this status. For 204, 'any' and '2xx' say
 * yes, while '200' and 'never' say no.
 */
const parsesAt = (p: Parses, status: number) =>
  p === 'any' || (p === '200' && status === 200) || (p === '2xx' && status >= 200 && status <= 299);

/** What a row does with a reply: resolves, raises KivoApiException(status, message), or raises a parse error. */
function expected(row: Row, a: Answer): { ok: true } | { status: number; message: string } | { parse: true } {
  const body = typeof a.body === 'string' ? a.body : '';
  // A list such as `[1]` or an object without the key has no `detail`, and both end up as null, so
  // the fallbacks below apply.
  const detail = isJson(body) ? ((JSON.parse(body) as { detail?: string }).detail ?? null) : null;
  switch (row.conv) {
    case 'strict200':
    case 'strict2xx': {
      // The two strict kinds differ only for 2xx codes other than 200: a 201 is a success for
      // 'strict2xx', but for 'strict200' it is an exception with status 201 and the row's fallback
      // message.
      const ok = row.conv === 'strict200' ? a.status === 200 : a.status >= 200 && a.status <= 299;
      return ok ? { ok: true } : { status: a.status, message: detail ?? row.fallback ?? '' };
    }
    case 'load':
      // Here the message is the raw body and not its `detail`: the 400 class gives the whole text
      // `{"detail":"bad"}`, and 204 gives an empty message.
      if (a.status !== 200) return { status: a.status, message: body };
      return isJson(body) ? { ok: true } : { parse: true };
    case 'lenient':
      // A lenient row ignores the status as an error, so its one way to fail is parsing. With
      // '2xx', the empty 204 body is a parse error, while 500 "oops" is not read and resolves.
      return parsesAt(row.parses ?? 'never', a.status) && !isJson(body) ? { parse: true } : { ok: true };
    case 'silent':
      return { ok: true };
  }
}

let rig: ApiRig;
// The platform is global to the module, so it is cleared after each test to keep one rig from
// serving the next.
afterEach(() => setPlatform(null));

describe.each(rows)('$op', (row) => {
  it('sends its request and answers', async () => {
    rig = await apiRig();
    rig.http.handler = () => ({ status: 200, body: row.reply ?? '{}' });
    const got = await row.call(rig.api);
    // Exactly one request is expected, with the front probes left out by the `api` getter.
    expect(rig.http.api).toHaveLength(1);
    const req = rig.http.api[0]!;
    const url = new URL(req.url);
    expect(req.method).toBe(row.method);
    expect(`${url.protocol}//${url.host}`).toBe('https://kivo.test');
    expect(url.pathname).toBe(row.path);
    // The pairs are compared as a list, so the order of the query parameters and any repeated
    // names count too.
    expect([...url.searchParams]).toEqual(row.query ?? []);
    expect(req.headers).toEqual(headerSets[row.headers]);
    if (row.body === undefined) expect(req.body).toBeUndefined();
    else {
      const sent = bodyOf(req) as Record<string, unknown>;
      // `toEqual` ignores the order of object keys, so the order is checked on its own before the
      // values.
      expect(Object.keys(sent)).toEqual(Object.keys(row.body));
      expect(sent).toEqual(row.body);
    }
    // The test is for the key and not its value, so a row whose expected answer is null or
    // undefined is still checked.
    if ('answer' in row) expect(got).toEqual(row.answer);
  });

  it.each(classes)('reply $name', async ({ a }) => {
    rig = await apiRig();
    rig.http.handler = () => a;
    const want = expected(row, a);
    const p = row.call(rig.api);
    if ('ok' in want) await expect(p).resolves.not.toThrow();
    else if ('parse' in want) await expect(p).rejects.toBeInstanceOf(Error);
    else {
      // The rejection is turned into a value so that both its class and its fields can be checked
      // on one error. A call that wrongly resolves gives null and fails the class check.
      const e: unknown = await p.then(
        () => null,
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(KivoApiException);
      expect(e).toMatchObject({ statusCode: want.status, message: want.message });
    }
    // Holds for failures as well as successes: an error reply must not lead to a second request.
    expect(rig.http.api).toHaveLength(1);
  });

  it('after a transport failure', async () => {
    rig = await apiRig();
    rig.http.handler = () => transportError();
    const p = row.call(rig.api);
    // Only a 'silent' row hides the lost connection behind its default value. The lenient rows,
    // which accept bad statuses, still let this error through.
    if (row.conv === 'silent') await expect(p).resolves.toEqual(row.dflt);
    else await expect(p).rejects.toBeInstanceOf(HttpTransportError);
  });

  it(`without a login: ${row.noLogin}`, async () => {
    // Both arguments must be null and not left out, since a missing one would take the default
    // login "mia" / "tok".
    rig = await apiRig(null, null);
    rig.http.handler = () => ({ status: 200, body: row.reply ?? '{}' });
    const p = row.call(rig.api);
    // For '401' and 'skip' the decision is made on the device, so no request may go out. The other
    // rows send theirs without the user's name.
    if (row.noLogin === '401') {
      await expect(p).rejects.toMatchObject({ statusCode: 401, message: 'Не авторизован' });
      expect(rig.http.api).toHaveLength(0);
    } else if (row.noLogin === 'skip') {
      await expect(p).resolves.toEqual(row.dflt);
      expect(rig.http.api).toHaveLength(0);
    } else {
      await p;
      expect(rig.http.api).toHaveLength(1);
      const req = rig.http.api[0]!;
      expect(req.headers.find(([k]) => k === 'Authorization')).toBeUndefined();
      const url = new URL(req.url);
      // Without a login the user's own segment becomes empty but its slash stays: a path "/x/"
      // followed by ME is expected as "/x/".
      const mePath = row.path
        .split('/')
        .map((s) => (s === ME ? '' : s))
        .join('/');
      expect(url.pathname).toBe(mePath);
      expect([...url.searchParams]).toEqual((row.query ?? []).map(([k, v]) => [k, v === ME ? '' : v]));
      if (row.body !== undefined) {
        // Only these keys turn from ME into null, and only where the row holds ME. Any other key
        // keeps its value, so a new body field that carries the user's name has to be added here.
        const meKeys = ['username', 'from_user', 'to_user', 'creator', 'me'];
        const want = Object.fromEntries(
          Object.entries(row.body).map(([k, v]) => [k, meKeys.includes(k) && v === ME ? null : v]),
        );
        expect(bodyOf(req)).toEqual(want);
      }
    }
  });
});
