import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server';
import { KivoApiClient } from '../../src/net/kivo_api';
import { KivoMessengerTransport, KivoWsClient, KivoWsError } from '../../src/net/kivo_ws';
import type { JsonObject } from '../../src/models/json_read';
import { openDevice, routes, until, type Device } from './net_env';

let standin: Standin;
let device: Device;
const tokens: Record<string, string> = {};
let api: KivoApiClient;

beforeAll(async () => {
  standin = await startStandin({
    users: [
      { username: 'alice', password: 'pw-a' },
      { username: 'bob', password: 'pw-b' },
    ],
  });
  device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
  api = new KivoApiClient();
  await api.init();
  // Each login replaces the API client's session, so the token is copied out at once. The password
  // uses the first letter of the name: "bob" gives "pw-b".
  for (const u of ['bob', 'alice']) {
    await api.login(u, `pw-${u[0]}`);
    tokens[u] = api.token!;
  }
});
afterAll(async () => {
  await device.close();
  await standin.close();
});
// The reset must leave the sessions valid, since the tokens are fetched once for the whole file.
afterEach(() => standin.control.reset());

const open: KivoWsClient[] = [];
afterEach(async () => {
  // Covers clients that a test has already disconnected or the server has ended, so disconnect has
  // to accept both.
  for (const ws of open.splice(0)) await ws.disconnect();
});

/**
 * Builds a client without connecting it and registers it for clean-up. Frames of type "hello" go
 * to their own list and stay out of log and frames, so the probing in connected() does not disturb
 * what the tests compare.
 */
function client(user: string, token = tokens[user]!) {
  const log: string[] = [];
  const frames: JsonObject[] = [];
  const errors: Error[] = [];
  const hellos: JsonObject[] = [];
  const ws = new KivoWsClient(
    api.fronting.currentHost!,
    user,
    token,
    null,
    (f) => {
      // the set-up's own probe frames
      if (f['type'] === 'hello') return void hellos.push(f);
      log.push('message');
      frames.push(f);
    },
    () => log.push('done'),
    (e) => {
      log.push('error');
      errors.push(e);
    },
    () => log.push('authFail'),
  );
  open.push(ws);
  return { ws, log, frames, errors, hellos };
}

/** Connected and registered with the server (a pushed frame arrives). */
async function connected(user: string) {
  const c = client(user);
  await c.ws.connect();
  // Pushes a hello on each round until one arrives. Several may be on their way by then and come
  // in later, during the test, which is why they are filtered by type and not cleared once.
  await until(() => {
    standin.control.pushFrame(user, { type: 'hello' });
    return c.hellos.length > 0;
  });
  return c;
}

describe('KivoWsClient against the stand-in', () => {
  it('a frame written right after connect goes out once the socket opens', async () => {
    const bob = await connected('bob');
    // Plain client() and not connected(): waiting for a hello would mean that the socket is
    // already open, and the case of an early write would be missed.
    const alice = client('alice');
    await alice.ws.connect();
    alice.ws.sendPrivate('bob', 'привет', 'tmp_1');
    await until(() => bob.frames.length > 0 && alice.frames.length > 0);
    expect(bob.frames[0]).toMatchObject({ type: 'message', from: 'alice', to: 'bob', text: 'привет' });
    expect(alice.frames[0]).toMatchObject({ type: 'message_ack', temp_id: 'tmp_1' });
    // The handshake is logged like any other request and carries the token as a bearer header.
    const handshake = standin.control.requests({ path: '/ws/alice' })[0];
    expect(handshake?.headers['authorization']).toBe(`Bearer ${tokens['alice']}`);
  });

  it('a JSON list frame goes to onError and the next frame still arrives', async () => {
    const bob = await connected('bob');
    // Valid JSON, but not an object, so it must not reach the frame callback.
    standin.control.pushFrame('bob', '[1,2]');
    standin.control.pushFrame('bob', { type: 'read', from: 'alice' });
    await until(() => bob.frames.length > 0);
    expect(bob.log).toEqual(['error', 'message']);
    expect(bob.frames).toEqual([{ type: 'read', from: 'alice' }]);
  });

  // 401 and 403 are reported as an authentication failure and not also as an error; 500 is an
  // error with its status. In each row "done" comes last, so waiting for it means that the log is
  // complete.
  it.each([
    ['refused 401', 401, ['authFail', 'done']],
    ['refused 403', 403, ['authFail', 'done']],
    ['refused 500', 500, ['error', 'done']],
  ])('%s', async (_n, status, log) => {
    standin.control.refuseSocket({ status, username: 'alice', times: 1 });
    const alice = client('alice');
    // connect resolves even when the handshake is refused; the refusal arrives through the
    // callbacks.
    await alice.ws.connect();
    alice.ws.sendJson({ type: 'typing', to: 'bob' }); // lost without a report
    await until(() => alice.log.includes('done'));
    expect(alice.log).toEqual(log);
    if (status === 500) expect((alice.errors[0] as KivoWsError).status).toBe(500);
    expect(alice.ws.channel).toBeNull();
  });

  it('a wrong token is refused with 401: onAuthFail', async () => {
    const alice = client('alice', 'not-a-session');
    await alice.ws.connect();
    await until(() => alice.log.includes('done'));
    expect(alice.log).toEqual(['authFail', 'done']);
  });

  it('the server ending the stream reports onDone; after disconnect nothing is reported', async () => {
    const bob = await connected('bob');
    standin.control.endSockets('bob');
    await until(() => bob.log.includes('done'));
    expect(bob.ws.channel).toBeNull();

    const alice = await connected('alice');
    await alice.ws.disconnect();
    // Zero sockets reached means that the server has seen the close. Frames pushed before that
    // must not be reported either, as the empty log below requires.
    await until(() => standin.control.pushFrame('alice', { type: 'x' }) === 0);
    standin.control.endSockets('alice');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a late
    // callback time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(alice.log).toEqual([]);
  });

  it('the transport answers no id over the socket; the ack follows on it', async () => {
    const alice = await connected('alice');
    api.token = tokens['alice']!;
    const res = await new KivoMessengerTransport(api, alice.ws).sendText('hi', 'bob', 'tmp_2');
    // A send over the socket returns before the server has given the message an id, so the result
    // has just the temporary one; the acknowledgement comes later as a frame.
    expect(res).toEqual({ temp_id: 'tmp_2', via: 'ws' });
    await until(() => alice.frames.length > 0);
    expect(alice.frames[0]).toMatchObject({ type: 'message_ack', temp_id: 'tmp_2' });

    api.username = 'alice';
    // Without a socket the transport posts over HTTP, where the reply already contains the
    // server's id.
    const http = await new KivoMessengerTransport(api, null).sendText('hi', 'bob', 'tmp_3', {
      replyToId: null,
    });
    expect(http['via']).toBe('http');
    expect(typeof http['id']).toBe('number');
    const sent = standin.control.requests({ method: 'POST', path: '/messages/send' })[0];
    // Compared as raw text, which also fixes the order of the keys and shows that a null replyToId
    // is left out, not sent as null.
    expect(sent?.body).toBe('{"username":"alice","text":"hi","to":"bob","temp_id":"tmp_3"}');
  });
});
