/*
 * Checks how front entries are parsed from JSON and how a chooser replaces its list with the one
 * served at /fronts. Each test gets a newly installed fake platform whose handler answers /fronts
 * with the shared frontsReply and every other path with 200. A test sets frontsReply before it
 * calls refreshFromServer, then reads the resulting ids and the recorded request. Where the
 * expected ids are the built-in ones, the reply was rejected or left no usable front, and the
 * chooser kept its starting list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import deploy from '../../deploy/deploy.json';
import { KivoHttpClient } from '../../src/net/http_client';
import { KivoFront, KivoFrontFormatError, KivoFronting, builtInFronts } from '../../src/net/kivo_fronting';
import { installFakePlatform, type FakePlatform, type Outcome } from './net_fakes';

let fp: FakePlatform;
let frontsReply: Outcome;

beforeEach(async () => {
  fp = await installFakePlatform();
  frontsReply = 404;
  // The closure reads frontsReply when a request arrives, so a test can still change it after this
  // setup has run.
  fp.http.handler = (req) => (new URL(req.url).pathname === '/fronts' ? frontsReply : 200);
});

const builtInIds = builtInFronts.map((f) => f.id);

describe('KivoFront.fromJson', () => {
  // Each row pairs the input with the expected id, host, priority, enabled and ip. A missing id
  // takes the host, a missing or null priority becomes 100, and 7.9 is cut to 7. Only a literal
  // false disables a front: 0, null and the string 'false' leave it enabled. An empty ip reads as
  // null.
  it.each([
    [
      { id: 'a', host: 'h.test', priority: 7, enabled: true, ip: '10.0.0.1' },
      ['a', 'h.test', 7, true, '10.0.0.1'],
    ],
    [{ host: 'h.test' }, ['h.test', 'h.test', 100, true, null]],
    [{}, ['', '', 100, true, null]],
    [{ id: 3, host: 'h', priority: 7.9, enabled: 0, ip: '' }, ['3', 'h', 7, true, null]],
    [{ host: 'h', enabled: 'false', priority: null }, ['h', 'h', 100, true, null]],
    [{ host: 'h', enabled: false }, ['h', 'h', 100, false, null]],
    [{ host: 'h', enabled: null, priority: -2 }, ['h', 'h', -2, true, null]],
  ])('%j', (json, [id, host, priority, enabled, ip]) => {
    const f = KivoFront.fromJson(json);
    expect([f.id, f.host, f.priority, f.enabled, f.ip]).toEqual([id, host, priority, enabled, ip]);
    expect(f.isDirectIp).toBe(ip !== null);
  });

  // Null falls back to the default, but a value of another type throws instead of being converted,
  // even the numeric-looking '5'.
  it.each([{ priority: '5' }, { priority: true }, { priority: [1] }])('priority %j fails', (json) => {
    expect(() => KivoFront.fromJson(json)).toThrow(KivoFrontFormatError);
  });
});

describe('refreshFromServer', () => {
  const body = (fronts: unknown) => ({ status: 200, body: JSON.stringify({ fronts }) });
  // Test name, scripted reply and the ids expected afterwards. One badly typed priority discards
  // the whole reply, whereas a bad host or ip drops just its own entry.
  const cases: Array<[string, Outcome, string[]]> = [
    ['all disabled', body([{ host: 'a.test', enabled: false }]), builtInIds],
    ['all without a host', body([{ id: 'x' }, { id: 'y', host: '' }]), builtInIds],
    [
      'a priority "5" drops the whole list',
      body([{ host: 'a.test' }, { host: 'b.test', priority: '5' }]),
      builtInIds,
    ],
    [
      '"enabled": 0 stays, false goes',
      body([
        { host: 'a.test', enabled: 0 },
        { host: 'b.test', enabled: false },
      ]),
      ['a.test'],
    ],
    [
      'no "id" takes the host; ordered by priority, stable',
      body([
        { host: 'c.test', priority: 9 },
        { id: 'b', host: 'b.test', priority: 1 },
        { host: 'd.test', priority: 9 },
      ]),
      ['b', 'c.test', 'd.test'],
    ],
    ['elements that are no object are skipped', body([1, 'x', null, { host: 'a.test' }]), ['a.test']],
    [
      'status other than 200',
      { status: 201, body: JSON.stringify({ fronts: [{ host: 'a.test' }] }) },
      builtInIds,
    ],
    ['body that is no JSON', { status: 200, body: '<html>' }, builtInIds],
    ['body that is a list', { status: 200, body: '[{"host":"a.test"}]' }, builtInIds],
    ['"fronts" not a list', { status: 200, body: '{"fronts":{"host":"a.test"}}' }, builtInIds],
    ['"fronts" absent', { status: 200, body: '{}' }, builtInIds],
    ['transport error', new Error('reset'), builtInIds],
    // hosts and addresses go into URLs and dials: only plain names and dotted IPv4
    [
      'hosts that are no plain name are dropped',
      body([{ host: 'a.test:8443' }, { host: 'x@b.test' }, { host: 'c.test/p' }, { host: 'ok.test' }]),
      ['ok.test'],
    ],
    [
      'an "ip" that is no IPv4 drops its front',
      body([
        { host: 'a.test', ip: 'evil.test' },
        { id: 'ip', host: 'b.test', ip: '10.1.2.3' },
      ]),
      ['ip'],
    ],
  ];
  it.each(cases)('%s', async (_n, outcome, ids) => {
    frontsReply = outcome;
    const f = new KivoFronting(new KivoHttpClient({ kind: 'base' }));
    f.currentHost = deploy.secondHost;
    // The await also proves that a failed refresh does not reject: the 'transport error' row
    // passes through here too.
    await f.refreshFromServer();
    expect(f.fronts.map((x) => x.id)).toEqual(ids);
    // A refresh swaps the list but leaves the chosen host alone, even when the new list no longer
    // contains it.
    expect(f.currentHost).toBe(deploy.secondHost);
    const req = fp.http.to('/fronts')[0]!;
    expect(req.url).toBe(`https://${deploy.secondHost}/fronts`);
    // The request carries no headers, gives up after four seconds and runs on the client the
    // chooser was built with.
    expect([req.headers, req.timeoutMs, req.client.kind]).toEqual([[], 4_000, 'base']);
  });

  it('asks the first front when no host is chosen; the new list takes effect at the next choice', async () => {
    frontsReply = body([{ id: 'n', host: 'new.test', priority: 1 }]);
    const f = new KivoFronting(new KivoHttpClient({ kind: 'base' }));
    await f.refreshFromServer();
    expect(fp.http.to('/fronts')[0]?.url).toBe(`https://${deploy.mainHost}/fronts`);
    expect(f.currentHost).toBeNull();
    // Refreshing neither chooses a host nor sends a request to /auth/mail-status; the new list is
    // first put to use by pickHost below.
    expect(fp.http.to('/auth/mail-status')).toHaveLength(0);
    expect(await f.pickHost()).toBe('new.test');
  });

  it('the built-in list is a fresh copy per chooser', () => {
    const a = new KivoFronting(new KivoHttpClient({ kind: 'base' }));
    // Shortens one chooser's list; the next chooser still has six entries, so the array is not
    // shared between them.
    a.fronts.pop();
    expect(new KivoFronting(new KivoHttpClient({ kind: 'base' })).fronts).toHaveLength(6);
    expect(builtInFronts.map((x) => [x.id, x.priority, x.ip])).toEqual([
      ['ru', 5, null],
      ['www-ru', 6, null],
      ['online', 10, null],
      ['www-online', 20, null],
      ['ru-ip', 30, deploy.mainIp],
      ['online-ip', 40, deploy.secondIp],
    ]);
  });
});
