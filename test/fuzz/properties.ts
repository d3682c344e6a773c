// The fuzzing properties, shared by the bounded runs of the test command and `npm run fuzz`.
import { join } from 'node:path';
import fc from 'fast-check';
import WebSocket from 'ws';

import { startHost, type RunningHost } from '../../host/server';
import { ChatSummary, GroupSummary, KivoFolder, KivoMessage } from '../../src/models/chat_models';
import { parseServerJson, type JsonObject } from '../../src/models/json_read';
import { StoryItem, StorySource } from '../../src/models/story_models';
import { KivoApiException } from '../../src/net/kivo_api';
import { setPlatform } from '../../src/platform';
import { setLogSink } from '../../src/platform/log';
import { tempDir } from '../support/host_env';
import { setHostLogSink } from '../../host/log';
import { apiRig } from '../unit/api_fakes';
import { rows, type Row } from '../unit/api_rows';
import { msg, rig, settle } from '../unit/chat_controller_fakes';
import { bent, deep, spelt, write } from './arbitraries';

/**
 * The pair goes to fast-check as numRuns and seed, so repeating a run with the same two numbers
 * draws the same inputs again.
 */
export interface FuzzRun {
  runs: number;
  seed: number;
}

/**
 * The pool holds 'me', the recipient in the message frames, so frames sent by oneself and sends to
 * oneself come up as well.
 */
const PEERS = ['ann', 'bob', 'me'];
const GROUPS = [1, 2];
/**
 * Built in UTC so the text is the same on every machine. The argument is seconds past a fixed
 * minute: at(5) gives a time ending in 10:00:05.000Z.
 */
const at = (s: number) => new Date(Date.UTC(2026, 11, 21, 10, 0, s)).toISOString();

/** A valid frame of each type the controller reads, with ids and names from small pools so they collide. */
const validFrame: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    fc.constantFrom(
      'typing',
      'message_edited',
      'message',
      'group_message',
      'message_ack',
      'call_invite',
      'call_invite_reject',
      'call_end',
      'call_busy',
      'secret_message',
      'friend_request',
      'friend_accepted',
      'lists_changed',
      'read',
    ),
    fc.constantFrom(...PEERS),
    fc.integer({ min: 1, max: 6 }),
    fc.constantFrom(...GROUPS),
    fc.constantFrom('ok', '👍', 'да', 'hello'),
    fc.integer({ min: 0, max: 59 }),
  )
  .map(([type, from, id, groupId, text, s]) => {
    // The small id also picks the shape of several frames by its parity. With id 3 and group 2, a
    // typing frame carries group_id 2, an edit has group scope and a call invite is without video;
    // with id 4 the typing frame has no group, the edit is private and the invite has video.
    switch (type) {
      case 'typing':
        return { type, from, ...(id % 2 ? { group_id: groupId } : {}) };
      case 'message_edited':
        return { type, message_id: id, scope: id % 2 ? 'group' : 'private', group_id: groupId };
      case 'message':
        return { type, id, from, to: 'me', text, time: at(s) };
      case 'group_message':
        return { type, id, group_id: groupId, from, text, time: at(s) };
      case 'message_ack':
        return { type, temp_id: `tmp_${id}`, id };
      case 'call_invite':
        return { type, from, room_id: `r${id}`, with_video: id % 2 === 0 };
      case 'lists_changed':
        return { type, what: id % 2 ? 'contacts' : 'friend_requests' };
      case 'read':
        return { type, by: from };
      // Covers the types sent with nothing but a sender: call_invite_reject, call_end, call_busy,
      // secret_message, friend_request and friend_accepted.
      default:
        return { type, from };
    }
  });

/** What a step of a session does: a frame arrives, the user sends, a history reloads, a chat opens. */
type Step =
  | { kind: 'frame'; text: string }
  | { kind: 'ack'; pick: number; id: number }
  | { kind: 'send'; peer: string; text: string }
  | { kind: 'sendGroup'; groupId: number; text: string }
  | { kind: 'reload'; peer: string; ids: number[] }
  | { kind: 'open'; peer: string }
  | { kind: 'close'; peer: string }
  | { kind: 'socketEnd' };

/**
 * Half of the texts are bent valid frames (weight 3 of 6). The last source replaces the closing
 * brace to append a second "from" key holding a value nested 100 to 5000 deep. JSON.parse keeps
 * the last of two equal keys, so the deep value wins over the name while the frame's type stays
 * valid.
 */
const frameText = fc.oneof(
  { weight: 3, arbitrary: validFrame.chain((f) => bent(f)) },
  { weight: 1, arbitrary: spelt.map(write) },
  { weight: 1, arbitrary: fc.string() },
  {
    weight: 1,
    arbitrary: fc.tuple(validFrame, deep).map(([f, d]) => JSON.stringify(f).replace(/}$/, `,"from":${d}}`)),
  },
);

/**
 * Weights add up to 16, so 6 of 16 steps are incoming frames on average. Acks, reloads and valid
 * frames draw ids from the same 1 to 6, which makes an ack hand out an id that a list already
 * holds. The ids of one reload are unique, so a duplicate found afterwards cannot come from the
 * page itself.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: frameText.map((text): Step => ({ kind: 'frame', text })) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('ack' as const),
      pick: fc.nat(),
      id: fc.integer({ min: 1, max: 6 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('send' as const),
      peer: fc.constantFrom(...PEERS),
      text: fc.constantFrom('ok', '👍', 'да', 'hello'),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('sendGroup' as const),
      groupId: fc.constantFrom(...GROUPS),
      text: fc.constantFrom('ok', 'hello'),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('reload' as const),
      peer: fc.constantFrom(...PEERS),
      ids: fc.uniqueArray(fc.integer({ min: 1, max: 6 }), { maxLength: 4 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('open' as const), peer: fc.constantFrom(...PEERS) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('close' as const), peer: fc.constantFrom(...PEERS) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'socketEnd' as const }) },
);

/** The controller's invariants; the first one broken, or null. */
function broken(c: Awaited<ReturnType<typeof rig>>['ctrl']): string | null {
  // Private and group lists are checked in one pass because temp ids are compared across both. The
  // g prefix serves the error text only: group 1 is reported as g1.
  const lists: Array<[string, readonly KivoMessage[]]> = [
    ...[...c.history].map(([k, v]): [string, readonly KivoMessage[]] => [k, v]),
    ...[...c.groupHistory].map(([k, v]): [string, readonly KivoMessage[]] => [`g${k}`, v]),
  ];
  // This set outlives the loop over lists while the id set below is made anew for each one. A
  // server id must be unique within its own list, so a private message 3 and a group message 3 may
  // coexist, but a pending temp id may occur once in the whole controller.
  const temps = new Set<string>();
  for (const [key, list] of lists) {
    const ids = new Set<number>();
    for (const m of list) {
      // Several messages without an id may stand side by side, so null is left out of the
      // duplicate check.
      if (m.id !== null) {
        if (ids.has(m.id)) return `two messages with id ${m.id} in ${key}`;
        ids.add(m.id);
      }
      // A message that is no longer pending may keep its temp id without counting as a duplicate.
      if (m.pending && m.tempId !== null) {
        if (temps.has(m.tempId)) return `temp id ${m.tempId} pending twice`;
        temps.add(m.tempId);
      }
    }
  }
  for (const r of c.chats) if (r.unread < 0) return `unread ${r.unread} for ${r.username}`;
  for (const g of c.groups) if (g.unread < 0) return `unread ${g.unread} for group ${g.id}`;
  // Arrays are compared by identity, so an equal copy also counts as broken: the open view and the
  // history map have to share one list. The has() test skips a peer with no stored list, where
  // get() would give undefined.
  if (
    c.openPeer !== null &&
    c.history.has(c.openPeer) &&
    c.messagesFor(c.openPeer) !== c.history.get(c.openPeer)
  )
    return 'the open conversation shows another list';
  return null;
}

/** Socket frames and user steps into a controller: nothing throws, the invariants hold after every step. */
export function controllerFrames(run: FuzzRun): Promise<void> {
  setLogSink(() => undefined);
  // Each input gets its own rig, so no controller state passes from one sequence to the next.
  // endOnFailure stops at the first failing sequence without shrinking it, so the reported steps
  // are those drawn, up to 25 of them.
  return fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
      const r = await rig();
      // Set before start() so that the groups are in place for whatever is loaded from then on.
      // Each call builds new GroupSummary objects, so two loads share no instance.
      r.api.groupRows = () => GROUPS.map((id) => new GroupSummary({ id, name: `G${id}` }));
      try {
        await r.ctrl.start();
        for (const s of steps) {
          switch (s.kind) {
            case 'frame':
              // After a socketEnd step there may be no open socket, and the frame is then dropped.
              // The raw text goes straight to onMessage, which lets text that is not JSON reach
              // the controller too.
              if (r.sockets.open.length > 0) r.sockets.last.events.onMessage(s.text);
              break;
            case 'ack': {
              // Taken afresh from both histories at this step, so the ack names a temp id the
              // controller itself gave out, unlike the made-up tmp_ ids of the valid frames.
              const pending = [...r.ctrl.history.values(), ...r.ctrl.groupHistory.values()]
                .flat()
                .filter((m) => m.pending);
              // The pick wraps around the list: 7 with three pending messages takes index 1.
              // Math.max avoids a remainder by zero; with nothing pending the index is 0, m is
              // undefined and the step does nothing.
              const m = pending[s.pick % Math.max(1, pending.length)];
              if (m && r.sockets.open.length > 0)
                r.sockets.deliver({ type: 'message_ack', temp_id: m.tempId, id: s.id });
              break;
            }
            case 'send':
              await r.ctrl.sendText(s.peer, s.text);
              break;
            case 'sendGroup':
              await r.ctrl.sendGroupText(s.groupId, s.text);
              break;
            case 'reload':
              // The page has to be installed before loadHistory asks for it. Ids are sorted so
              // that ids and times rise together: [5, 2] becomes message 2 from 'me' and then
              // message 5 from the peer, three seconds later.
              r.api.historyPages.set(s.peer, () =>
                [...s.ids]
                  .sort((a, b) => a - b)
                  .map((id) =>
                    msg({
                      id,
                      from: id % 2 ? s.peer : 'me',
                      to: id % 2 ? 'me' : s.peer,
                      text: 'ok',
                      time: at(id),
                    }),
                  ),
              );
              await r.ctrl.loadHistory(s.peer, true);
              break;
            case 'open':
              await r.ctrl.openConversation(s.peer);
              break;
            case 'close':
              r.ctrl.closeConversation(s.peer);
              break;
            case 'socketEnd':
              if (r.sockets.open.length > 0) r.sockets.end();
              break;
            default: {
              // Adding a kind to Step without a case here fails to compile, because s is then no
              // longer never.
              const never: never = s;
              throw new Error(`unknown step ${String(never)}`);
            }
          }
          // The invariants are read only after settle(), so that work a step has started but not
          // awaited can land first.
          await settle();
          const why = broken(r.ctrl);
          // The step is cut to 200 characters because a frame may carry a string of 100,000.
          if (why !== null) throw new Error(`${why} after ${JSON.stringify(s).slice(0, 200)}`);
        }
      } finally {
        // In finally so that a failing sequence also disposes its controller and clears the
        // platform before anything else runs.
        r.ctrl.dispose();
        setPlatform(null);
      }
    }),
    { numRuns: run.runs, seed: run.seed, endOnFailure: true },
  );
}

/** A thrown value that is a documented failure: the API's exception or the reader's parse error. */
function parseError(e: unknown): boolean {
  // SyntaxError is what JSON.parse throws; the TypeError text is that of a strict TextDecoder
  // meeting bad bytes. Any other TypeError, such as reading a property of undefined, does not
  // match and counts as a failure.
  return (
    e instanceof SyntaxError || (e instanceof TypeError && /encoded data was not valid/i.test(e.message))
  );
}

const parsesAt = (row: Row, status: number): boolean => {
  // A load row may raise a parse error at status 200 alone, whatever its parses field says.
  if (row.conv === 'load') return status === 200;
  const p = row.parses ?? 'never';
  // With '2xx' a parse error is accepted at 204 but not at 404; with '200' it is refused even at
  // 201. A row without the field accepts none.
  return p === 'any' || (p === '200' && status === 200) || (p === '2xx' && status >= 200 && status <= 299);
};

/**
 * 200 is listed three times among ten entries, so about three cases in ten get past the status
 * check with a plain success and exercise the reading of the body.
 */
const replyCase = fc
  .tuple(fc.constantFrom(...rows), fc.constantFrom(200, 200, 200, 201, 204, 400, 401, 403, 404, 500))
  .chain(([row, status]) => {
    // Stays an empty object when the row has no reply or its reply is a bare number, string or
    // null, since bent() takes only an object or a list.
    let valid: Record<string, unknown> | unknown[] = {};
    try {
      const v = JSON.parse(row.reply ?? '{}') as unknown;
      if (typeof v === 'object' && v !== null) valid = v as Record<string, unknown> | unknown[];
    } catch {
      // A row whose reply is no JSON (a static text) is bent from an empty object.
    }
    return fc.tuple(fc.constant(row), fc.constant(status), bent(valid));
  });

/** Bent replies for every catalogue row: each answers, or fails the way its convention says. */
export function apiReplies(run: FuzzRun): Promise<void> {
  return fc.assert(
    fc.asyncProperty(replyCase, async ([row, status, body]) => {
      const r = await apiRig();
      // The handler ignores the request, so a call that makes several requests gets the same
      // status and body for each.
      r.http.handler = () => ({ status, body });
      try {
        await row.call(r.api);
      } catch (e) {
        // Tested before the accepted failures: a silent row may not raise even a KivoApiException.
        if (row.conv === 'silent') throw new Error(`${row.op} is silent but raised ${String(e)}`);
        if (e instanceof KivoApiException) return;
        if (parseError(e) && parsesAt(row, status)) return;
        throw new Error(
          `${row.op} (${status}) raised ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`,
        );
      } finally {
        setPlatform(null);
      }
    }),
    { numRuns: run.runs, seed: run.seed, endOnFailure: true },
  );
}

/**
 * Each sample is shaped like one model's row, yet the property passes every parsed object to all
 * the readers, so a chat row also lands in the story readers.
 */
const modelRow = fc.oneof(
  bent({
    id: 5,
    from: 'ann',
    to: 'me',
    text: 'hi',
    time: at(1),
    reactions: [{ emoji: '👍', username: 'bob' }],
  }),
  bent({ username: 'ann', online: true, unread: 2, last_seen: at(1), avatar: '/a.jpg' }),
  bent({ id: 7, name: 'G', unread: 1, is_channel: false, last_message: { text: 'x', time: at(2) } }),
  bent({ id: 3, name: 'Папка', color: '#B026FF', parent_id: 1 }),
  bent({ username: 'ann', stories: [{ id: 1, media: '/s.jpg', time: at(3) }] }),
  spelt.map(write),
  deep,
);

/** The data model reads any object a server could send without throwing. */
export async function modelReaders(run: FuzzRun): Promise<void> {
  // The property is synchronous; the async function turns a thrown failure into a rejected
  // promise, as the shared signature expects.
  fc.assert(
    fc.property(modelRow, (text) => {
      let v: unknown;
      try {
        v = parseServerJson(text);
      } catch (e) {
        // Only unreadable text may be refused here. Anything else, such as a RangeError on deep
        // nesting, fails the property.
        if (e instanceof SyntaxError) return;
        throw e;
      }
      // The readers take an object, so lists and bare values end the case as passed.
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return;
      const o = v as JsonObject;
      KivoMessage.fromHistory(o);
      KivoMessage.fromWs(o, 'me', 'ann');
      ChatSummary.fromJson(o);
      GroupSummary.fromJson(o);
      KivoFolder.fromJson(o);
      StorySource.fromJson(o);
      StoryItem.fromJson(o);
    }),
    { numRuns: run.runs, seed: run.seed, endOnFailure: true },
  );
}

/** A valid call of each kind the bridge takes; its url keys stay fixed so nothing leaves this machine. */
const validCall = fc.constantFrom<Record<string, unknown>>(
  { op: 'files.stat', args: { p: { root: 'cache', path: 'a.txt' } } },
  { op: 'files.readBytes', args: { p: { root: 'cache', path: 'a.txt' } } },
  { op: 'files.writeBytes', args: { p: { root: 'temp', path: 'w.bin' }, b64: 'AAEC' } },
  { op: 'files.list', args: { p: { root: 'cache', path: '' } } },
  { op: 'files.copy', args: { from: { root: 'cache', path: 'a.txt' }, to: { root: 'temp', path: 'c.txt' } } },
  { op: 'files.delete', args: { p: { root: 'temp', path: 'w.bin' } } },
  { op: 'prefs.loadAll' },
  { op: 'prefs.set', args: { key: 'k', value: { t: 's', v: 'x' } } },
  { op: 'prefs.remove', args: { key: 'k' } },
  { op: 'channels.nativeLibDir' },
  { op: 'tunnel.start', args: { tid: 1, kind: 'alchemy', auth: 'x' } },
  { op: 'cancel', args: { id: 1 } },
  { op: 'socket.send', args: { sid: 1, text: 'x' } },
  { op: 'socket.close', args: { sid: 1 } },
  { op: 'tunnel.kill', args: { tid: 1 } },
);

/**
 * A null id sends the call with no id key at all. The last source is a single frame of 2,097,152
 * characters, for the oversized case.
 */
const bridgeFrame = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(validCall, fc.oneof(fc.nat(), fc.constant(null)))
      .chain(([c, id]) => bent(id === null ? c : { id, ...c })),
  },
  { weight: 1, arbitrary: spelt.map(write) },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.constant('x'.repeat(2 * 1024 * 1024)) },
);

/** Malformed, oversized and unknown bridge frames: the host keeps answering its page and nothing else. */
export async function bridgeFrames(run: FuzzRun): Promise<void> {
  // The host notes every refused frame; thousands of such lines say nothing here.
  setHostLogSink(() => undefined);
  const dir = await tempDir();
  const host: RunningHost = await startHost({ deviceDir: join(dir.path, 'dev') });
  // Connects as the host's own page would, with its secret and its origin. The secret is encoded
  // so that characters such as + or & survive the query string.
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge?k=${encodeURIComponent(host.secret)}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Holds a waiter for the probe only. Answers to the fuzzed frames find no entry under their ids
  // and are ignored.
  const replies = new Map<number, (m: Record<string, unknown>) => void>();
  ws.on('message', (d: Buffer) => {
    const m = JSON.parse(d.toString()) as Record<string, unknown>;
    if (typeof m.id === 'number') replies.get(m.id)?.(m);
  });
  // One socket and one host serve all inputs, so the counter runs on across them, and a failure
  // may depend on frames from earlier inputs.
  let probeId = 1_000_000_000;
  try {
    await fc.assert(
      fc.asyncProperty(fc.array(bridgeFrame, { minLength: 1, maxLength: 5 }), async (frames) => {
        // Catches a close that came after the previous input's probe had been answered.
        if (ws.readyState !== WebSocket.OPEN) throw new Error('the host closed the page');
        for (const f of frames) ws.send(f);
        // The session still answers a plain call, under its own id.
        const id = probeId++;
        // The probe follows the frames on the same socket, so its answer shows that the session
        // outlived them. Without an answer in ten seconds the input fails instead of hanging.
        const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error('no answer to the probe')), 10_000);
          replies.set(id, (m) => {
            clearTimeout(t);
            resolve(m);
          });
          ws.send(JSON.stringify({ id, op: 'files.stat', args: { p: { root: 'cache', path: 'none' } } }));
        });
        replies.delete(id);
        // ok must be true even when no file has the probed name: a stat of an absent file is an
        // answer, not an error.
        if (reply.ok !== true) throw new Error(`probe failed: ${JSON.stringify(reply).slice(0, 200)}`);
      }),
      { numRuns: run.runs, seed: run.seed, endOnFailure: true },
    );
  } finally {
    // The client goes first, then the host, and the directory last because the host keeps its
    // device folder inside it.
    ws.close();
    await host.close();
    await dir.remove();
    setHostLogSink((line) => console.log(line));
  }
}

/**
 * The keys double as the names that --only accepts and the fuzz run prints.
 */
export const properties: Record<string, (run: FuzzRun) => Promise<void>> = {
  'controller frames': controllerFrames,
  'API replies': apiReplies,
  'model readers': modelReaders,
  'bridge frames': bridgeFrames,
};
