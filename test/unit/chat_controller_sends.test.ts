/*
 * Follows outgoing messages from the local copy to its final state: a send puts a pending copy
 * with a temporary id into the history, goes out on the socket or by HTTP, and then an
 * acknowledgement, a reply, a refusal or the loss of the socket settles it. The rest checks that
 * reloads do not double or swallow such copies, and that edits, deletions, reactions, friend
 * requests, typing notices and photo edits make the right calls. The shared rig `r` is started
 * before each test so that a socket is open; `noSocket()` swaps in one that was not started, which
 * forces HTTP. The clock stands still unless a test moves it, so temporary ids and time
 * comparisons can be predicted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { GroupSummary, KivoReaction } from '../../src/models/chat_models';
import { parseServerJson, type JsonObject } from '../../src/models/json_read';
import { setPlatform } from '../../src/platform';
import { textHashCode } from '../../src/services/notifications';
import { apiError, msg, rig, settle, type Rig } from './chat_controller_fakes';

let r: Rig;
/**
 * Kept as a number because temporary ids contain the send time in milliseconds, and tests rebuild
 * those ids from it.
 */
const NOW = new Date('2026-12-21T10:00:00Z').getTime();

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  r = await rig();
  r.api.groupRows = () => [new GroupSummary({ id: 5, name: 'Team' })];
  // Starting opens the socket that the sends below use. The calls it makes are cleared afterwards,
  // so call counts begin at zero in each test.
  await r.ctrl.start();
  r.api.calls.length = 0;
});
afterEach(() => {
  r.ctrl.dispose();
  vi.useRealTimers();
  setPlatform(null);
});

/**
 * Replaces `r` with a rig that has a token but is never started, so sends find no socket and take
 * HTTP. Answers and failures set on the previous rig's fake are lost, so a test must call this
 * before setting its own. The group list is loaded by hand, as start() is not there to do it.
 */
async function noSocket(): Promise<void> {
  r.ctrl.dispose();
  r = await rig({ token: 'tok' });
  r.api.groupRows = () => [new GroupSummary({ id: 5, name: 'Team' })];
  await r.ctrl.loadGroups();
  r.api.calls.length = 0;
}

describe('sending texts', () => {
  it('does nothing for blanks and sends the trimmed text on the socket, pending until its ack', async () => {
    await r.ctrl.sendText('ann', '   ');
    expect(r.ctrl.messagesFor('ann')).toHaveLength(0);
    await r.ctrl.sendText('ann', '  hi there ', { replyToId: 3, replyToFrom: 'ann', replyToText: 'q' });
    const [copy] = r.ctrl.messagesFor('ann');
    expect(copy).toMatchObject({ text: 'hi there', from: 'me', to: 'ann', pending: true, id: null });
    // The id is built from the send time and a hash of the trimmed text, not of the text as typed.
    expect(copy?.tempId).toBe(`tmp_${NOW}_${textHashCode('hi there')}`);
    expect(r.sockets.last.sent).toEqual([
      {
        to: 'ann',
        text: 'hi there',
        temp_id: copy?.tempId,
        reply_to_id: 3,
        reply_to_from: 'ann',
        reply_to_text: 'q',
      },
    ]);
    expect(r.ctrl.chats[0]).toMatchObject({ username: 'ann', lastText: 'hi there', unread: 0 });
    // This ack carries no id. It ends the pending state all the same and leaves the id null, so
    // the two are independent.
    r.sockets.deliver({ type: 'message_ack', temp_id: copy?.tempId ?? null });
    expect([copy?.id, copy?.pending]).toEqual([null, false]);
  });

  it('goes by HTTP without a socket and takes the reply id; a 500 marks it failed and retry sends it once', async () => {
    await noSocket();
    await r.ctrl.sendText('ann', 'one');
    expect(r.ctrl.messagesFor('ann')[0]).toMatchObject({ id: 1001, pending: false, failed: false });
    // The third entry of the recorded call holds the send's options, where the recipient is found.
    expect(r.api.callsOf('sendMessage')[0]?.[2]).toMatchObject({ to: 'ann' });

    r.api.failWith.set('sendMessage', apiError(500));
    await r.ctrl.sendText('ann', 'two');
    // Index 1, because 'one' is already in the history; the failed copy stays visible after it.
    const failed = r.ctrl.messagesFor('ann')[1]!;
    expect([failed.pending, failed.failed]).toEqual([false, true]);

    r.api.failWith.delete('sendMessage');
    const sendsBefore = r.api.count('sendMessage');
    // Two retries of one copy run at once, as after a double tap. The second must notice that the
    // first has taken the copy, or the message would go out twice.
    await Promise.all([r.ctrl.retry('ann', failed), r.ctrl.retry('ann', failed)]);
    expect(r.api.count('sendMessage')).toBe(sendsBefore + 1);
    expect(r.ctrl.messagesFor('ann').map((m) => [m.text, m.failed])).toEqual([
      ['one', false],
      ['two', false],
    ]);
  });

  it('clears pending on an HTTP reply without an id', async () => {
    await noSocket();
    // A reply with no id still means that the server took the message, so the copy must not stay
    // pending or turn failed.
    r.api.sendReply = () => ({});
    await r.ctrl.sendText('ann', 'x');
    expect(r.ctrl.messagesFor('ann')[0]).toMatchObject({ pending: false, failed: false, id: null });
  });

  // The reply's "id" is read as a message id is: an integer, or decimal text as it stands.
  it.each([
    ['{"id": 12}', 12],
    ['{"id": "12"}', 12],
    ['{"id": "-0"}', 0],
    ['{"id": " 12 "}', null],
    ['{"id": 17.0}', null],
    ['{"id": 2.5}', null],
  ])('takes the id of the HTTP reply %s as %j, for a private and a group send', async (body, id) => {
    await noSocket();
    // The body goes through the client's own parser. JSON.parse would turn 17.0 into 17, and that
    // row could no longer be told from a proper integer.
    r.api.sendReply = () => parseServerJson(body) as JsonObject;
    await r.ctrl.sendText('ann', 'x');
    await r.ctrl.sendGroupText(5, 'y');
    expect(r.ctrl.messagesFor('ann')[0]).toMatchObject({ pending: false, failed: false, id });
    expect(r.ctrl.groupMessagesFor(5)[0]).toMatchObject({ pending: false, failed: false, id });
  });

  it('falls back to HTTP when the socket write throws', async () => {
    // The controller still holds this socket and learns of the closing only when its write throws.
    // The same sendText call then goes on to HTTP, so the message is neither lost nor left
    // pending.
    r.sockets.last.closed = true;
    await r.ctrl.sendText('ann', 'x');
    expect(r.api.count('sendMessage')).toBe(1);
    expect(r.ctrl.messagesFor('ann')[0]?.pending).toBe(false);
  });

  it('marks a socket send failed when that socket ends before the ack; retry sends once', async () => {
    await r.ctrl.sendText('ann', 'lost');
    await r.ctrl.sendGroupText(5, 'lost too');
    const copy = r.ctrl.messagesFor('ann')[0]!;
    const groupCopy = r.ctrl.groupMessagesFor(5)[0]!;
    // Without an ack nobody knows whether the messages arrived, so the end of the socket turns
    // private and group copies from pending to failed, which makes them open to retry.
    r.sockets.end();
    expect([copy.pending, copy.failed]).toEqual([false, true]);
    expect([groupCopy.pending, groupCopy.failed]).toEqual([false, true]);
    // Five seconds of fake time let the controller connect again. `r.sockets.last` is then the new
    // socket, so its sent list shows the retry alone.
    await vi.advanceTimersByTimeAsync(5_000);
    await r.ctrl.retry('ann', copy);
    expect(r.sockets.last.sent.map((f) => f['text'])).toEqual(['lost']);
    expect(r.ctrl.messagesFor('ann')).toHaveLength(1);
    // The retry waits for an ack of its own on the new socket, and it takes the old copy's place
    // instead of adding a second bubble.
    expect(r.ctrl.messagesFor('ann')[0]?.pending).toBe(true);
  });

  it('marks socket sends failed when the tunnel switch drops their socket; acked ones stay', async () => {
    await r.ctrl.sendText('ann', 'a');
    await r.ctrl.sendText('ann', 'b');
    const [a, b] = r.ctrl.messagesFor('ann');
    // The ack settles 'a' before the switch. Just 'b' is still waiting when its socket goes, so
    // just 'b' fails.
    r.sockets.deliver({ type: 'message_ack', temp_id: a?.tempId ?? null, id: 9 });
    await r.ctrl.setTunnel(true);
    expect([a?.failed, b?.failed]).toEqual([false, true]);
  });

  it('gives two sends of one text in the same millisecond different temp ids, each acked on its own', async () => {
    await r.ctrl.sendText('ann', 'same');
    await r.ctrl.sendText('bob', 'same');
    await r.ctrl.sendMedia('f.pdf', 'application/pdf', '/m/f.pdf', { to: 'ann' });
    await r.ctrl.sendMedia('f.pdf', 'application/pdf', '/m/f.pdf', { to: 'bob' });
    const ids = r.sockets.last.sent.map((f) => f['temp_id'] as string);
    // Time and hash are equal within each pair, so ids built from them alone would collide. They
    // have to be made distinct, or an ack could settle the copy in the wrong chat.
    expect(new Set(ids).size).toBe(4);
    // The hash may be negative, hence the optional minus sign; ids made distinct must still keep
    // this shape.
    for (const id of ids) expect(id).toMatch(/^tmp_\d+_-?\d+$/);
    // Ids 1 and 3 belong to the sends to 'bob'. The copies for 'ann' must stay without an id
    // although text, file and millisecond are the same.
    r.sockets.deliver({ type: 'message_ack', temp_id: ids[1]!, id: 21 });
    r.sockets.deliver({ type: 'message_ack', temp_id: ids[3]!, id: 23 });
    expect(r.ctrl.messagesFor('ann').map((m) => m.id)).toEqual([null, null]);
    expect(r.ctrl.messagesFor('bob').map((m) => m.id)).toEqual([21, 23]);
  });

  it('sends a group text on the socket, else by HTTP with the group id', async () => {
    await r.ctrl.sendGroupText(5, ' hey ');
    expect(r.sockets.last.sent[0]).toMatchObject({ type: 'group_message', group_id: 5, text: 'hey' });
    expect(r.ctrl.groupById(5)?.lastText).toBe('hey');
    // From here `r` is a new rig with an empty group history, which is why the HTTP copy is found
    // at index 0.
    await noSocket();
    await r.ctrl.sendGroupText(5, 'via http');
    expect(r.api.callsOf('sendMessage')[0]?.[2]).toMatchObject({ groupId: 5 });
    // A group copy has no single recipient, so `to` is an empty string; the group is named by
    // groupId in the call.
    expect(r.ctrl.groupMessagesFor(5)[0]).toMatchObject({ to: '', pending: false, id: 1001 });
  });

  it('sends media with an empty text and previews it by its label', async () => {
    await r.ctrl.sendMedia('a.jpg', 'image/jpeg', '/m/a.jpg', { to: 'ann', groupMediaId: 'alb' });
    const [copy] = r.ctrl.messagesFor('ann');
    // The local copy holds null for the missing text while the frame below sends an empty string.
    // The null matters for the preview, which falls back to a label for the media type.
    expect(copy).toMatchObject({
      text: null,
      media: '/m/a.jpg',
      mediaType: 'image/jpeg',
      groupMediaId: 'alb',
    });
    // With no text to hash, the id is built from the media address instead.
    expect(copy?.tempId).toBe(`tmp_${NOW}_${textHashCode('/m/a.jpg')}`);
    expect(r.sockets.last.sent[0]).toEqual({
      to: 'ann',
      text: '',
      media: '/m/a.jpg',
      media_type: 'image/jpeg',
      media_name: 'a.jpg',
      temp_id: copy?.tempId,
      group_media_id: 'alb',
    });
    expect(r.ctrl.chats[0]?.lastText).toBe('📷 Фото');
  });

  it('sends media without a recipient by HTTP (which fails), keeping it out of every history', async () => {
    r.api.failWith.set('sendMessage', apiError(422));
    // The socket is open, yet this send goes by HTTP. Without a recipient or group there is no
    // history to hold a copy, and the refusal does not reject the promise.
    await r.ctrl.sendMedia('a.jpg', 'image/jpeg', '/m/a.jpg');
    expect(r.api.count('sendMessage')).toBe(1);
    expect(r.ctrl.history.size + r.ctrl.groupHistory.size).toBe(0);
  });
});

describe('a send the server refuses, and a send repeated', () => {
  it('marks the waiting copy of a socket send failed on an error frame with its temp id', async () => {
    await r.ctrl.sendText('ghost', 'to nobody');
    await r.ctrl.sendGroupText(5, 'not allowed');
    await r.ctrl.sendText('ann', 'fine');
    const [priv, group, fine] = [
      r.ctrl.messagesFor('ghost')[0]!,
      r.ctrl.groupMessagesFor(5)[0]!,
      r.ctrl.messagesFor('ann')[0]!,
    ];
    // 'fine' is acknowledged first, so the error frame it gets next comes too late and must not
    // undo the delivery.
    r.sockets.deliver({ type: 'message_ack', temp_id: fine.tempId, id: 7 });
    const notified = vi.fn();
    r.ctrl.addListener(notified);
    for (const m of [priv, group, fine])
      r.sockets.deliver({ type: 'error', status: 404, detail: 'Пользователь не найден', temp_id: m.tempId });
    // An error about a frame that was no send names no temp id and changes nothing.
    r.sockets.deliver({ type: 'error', detail: 'frame is not JSON' });
    expect([priv, group, fine].map((m) => [m.pending, m.failed])).toEqual([
      [false, true],
      [false, true],
      [false, false],
    ]);
    expect(fine.id).toBe(7);
    // Two notifications, one for each waiting copy that failed. The error for the acknowledged
    // message and the one without a temp id cause none, as they change nothing.
    expect(notified).toHaveBeenCalledTimes(2);
    // A refused copy is no longer waiting for its socket: a later end of it changes nothing more.
    r.sockets.end();
    expect(r.ctrl.messagesFor('ann')[0]?.failed).toBe(false);
  });

  it('marks an HTTP send failed when the server refuses it', async () => {
    await noSocket();
    r.api.failWith.set('sendMessage', apiError(404, 'Пользователь не найден'));
    // The refusal is caught inside sendText: the caller sees no exception and learns of the
    // failure from the copy's `failed` flag.
    await r.ctrl.sendText('ghost', 'hello');
    expect(r.ctrl.messagesFor('ghost')[0]).toMatchObject({ pending: false, failed: true });
  });

  it('keeps the temp id of a send across the socket, its HTTP fallback and a retry', async () => {
    await r.ctrl.sendText('ann', 'once');
    const first = r.ctrl.messagesFor('ann')[0]!;
    const tempId = first.tempId;
    expect(r.sockets.last.sent.map((f) => f['temp_id'])).toEqual([tempId]);
    r.sockets.end();
    expect(first.failed).toBe(true);
    // No socket now: the retry goes by HTTP, under the first attempt's temp id.
    vi.setSystemTime(NOW + 60_000);
    await r.ctrl.retry('ann', first);
    expect(r.api.callsOf('sendMessage').map((c) => (c[2] as { tempId?: string }).tempId)).toEqual([tempId]);
    const again = r.ctrl.messagesFor('ann')[0]!;
    expect([again.tempId, again.pending, again.failed]).toEqual([tempId, false, false]);

    r.api.failWith.set('sendMessage', apiError(500));
    // The socket is still down, so the media send goes by HTTP and fails; the text sent before it
    // is at index 0 and this copy at index 1.
    await r.ctrl.sendMedia('v.ogg', 'audio/ogg', '/m/v.ogg', { to: 'ann' });
    const media = r.ctrl.messagesFor('ann')[1]!;
    r.api.failWith.delete('sendMessage');
    // Now the timers do run and a new socket opens, so this retry goes the other way, from a
    // failed HTTP send to the socket, again under the first temp id.
    await vi.advanceTimersByTimeAsync(5_000);
    await r.ctrl.retry('ann', media);
    expect(r.sockets.last.sent.map((f) => [f['media'], f['temp_id']])).toEqual([['/m/v.ogg', media.tempId]]);
  });
});

describe('reloads and acknowledgements keep one bubble', () => {
  it('replaces a pending copy by the server copy the reload brings', async () => {
    r.api.historyPages.set('ann', () => [
      msg({ id: 1, from: 'ann', to: 'me', text: 'hi', time: '2026-12-21T09:00:00Z' }),
    ]);
    await r.ctrl.openConversation('ann');
    await r.ctrl.sendText('ann', 'mine');
    await r.ctrl.sendText('ann', 'never arrived');
    r.api.historyPages.set('ann', () => [
      msg({ id: 1, from: 'ann', to: 'me', text: 'hi', time: '2026-12-21T09:00:00Z' }),
      msg({ id: 2, from: 'me', to: 'ann', text: 'mine', time: '2026-12-21T10:00:01Z' }),
    ]);
    await r.ctrl.loadHistory('ann', true);
    // 'mine' is matched to the server's copy and appears once. 'never arrived' has no counterpart
    // and stays pending; its local time of 10:00:00 puts it before the server's 10:00:01.
    expect(r.ctrl.messagesFor('ann').map((m) => [m.id, m.text, m.pending])).toEqual([
      [1, 'hi', false],
      [null, 'never arrived', true],
      [2, 'mine', false],
    ]);
    // A late ack of the replaced copy finds nothing to duplicate.
    const sent = r.sockets.last.sent[0]?.['temp_id'] as string;
    r.sockets.deliver({ type: 'message_ack', temp_id: sent, id: 2 });
    expect(r.ctrl.messagesFor('ann')).toHaveLength(3);
  });

  it('drops a pending copy whose ack names a message the history already holds', async () => {
    await r.ctrl.sendText('ann', 'x');
    const temp = r.sockets.last.sent[0]?.['temp_id'] as string;
    // The server copy arrived by a reload that could not match it (other text after an edit).
    r.ctrl.history.get('ann')!.push(msg({ id: 40, from: 'me', to: 'ann', text: 'x (edited)' }));
    // Writing id 40 onto the pending copy would leave two bubbles with one id, so the copy is
    // removed and the server's message, with its edited text, stays.
    r.sockets.deliver({ type: 'message_ack', temp_id: temp, id: 40 });
    expect(r.ctrl.messagesFor('ann').map((m) => m.id)).toEqual([40]);
  });
});

describe('a reload never takes an earlier send of the same text for a copy still waiting', () => {
  const at = (iso: string) => `2026-12-21T${iso}Z`;
  // Stamped 09:59:30, half a minute before the copy sent at 10:00:00. Sender, recipient and text
  // are the same, so the time is what shows that it cannot be that copy.
  const earlier = (text: string) => msg({ id: 5, from: 'me', to: 'ann', text, time: at('09:59:30') });

  // Short answers like these are often sent twice, so equal text alone is weak evidence that two
  // messages are the same.
  it.each(['ok', '👍', 'да'])(
    'pending %s: the earlier send stays beside it and the ack gives it its id',
    async (text) => {
      r.api.historyPages.set('ann', () => []);
      await r.ctrl.openConversation('ann');
      await r.ctrl.sendText('ann', text);
      // The same text sent from another device 30 s before; this page predates the new send.
      r.api.historyPages.set('ann', () => [earlier(text)]);
      await r.ctrl.loadHistory('ann', true);
      expect(r.ctrl.messagesFor('ann').map((m) => [m.id, m.pending])).toEqual([
        [5, false],
        [null, true],
      ]);
      const temp = r.sockets.last.sent[0]?.['temp_id'] as string;
      // Had the reload taken id 5 for the waiting copy, this ack would find nothing to settle.
      // Here it gives the copy id 6, and both sends remain.
      r.sockets.deliver({ type: 'message_ack', temp_id: temp, id: 6 });
      expect(r.ctrl.messagesFor('ann').map((m) => [m.id, m.text, m.pending])).toEqual([
        [5, text, false],
        [6, text, false],
      ]);
    },
  );

  it('keeps a failed copy, and with it its retry, beside an earlier send of its text', async () => {
    await noSocket();
    r.api.failWith.set('sendMessage', apiError(503));
    await r.ctrl.sendText('ann', 'ok');
    r.api.historyPages.set('ann', () => [earlier('ok')]);
    await r.ctrl.loadHistory('ann', true);
    // The failed copy is looked up again in the merged list, because that is where the user would
    // find it to retry; a merge that dropped it would lose the message unsent.
    const failed = r.ctrl.messagesFor('ann').find((m) => m.failed);
    expect(failed?.text).toBe('ok');
    r.api.failWith.delete('sendMessage');
    await r.ctrl.retry('ann', failed!);
    expect(r.ctrl.messagesFor('ann').map((m) => [m.id, m.failed, m.pending])).toEqual([
      [5, false, false],
      [expect.any(Number), false, false],
    ]);
    // The ids must differ: the retried message has its own id from the reply and did not take over
    // id 5.
    expect(new Set(r.ctrl.messagesFor('ann').map((m) => m.id)).size).toBe(2);
  });

  it('lets one server copy stand for one waiting copy only, the oldest first', async () => {
    r.api.historyPages.set('ann', () => []);
    await r.ctrl.openConversation('ann');
    await r.ctrl.sendText('ann', 'ok');
    // One second between the sends gives the two copies different times, 10:00:00 and 10:00:01, so
    // there is an older one to pair with the server's copy.
    await vi.advanceTimersByTimeAsync(1_000);
    await r.ctrl.sendText('ann', 'ok');
    const [first, second] = r.sockets.last.sent.map((f) => f['temp_id'] as string);
    r.api.historyPages.set('ann', () => [
      msg({ id: 6, from: 'me', to: 'ann', text: 'ok', time: at('10:00:00') }),
    ]);
    await r.ctrl.loadHistory('ann', true);
    // The server's copy, which has no temp id, took the place of the first send. The second keeps
    // waiting, although the same server copy would fit its text too.
    expect(r.ctrl.messagesFor('ann').map((m) => [m.id, m.tempId])).toEqual([
      [6, null],
      [null, second],
    ]);
    // The first ack names a copy already replaced and id 6, which the list already holds, so it
    // adds nothing. The second still finds its copy and gives it id 7.
    r.sockets.deliver({ type: 'message_ack', temp_id: first!, id: 6 });
    r.sockets.deliver({ type: 'message_ack', temp_id: second!, id: 7 });
    expect(r.ctrl.messagesFor('ann').map((m) => m.id)).toEqual([6, 7]);
  });
});

describe('editing, deleting, reacting, friends, typing', () => {
  it('edits and deletes only messages with an id, then reloads that history', async () => {
    // A message without an id cannot be named to the server, so both calls end quietly with no
    // request and no reload.
    const pending = msg({ from: 'me', to: 'ann', text: 'p' });
    await r.ctrl.editMessageText(pending, 'x', null, 'ann');
    await r.ctrl.deleteMessage(pending, true, null, 'ann');
    expect(r.api.calls).toEqual([]);

    const m = msg({ id: 4, from: 'me', to: 'ann', text: 'old' });
    r.ctrl.history.set('ann', [m, msg({ id: 5, from: 'ann', to: 'me' })]);
    await r.ctrl.editMessageText(m, '  new ', null, 'ann');
    expect(r.api.calls.slice(0, 2)).toEqual([
      ['editMessage', 4, 'new', false, null],
      ['fetchHistory', 'ann', 40],
    ]);
    r.api.calls.length = 0;
    r.api.historyPages.set('ann', () => [msg({ id: 5, from: 'ann', to: 'me' })]);
    r.ctrl.history.set('ann', [m, msg({ id: 5, from: 'ann', to: 'me' })]);
    await r.ctrl.deleteMessage(m, true, null, 'ann');
    expect(r.api.calls[0]).toEqual(['deleteMessage', 4, true, false]);
    // A merge keeps old messages that the page lacks, so the reload alone would not be sure to
    // remove id 4; the deletion has to take it out of the local list as well.
    expect(r.ctrl.messagesFor('ann').map((x) => x.id)).toEqual([5]);
  });

  it('raises a refused edit or deletion before any local change or reload', async () => {
    const m = msg({ id: 4, from: 'me', to: 'ann' });
    r.ctrl.history.set('ann', [m]);
    r.api.failWith.set('deleteMessage', apiError(403, 'Не удалось удалить'));
    // The error reaches the caller, who can show its text. Nothing may be changed before the
    // server agrees, as there is no step that would put the message back.
    await expect(r.ctrl.deleteMessage(m, false, null, 'ann')).rejects.toThrow('Не удалось удалить');
    r.api.failWith.set('editMessage', apiError(400, 'Не удалось изменить'));
    await expect(r.ctrl.editMessageText(m, 'x', 7, null)).rejects.toThrow('Не удалось изменить');
    expect(r.ctrl.messagesFor('ann')).toEqual([m]);
    // Both counters are added because the deletion was for a private chat and the edit for group
    // 7; neither kind of history may be reloaded after a refusal.
    expect(r.api.count('fetchHistory') + r.api.count('fetchGroupHistory')).toBe(0);
  });

  it('toggles one reaction per user and reloads the right history', async () => {
    const m = msg({ id: 4, from: 'ann', to: 'me', reactions: [{ emoji: '👍', username: 'bob' }] });
    await r.ctrl.reactToMessage(m, '❤️', null);
    expect(m.reactions.map((x) => `${x.emoji}${x.username}`)).toEqual(['👍bob', '❤️me']);
    await r.ctrl.reactToMessage(m, '🔥', null);
    // A user has one reaction per message: the second emoji replaces the first, and the one by
    // 'bob' is untouched.
    expect(m.reactions.map((x) => `${x.emoji}${x.username}`)).toEqual(['👍bob', '🔥me']);
    r.api.failWith.set('reactMessage', new Error('offline'));
    // The same emoji again removes my reaction. The local change is kept although the call fails,
    // and the history is still reloaded, which brings the server's view back.
    await r.ctrl.reactToMessage(m, '🔥', 5);
    expect(m.reactions).toEqual([new KivoReaction('👍', 'bob')]);
    // No peer is passed in, so for a private message the controller works it out from the message,
    // here its sender 'ann'. With a group id the group's history is loaded instead.
    expect(r.api.calls.filter((c) => c[0] !== 'reactMessage')).toEqual([
      ['fetchHistory', 'ann', 40],
      ['fetchHistory', 'ann', 40],
      ['fetchGroupHistory', 5],
    ]);
    await r.ctrl.reactToMessage(msg({ from: 'ann' }), '🔥', null);
    // Still 3 after the fourth attempt: a message without an id sends no reaction.
    expect(r.api.count('reactMessage')).toBe(3);
  });

  it('answers friend requests and drops every request of that user', async () => {
    // 'zed' is listed twice on purpose, as one answer has to clear both entries.
    r.ctrl.friendRequests = [{ from: 'zed' }, { from: 'amy' }, { from: 'zed' }];
    await r.ctrl.acceptFriendRequest('zed');
    expect(r.ctrl.friendRequests).toEqual([{ from: 'amy' }]);
    // The chat list is loaded after the acceptance, so a row for the new friend can appear.
    expect(r.api.calls.map((c) => c[0]).slice(0, 2)).toEqual(['acceptFriend', 'fetchChats']);
    r.api.failWith.set('rejectFriend', apiError(404));
    // A refusal is passed on to the caller and the request stays in the list, so it can be
    // answered again.
    await expect(r.ctrl.rejectFriendRequest('amy')).rejects.toThrow();
    expect(r.ctrl.friendRequests).toEqual([{ from: 'amy' }]);
  });

  // At 2,900 ms the second notice is held back and at exactly 3,000 ms it goes out, so the limit
  // itself is already allowed.
  it.each([
    [2_900, 1],
    [3_000, 2],
  ])('sends typing notices %i ms apart: %i', async (gap, count) => {
    r.ctrl.sendTyping(null, 'ann');
    vi.advanceTimersByTime(gap);
    // The second notice goes to a group, not to 'ann', and is still held back when it comes too
    // early: the interval is shared by all chats, not kept per chat.
    r.ctrl.sendTyping(5, null);
    expect(r.sockets.last.sent).toEqual(
      [
        { type: 'typing', to: 'ann' },
        { type: 'typing', group_id: 5 },
      ].slice(0, count),
    );
  });
});

describe('applyPhotoEdit', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);

  it('edits my own acknowledged photo in place and removes the temporary file', async () => {
    const m = msg({ id: 8, from: 'me', to: 'ann', media: '/m/old.jpg' });
    // Null means success; a failure comes back as a text to show, not as an exception. The message
    // is mine and has an id, so it can be edited in place.
    expect(await r.ctrl.applyPhotoEdit(jpeg, null, 'ann', m)).toBeNull();
    expect(r.api.calls[0]).toEqual(['uploadFile', 'temp', 'photo.jpg']);
    // The edit carries the address that the upload returned, so the upload has to come first. Type
    // and name are sent along with it.
    expect(r.api.calls[1]).toEqual([
      'editMessage',
      8,
      '',
      false,
      { media: '/media/up.jpg', mediaType: 'image/jpeg', mediaName: 'photo.jpg' },
    ]);
    // The bytes pass through a temporary file for the upload, and none may be left behind once the
    // edit is done.
    expect(r.files.data.size).toBe(0);
  });

  it('sends another user photo as a new photo quoting it', async () => {
    const m = msg({ id: 8, from: 'ann', to: 'me', media: '/m/a.jpg' });
    expect(await r.ctrl.applyPhotoEdit(jpeg, null, 'ann', m)).toBeNull();
    // A message by someone else cannot be edited by me, so the result goes out as a new send that
    // quotes the original. The quoted photo has no text, and a plain label fills its place.
    expect(r.sockets.last.sent[0]).toMatchObject({
      to: 'ann',
      media: '/media/up.jpg',
      reply_to_id: 8,
      reply_to_from: 'ann',
      reply_to_text: 'Фото',
    });
  });

  // An upload can fail by giving nothing, an error code or an empty address. Too large has its own
  // text; the other two share the general one, and in no case is an exception thrown.
  it.each([
    ['no answer', () => null, 'Не удалось загрузить фото'],
    ['too large', () => ({ error: 'too_large' }), 'Фото слишком большое'],
    ['no url', () => ({ url: '' }), 'Не удалось загрузить фото'],
  ])('answers %s', async (_n, upload, text) => {
    r.api.upload = upload;
    expect(await r.ctrl.applyPhotoEdit(jpeg, null, 'ann', msg({ id: 1, from: 'me' }))).toBe(text);
  });

  it('answers when the file cannot be written or the edit is refused', async () => {
    // The temporary file is written before anything is uploaded, so this failure has a text of its
    // own and ends the edit early.
    r.files.failWrite = true;
    expect(await r.ctrl.applyPhotoEdit(jpeg, null, 'ann', msg({ id: 1, from: 'me' }))).toBe(
      'Не удалось подготовить фото',
    );
    r.files.failWrite = false;
    r.api.failWith.set('editMessage', apiError(400, 'нет'));
    // The upload worked but the server refused the edit. The error is caught and its description
    // is put into the returned text.
    expect(await r.ctrl.applyPhotoEdit(jpeg, 5, null, msg({ id: 1, from: 'me' }))).toBe(
      'Не удалось отправить: KivoApiException(400): нет',
    );
    await settle();
  });
});
