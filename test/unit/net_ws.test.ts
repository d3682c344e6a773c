/*
 * Covers the messenger's socket side: the JSON of outgoing frames, the life of a KivoWsClient
 * connection, and the transport that chooses between socket and HTTP. No network is involved; a
 * test calls connect, takes the newest fake socket and fires its events by hand, playing the
 * server. A recorder notes which client callbacks ran and in what order. The transport tests also
 * script the HTTP handler, so they can tell from the result and the recorded traffic which route a
 * message took.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KivoHttpClient } from '../../src/net/http_client';
import { tunnelSpec } from '../../src/net/http_client_factory';
import { KivoApiClient } from '../../src/net/kivo_api';
import {
  KivoMessengerTransport,
  KivoWsClient,
  KivoWsError,
  KivoWsFrameError,
  KivoWsStateError,
  groupMessageFrame,
  privateMessageFrame,
} from '../../src/net/kivo_ws';
import type { JsonObject } from '../../src/models/json_read';
import { installFakePlatform, jsonOf, type FakePlatform } from './net_fakes';

let fp: FakePlatform;
beforeEach(async () => {
  fp = await installFakePlatform();
});

/**
 * Collects callback names in log in the order they ran, with the frames and errors kept beside it.
 * Clients made by the same recorder share these arrays, so a test that needs separate logs needs
 * separate recorders.
 */
function recorder() {
  const log: string[] = [];
  const frames: JsonObject[] = [];
  const errors: Error[] = [];
  return {
    log,
    frames,
    errors,
    make(tunnel: KivoHttpClient | null = null, user = 'alice') {
      return new KivoWsClient(
        'kivo.test',
        user,
        'tok',
        tunnel,
        (f) => {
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
    },
  };
}

describe('outgoing frames', () => {
  it.each([
    [
      'private, bare',
      privateMessageFrame('bob', 'hi', 'tmp_1'),
      '{"to":"bob","text":"hi","temp_id":"tmp_1"}',
    ],
    [
      'private, no temp id',
      privateMessageFrame('bob', 'hi', null),
      '{"to":"bob","text":"hi","temp_id":null}',
    ],
    [
      'private, every field',
      privateMessageFrame('bob', 'cap', 't', {
        groupMediaId: 'g1',
        replyToText: 'q',
        replyToFrom: 'carol',
        replyToId: 42,
        mediaName: 'a.jpg',
        mediaType: 'image/jpeg',
        media: '/m/a.jpg',
      }),
      '{"to":"bob","text":"cap","media":"/m/a.jpg","media_type":"image/jpeg","media_name":"a.jpg","temp_id":"t",' +
        '"reply_to_id":42,"reply_to_from":"carol","reply_to_text":"q","group_media_id":"g1"}',
    ],
    [
      'group',
      groupMessageFrame(12, 'hi', 't'),
      '{"type":"group_message","group_id":12,"text":"hi","temp_id":"t"}',
    ],
    [
      'group with a reply, nulls left out',
      groupMessageFrame(3, '', null, { replyToId: 5, media: null, replyToFrom: undefined }),
      '{"type":"group_message","group_id":3,"text":"","temp_id":null,"reply_to_id":5}',
    ],
  ])('%s', (_n, frame, text) => {
    // Compared as text, so key order is pinned as well as content. A null temp_id stays in the
    // frame, while optional fields that are null or undefined are left out.
    expect(JSON.stringify(frame)).toBe(text);
  });
});

describe('KivoWsClient', () => {
  it('opens wss on 443 with the bearer header and a 25 s ping; returns before the handshake', async () => {
    const r = recorder();
    // The space and slash must be percent-encoded; a raw slash would split the username into two
    // path segments.
    const ws = r.make(null, 'a b/c');
    await ws.connect();
    const s = fp.sockets.last;
    expect(s.opts).toEqual({
      url: 'wss://kivo.test:443/ws/a%20b%2Fc',
      headers: [['Authorization', 'Bearer tok']],
      pingIntervalMs: 25_000,
    });
    // not opened yet: the write waits in the channel
    ws.sendJson({ type: 'typing', to: 'bob' });
    // The fake accepts writes before onOpen, so this shows that the client passes a frame on
    // without waiting for the handshake.
    expect(s.sent).toEqual(['{"type":"typing","to":"bob"}']);
    s.events.onOpen?.();
    ws.sendGroup(7, 'x', null);
    expect(JSON.parse(s.sent[1]!)).toEqual({ type: 'group_message', group_id: 7, text: 'x', temp_id: null });
  });

  it('dials through the tunnel when given a tunnel client', async () => {
    const r = recorder();
    await r.make(new KivoHttpClient(tunnelSpec())).connect();
    // toMatchObject checks the listed options only; the URL, headers and ping are pinned by the
    // test above.
    expect(fp.sockets.last.opts).toMatchObject({
      socks: { host: '127.0.0.1', port: 1093 },
      connectTimeoutMs: 20_000,
    });
  });

  // Percent-encoding leaves dots as they are, and URL parsing would resolve '/ws/..' to '/', so
  // connect has to reject such a name before it dials.
  it('a username of ".." opens nothing', async () => {
    await expect(recorder().make(null, '..').connect()).rejects.toThrow();
    expect(fp.sockets.sockets).toHaveLength(0);
  });

  it('a frame that is no object goes to onError and the next frame still arrives', async () => {
    const r = recorder();
    const ws = r.make();
    await ws.connect();
    const ev = fp.sockets.last.events;
    // Two of these are valid JSON, an array and a string, but a frame must be an object, so they
    // fail just like the text that does not parse.
    for (const t of ['[1,2]', 'not json', '"text"']) ev.onMessage(t);
    ev.onNonTextFrame?.();
    ev.onMessage('{"type":"message","id":1}');
    expect(r.log).toEqual(['error', 'error', 'error', 'error', 'message']);
    expect(r.errors[0]).toBeInstanceOf(KivoWsFrameError);
    expect(r.errors[3]).toMatchObject({ name: 'KivoWsFrameError', message: 'socket frame is not text' });
    expect(r.frames).toEqual([{ type: 'message', id: 1 }]);
    // Bad frames are reported without giving up the connection.
    expect(ws.channel).not.toBeNull();
  });

  it('an error raised by onMessage goes to onError', async () => {
    const r = recorder();
    const ws = r.make();
    // Replaces the recorder's callback, so log gets no 'message' entry and the error is the only
    // trace.
    ws.onMessage = () => {
      throw new Error('handler broke');
    };
    await ws.connect();
    fp.sockets.last.events.onMessage('{}');
    expect(r.errors.map((e) => e.message)).toEqual(['handler broke']);
  });

  // A 401 or 403 is reported through authFail in place of error; other statuses, and null for a
  // failure without one, go to error. In each row done follows once.
  it.each([
    [401, ['authFail', 'done']],
    [403, ['authFail', 'done']],
    [500, ['error', 'done']],
    [null, ['error', 'done']],
  ])('a handshake refused with %s', async (status, log) => {
    const r = recorder();
    const ws = r.make();
    await ws.connect();
    const ev = fp.sockets.last.events;
    // The two events are fired in the order of a failing socket: the error first, then the end.
    ev.onError({ status, message: 'refused' });
    ev.onDone();
    expect(r.log).toEqual(log);
    if (status !== 401 && status !== 403) expect((r.errors[0] as KivoWsError).status).toBe(status);
    expect(ws.channel).toBeNull();
    expect(() => ws.sendJson({})).toThrow(new KivoWsStateError('WebSocket not connected'));
  });

  it('after disconnect no callback runs, and writing fails', async () => {
    const r = recorder();
    const ws = r.make();
    await ws.connect();
    const s = fp.sockets.last;
    await ws.disconnect();
    expect(s.closed).toBe(true);
    s.events.onMessage('{}');
    s.events.onNonTextFrame?.();
    // Even a 401 must stay silent here, or a deliberate disconnect could be taken for a rejected
    // login.
    s.events.onError({ status: 401, message: 'x' });
    s.events.onDone();
    expect(r.log).toEqual([]);
    expect(() => ws.sendJson({})).toThrow('WebSocket not connected');
  });

  it('connect again silences the first channel', async () => {
    const r = recorder();
    const ws = r.make();
    await ws.connect();
    const first = fp.sockets.last;
    await ws.connect();
    expect(first.closed).toBe(true);
    // A late end of the replaced socket must neither log 'done' nor clear the channel, which by
    // now belongs to the second connection.
    first.events.onDone();
    fp.sockets.last.events.onMessage('{"n":2}');
    expect(r.log).toEqual(['message']);
    expect(ws.channel).toBe(fp.sockets.last);
  });
});

describe('KivoMessengerTransport', () => {
  const api = () => {
    const a = new KivoApiClient();
    [a.token, a.username] = ['t', 'me'];
    return a;
  };

  it('without a socket sends by HTTP and answers the reply with "via": "http"', async () => {
    fp.http.handler = () => ({ status: 200, body: '{"id":5}' });
    const res = await new KivoMessengerTransport(api(), null).sendText('hi', 'bob', 'tmp', { replyToId: 2 });
    expect(res).toEqual({ id: 5, via: 'http' });
    // Unlike the socket frame, the HTTP body names the sender, taken from the API client's
    // username.
    expect(jsonOf(fp.http.requests[0]!)).toEqual({
      username: 'me',
      text: 'hi',
      to: 'bob',
      temp_id: 'tmp',
      reply_to_id: 2,
    });
  });

  it('with a socket writes the frame and answers no id', async () => {
    const ws = recorder().make();
    await ws.connect();
    const res = await new KivoMessengerTransport(api(), ws).sendText('hi', 'bob', 'tmp');
    // Nothing is awaited from the server on this route, so the caller gets back just its own
    // temp_id to match the message later.
    expect(res).toEqual({ temp_id: 'tmp', via: 'ws' });
    expect(fp.sockets.last.sent).toEqual(['{"to":"bob","text":"hi","temp_id":"tmp"}']);
    expect(fp.http.requests).toHaveLength(0);
  });

  it('a socket write that throws falls back to HTTP; a client never connected too', async () => {
    fp.http.handler = () => ({ status: 200, body: '{"id":6}' });
    const ws = recorder().make();
    await ws.connect();
    // No onDone is fired, so the client still holds its channel and learns of the closed socket
    // only when the write throws.
    fp.sockets.last.close(); // the fake's send now throws
    expect(await new KivoMessengerTransport(api(), ws).sendText('hi', 'bob', null)).toEqual({
      id: 6,
      via: 'http',
    });
    // Never connected, so there is no channel to write to and the message goes out by HTTP.
    const idle = recorder().make();
    expect((await new KivoMessengerTransport(api(), idle).sendText('x', 'bob', null)).via).toBe('http');
  });

  // With HTTP there is no further route to fall back on, so the failure is rejected with the
  // reply's status and its "detail" text as the message.
  it('HTTP errors reach the caller', async () => {
    fp.http.handler = () => ({ status: 400, body: '{"detail":"нет"}' });
    await expect(new KivoMessengerTransport(api(), null).sendText('hi', 'bob', null)).rejects.toMatchObject({
      statusCode: 400,
      message: 'нет',
    });
  });
});
