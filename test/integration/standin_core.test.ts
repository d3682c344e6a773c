import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server.js';
import { client, frames, login, opened, type Client } from './standin_helpers.js';

let s: Standin;
let c: Client;
/**
 * Filled by the server's log callback and not emptied between tests, so the check for secrets also
 * covers what earlier tests caused to be logged.
 */
const lines: string[] = [];

beforeAll(async () => {
  s = await startStandin({
    users: [
      { username: 'alice', password: 'pw-alice' },
      { username: 'bob', password: 'pw-bob' },
    ],
    log: (l) => lines.push(l),
  });
  c = client(s);
});

afterAll(async () => {
  await c.close();
  await s.close();
});

// Two tests further down also count on this for the list of received requests: one takes the first
// /login and another expects exactly one /fronts, although earlier tests have called both.
beforeEach(() => s.control.reset());

describe('stand-in sign-in', () => {
  it('answers the probe and the front list of the deployment', async () => {
    expect((await c.req('GET', '/auth/mail-status')).status).toBe(200);
    const r = await c.req('GET', '/fronts');
    const fronts = (r.json as { fronts: Array<Record<string, unknown>> }).fronts;
    expect(fronts.map((f) => f.id)).toEqual(['ru', 'www-ru', 'online', 'www-online', 'ru-ip', 'online-ip']);
    // Index 4 is "ru-ip" in the order checked above, an entry that gives an address next to its
    // host name.
    expect(fronts[4]).toMatchObject({ host: 'kivo.test', priority: 30, ip: '127.0.0.2' });
  });

  // A wrong password and an unknown user get the same 401, so the status does not tell which of
  // the two was wrong. A missing field is 422 instead.
  it.each([
    ['right password', { username: 'alice', password: 'pw-alice' }, 200],
    ['wrong password', { username: 'alice', password: 'nope' }, 401],
    ['unknown user', { username: 'carol', password: 'pw' }, 401],
    ['password missing', { username: 'alice' }, 422],
  ])('login with %s answers %i', async (_name, json, status) => {
    const r = await c.req('POST', '/login', { json });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.json).toMatchObject({ username: 'alice', token: expect.any(String) });
    else expect(r.json).toHaveProperty('detail');
  });

  it('logs no password, token or control secret', async () => {
    // The test signs in itself, so there is a token whose value is known and which the server has
    // just handled.
    const token = await login(c, 'alice', 'pw-alice');
    const all = lines.join('\n');
    expect(all).not.toContain('pw-alice');
    expect(all).not.toContain(token);
    expect(all).not.toContain(s.controlSecret);
  });

  it('refuses a client that does not trust its CA', async () => {
    // This second server is started only for its CA certificate. The client still connects to the
    // first server but accepts certificates of the other CA.
    const other = await startStandin({ dataDir: undefined, hosts: ['other.test'] });
    const untrusting = client(s, other.caPem);
    // The TLS handshake fails before any HTTP reply, so the request rejects and gives no status to
    // compare.
    await expect(untrusting.req('GET', '/auth/mail-status')).rejects.toThrow();
    await untrusting.close();
    await other.close();
  });

  it('keeps its CA and leaf in the data directory across restarts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'standin-'));
    try {
      const a = await startStandin({ dataDir: dir });
      await a.close();
      const b = await startStandin({ dataDir: dir });
      // An equal certificate shows that the second start read the stored CA and did not make a new
      // one.
      expect(b.caPem).toBe(a.caPem);
      // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600,
      // readable and writable by the owner alone.
      expect((await stat(join(dir, 'tls', 'ca-key.pem'))).mode & 0o777).toBe(0o600);
      // This client is given the CA after the restart, so a successful request shows that the leaf
      // being served still belongs to it.
      const cb = client(b);
      expect((await cb.req('GET', '/auth/mail-status')).status).toBe(200);
      await cb.close();
      await b.close();
      expect(await readFile(join(dir, 'tls', 'ca.pem'), 'utf8')).toBe(a.caPem);
    } finally {
      // Runs even when an assertion above fails, so no key files stay in the temporary directory.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('stand-in socket', () => {
  it.each([
    ['no token', undefined],
    ['a bad token', 'not-a-token'],
  ])('refuses the handshake with %s as 401', async (_n, token) => {
    // The socket never opens: the refusal is an HTTP status on the upgrade request, and the helper
    // turns it into an error with that status.
    await expect(opened(c.ws('alice', token))).rejects.toThrow('refused 401');
  });

  // The token is valid, only for another user. The handshake answers 401 here, where the HTTP
  // routes answer 403 to the same mismatch.
  it("refuses another user's token with 401", async () => {
    const bobToken = await login(c, 'bob', 'pw-bob');
    await expect(opened(c.ws('alice', bobToken))).rejects.toThrow('refused 401');
  });

  it('relays a private text, typing and call signals, and acknowledges with the temp id', async () => {
    const [ta, tb] = [await login(c, 'alice', 'pw-alice'), await login(c, 'bob', 'pw-bob')];
    const wa = c.ws('alice', ta);
    const wb = c.ws('bob', tb);
    const fa = frames(wa);
    const fb = frames(wb);
    // Both sockets have to be open before the first send, as the test expects bob to get the text
    // live.
    await Promise.all([opened(wa), opened(wb)]);
    wa.send(JSON.stringify({ to: 'bob', text: 'привет', temp_id: 'tmp_1_2' }));
    const msg = await fb.next((f) => f.type === 'message');
    expect(msg).toMatchObject({
      type: 'message',
      from: 'alice',
      to: 'bob',
      text: 'привет',
      id: expect.any(Number),
    });
    // The comparison is exact: the ack holds nothing but its type, the sender's temp id and the id
    // that bob's frame carried.
    expect(await fa.next((f) => f.type === 'message_ack')).toEqual({
      type: 'message_ack',
      temp_id: 'tmp_1_2',
      id: msg.id,
    });

    // The frame names only the receiver. The "from" that alice sees is filled in by the server
    // from the user of the socket.
    wb.send(JSON.stringify({ type: 'typing', to: 'alice' }));
    expect(await fa.next((f) => f.type === 'typing')).toEqual({ type: 'typing', from: 'bob' });
    // The call is started first because the rejection has to name its room, and the id of that
    // room comes from this reply.
    const call = await c.req('POST', '/calls/token', {
      token: ta,
      json: { username: 'alice', start: true, with_video: false, peer: 'bob' },
    });
    const room = (call.json as { room_id: string }).room_id;
    wb.send(JSON.stringify({ type: 'call_invite_reject', to: 'alice', room_id: room }));
    expect(await fa.next((f) => f.type === 'call_invite_reject')).toEqual({
      type: 'call_invite_reject',
      from: 'bob',
      room_id: room,
    });

    // What went over the socket is in the history.
    const h = await c.req('GET', `/messages/alice/bob?me=alice&limit=40`, { token: ta });
    expect(h.status).toBe(200);
    // Checks only that the history contains the id, so other messages between the two do not
    // matter.
    expect((h.json as Array<{ id: unknown }>).map((m) => m.id)).toContain(msg.id);
    wa.close();
    wb.close();
  });

  it("echoes a sent message to the sender's other sockets, not to the one that sent it", async () => {
    const ta = await login(c, 'alice', 'pw-alice');
    // Two sockets of one user with the same token are open side by side.
    const [w1, w2] = [c.ws('alice', ta), c.ws('alice', ta)];
    const [f1, f2] = [frames(w1), frames(w2)];
    await Promise.all([opened(w1), opened(w2)]);
    w1.send(JSON.stringify({ to: 'bob', text: 'эхо', temp_id: 'e1' }));
    // No filter is given, so the very next frame on the sending socket has to be the ack; a copy
    // of the message arriving ahead of it would fail the test.
    expect(await f1.next()).toMatchObject({ type: 'message_ack', temp_id: 'e1' });
    expect(await f2.next()).toMatchObject({ type: 'message', from: 'alice', to: 'bob', text: 'эхо' });
    w1.close();
    w2.close();
  });

  it('answers pings, and leaves them unanswered when told', async () => {
    const ta = await login(c, 'alice', 'pw-alice');
    const ws = c.ws('alice', ta);
    const f = frames(ws);
    await opened(ws);
    let pongs = 0;
    // Counts the protocol's pong frames, which come as their own event and not among the JSON
    // messages.
    ws.on('pong', () => pongs++);
    // The server answers frames in order: once the ack of a frame sent after the ping is in, so is any pong.
    const pingThenAck = async (tempId: string) => {
      ws.ping();
      ws.send(JSON.stringify({ to: 'bob', text: 'ping', temp_id: tempId }));
      await f.next((x) => x.type === 'message_ack' && x.temp_id === tempId);
    };
    await pingThenAck('p1');
    expect(pongs).toBe(1);
    // The ack of the second round still arrives, so what stops is the answer to pings and not the
    // socket as a whole. The count stays at 1.
    s.control.silencePings();
    await pingThenAck('p2');
    expect(pongs).toBe(1);
    ws.close();
  });
});

describe('stand-in control surface', () => {
  it('answers a status a given number of times, then routes normally', async () => {
    // With times at 2 the first two requests get 503, and the third reaches the real route.
    s.control.failRoute({ method: 'GET', path: '/auth/mail-status', status: 503, times: 2 });
    const got = [];
    for (let i = 0; i < 3; i++) got.push((await c.req('GET', '/auth/mail-status')).status);
    expect(got).toEqual([503, 503, 200]);
    s.control.failRoute({ path: '/login', status: 500, body: 'plain text' });
    const r = await c.req('POST', '/login', { json: { username: 'alice', password: 'pw-alice' } });
    // A body given as plain text comes back unchanged and is not wrapped in JSON.
    expect([r.status, r.text]).toEqual([500, 'plain text']);
  });

  it('delays a route while others answer', async () => {
    // Long enough that the other request answers first even on a busy machine.
    s.control.delayRoute({ path: '/fronts', ms: 3000, times: 1 });
    // Names are pushed as the replies come in, so the array shows the order of completion and not
    // of sending.
    const order: string[] = [];
    const slow = c.req('GET', '/fronts').then(() => order.push('slow'));
    // The pause lets the slow request get to the server first. The fast one is then sent later but
    // finishes earlier, which it could not do if the delay held up the whole server.
    await new Promise((r) => setTimeout(r, 50));
    const fast = c.req('GET', '/auth/mail-status').then(() => order.push('fast'));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast', 'slow']);
  });

  it('drops the connection of a route', async () => {
    s.control.dropRoute({ path: '/auth/mail-status', times: 1 });
    // A dropped connection gives no status at all, so the request rejects. The rule is used up by
    // one request, and the next is answered as usual.
    await expect(c.req('GET', '/auth/mail-status')).rejects.toThrow();
    expect((await c.req('GET', '/auth/mail-status')).status).toBe(200);
  });

  it.each([401, 403, 500])('refuses the socket handshake with %i', async (status) => {
    const ta = await login(c, 'alice', 'pw-alice');
    s.control.refuseSocket({ status, times: 1 });
    await expect(opened(c.ws('alice', ta))).rejects.toThrow(`refused ${status}`);
    // The same token is accepted right afterwards, which shows that the refusal came from the
    // control and not from the token.
    const ws = c.ws('alice', ta);
    await opened(ws);
    ws.close();
  });

  it('lists the requests received with method, path, query, headers and body', async () => {
    await c.req('POST', '/login?x=1', {
      json: { username: 'bob', password: 'pw-bob' },
      headers: { 'x-probe': 'yes' },
    });
    // The query is split off the path, so /login?x=1 is found under /login and its value is the
    // string "1".
    const [r] = s.control.requests({ path: '/login' });
    expect(r).toMatchObject({
      method: 'POST',
      path: '/login',
      query: { x: '1' },
      json: { username: 'bob', password: 'pw-bob' },
    });
    expect(r?.headers['x-probe']).toBe('yes');
  });

  it('over HTTP requires the control secret', async () => {
    // A status the front list does not give by itself, so seeing it proves that the rule was set.
    const fail = { path: '/fronts', status: 418 };
    expect((await c.req('POST', '/__control/fail', { json: fail })).status).toBe(403);
    expect(
      (await c.req('POST', '/__control/fail', { json: fail, headers: { 'x-control-secret': 'wrong' } }))
        .status,
    ).toBe(403);
    const h = { 'x-control-secret': s.controlSecret };
    expect((await c.req('POST', '/__control/fail', { json: fail, headers: h })).status).toBe(200);
    expect((await c.req('GET', '/fronts')).status).toBe(418);
    const list = await c.req('GET', '/__control/requests?path=/fronts', { headers: h });
    // Filtering by path leaves the one request for the front list; the control calls made around
    // it are not counted under that path.
    expect((list.json as { requests: unknown[] }).requests).toHaveLength(1);
  });

  it('over HTTP sets seeded frame and route faults and takes a front down, refusing bad values', async () => {
    const h = { 'x-control-secret': s.controlSecret };
    const post = async (op: string, json: unknown) =>
      (await c.req('POST', `/__control/${op}`, { json, headers: h })).status;
    // A drop rate is a probability, so 1.5 is out of range, and routes has to be a list and not a
    // word. Both are refused with 400.
    expect(await post('frame-faults', { seed: 1, drop: 1.5 })).toBe(400);
    expect(await post('route-chaos', { seed: 1, routes: 'all' })).toBe(400);
    // A fail rate of 1 with a single status leaves nothing to chance: the next request has to be
    // 504 whatever the seed.
    expect(
      await post('route-chaos', { seed: 1, routes: [{ path: '/fronts' }], fail: 1, statuses: [504] }),
    ).toBe(200);
    expect((await c.req('GET', '/fronts')).status).toBe(504);
    expect(await post('route-chaos', { off: true })).toBe(200);
    expect((await c.req('GET', '/fronts')).status).toBe(200);
    expect(await post('frame-faults', { seed: 7, drop: 0.5, maxDelayMs: 10 })).toBe(200);
    expect(await post('host-down', { host: 'kivo.test' })).toBe(200);
    // The lookup ignores letter case and the port, so this matches the "kivo.test" taken down
    // above.
    expect(s.control.isHostDown('KIVO.test:443')).toBe(true);
    const counts = await c.req('GET', '/__control/fault-counts', { headers: h });
    // One failed request is counted, the 504 above; the two settings refused with 400 are not
    // among them.
    expect(counts.json).toMatchObject({ requestsFailed: 1, hostDownRefusals: 1 });
    s.control.reset();
    expect(s.control.isHostDown('kivo.test')).toBe(false);
  });

  it('applies the same frame faults for the same seed', () => {
    // Setting the faults starts the series for the seed from its beginning, 40 fates are drawn,
    // and null switches the faults off again. The fates are kept as JSON strings so that whole
    // series can be compared.
    const fates = (seed: number) => {
      s.control.frameFaults({ seed, drop: 0.2, duplicate: 0.2, delay: 0.2, close: 0.1, maxDelayMs: 3000 });
      const out = Array.from({ length: 40 }, () => JSON.stringify(s.control.frameFate()));
      s.control.frameFaults(null);
      return out;
    };
    expect(fates(5)).toEqual(fates(5));
    expect(fates(5)).not.toEqual(fates(6));
    // Forty draws with seed 5 bring up all five kinds. As the seed is fixed, this result is the
    // same on each run and does not depend on luck.
    expect(new Set(fates(5).map((f) => (JSON.parse(f) as { kind: string }).kind))).toEqual(
      new Set(['send', 'drop', 'duplicate', 'delay', 'close']),
    );
    // With the faults off, a frame is simply sent.
    expect(s.control.frameFate()).toEqual({ kind: 'send' });
  });
});
