/*
 * Checks how the chat controller opens, replaces, retries and gives up its socket, and what it
 * reloads when the app returns to the foreground. Each test builds a rig over the fake API and
 * fake sockets, starts the controller, then ends or refuses sockets or moves the app lifecycle,
 * and counts the sockets made. The clock is fake because a lost socket is dialled again after 5 s,
 * so the tests step time to either side of that moment. The shared variable r holds the current
 * rig so that the cleanup after each test can dispose its controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ChatSummary } from '../../src/models/chat_models';
import { setPlatform } from '../../src/platform';
import { ChatController } from '../../src/state/chat_controller';
import { apiError, rig, settle, type Rig } from './chat_controller_fakes';

let r: Rig;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  // Dispose comes first, while the fake clock and platform are still in place. The optional
  // chaining covers a rig that failed before r was ever set.
  r?.ctrl.dispose();
  vi.useRealTimers();
  setPlatform(null);
});

describe('ChatController: start, socket and reconnect', () => {
  it('runs every load and the socket together at start', async () => {
    r = await rig();
    await r.ctrl.start();
    // Both sides are sorted because the loads run together and their order is not part of what is
    // checked.
    expect(r.api.calls.map((c) => c[0]).sort()).toEqual(
      ['fetchChats', 'fetchGroups', 'fetchStoryFeed', 'friendRequests', 'getChatPrefs', 'getFolders'].sort(),
    );
    expect(r.sockets.sockets).toHaveLength(1);
    const s = r.sockets.last;
    // Host, user and token are the defaults of FakeApi; the user name ends the path and the token
    // travels in a header, not in the URL.
    expect(s.opts.url).toBe('wss://kivo.test:443/ws/me');
    expect(s.opts.headers).toEqual([['Authorization', 'Bearer tok']]);
    expect(r.ctrl.wsConnected).toBe(true);
    // getSettings is not among the calls made at start, so the flag still has its initial value
    // here.
    expect(r.ctrl.showSensitive).toBe(false);
    expect(ChatController.current).toBe(r.ctrl);
  });

  it.each([
    ['no token', { token: null }, false],
    ['no username', { username: null }, false],
    ['no current host', {}, true],
  ])('opens no socket and schedules no reconnect with %s', async (_name, opts, noHost) => {
    r = await rig(opts);
    // The host is not an option of rig, so this row clears it on the API before start.
    if (noHost) r.api.fronting.currentHost = null;
    const before = r.notified();
    await r.ctrl.start();
    // Listeners are still told of changes although no socket can be opened.
    expect(r.notified()).toBeGreaterThan(before);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sockets.sockets).toHaveLength(0);
    expect(r.ctrl.reconnectTimer).toBeNull();
  });

  it('reopens 5 s after every end, without back-off, and never after dispose', async () => {
    r = await rig();
    await r.ctrl.start();
    // Each round waits 4 999 ms without a new socket and gets one on the next millisecond. The
    // wait is the same in round four as in round one, which rules out back-off. Four rounds leave
    // 1 + 4 = 5 sockets.
    for (let i = 1; i <= 4; i++) {
      r.sockets.end();
      expect(r.ctrl.ws).toBeNull();
      await vi.advanceTimersByTimeAsync(4_999);
      expect(r.sockets.sockets).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.sockets.sockets).toHaveLength(i + 1);
      expect(r.ctrl.wsConnected).toBe(true);
    }
    r.sockets.end();
    // The end just before has set off the 5 s wait, so dispose has to cancel it or a sixth socket
    // would appear.
    r.ctrl.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sockets.sockets).toHaveLength(5);
  });

  it('retries a connect that throws 5 s later', async () => {
    r = await rig();
    // The fake throws before it stores a socket, so the failed dial is not counted and the retry
    // makes the first one.
    r.sockets.failConnect = true;
    await r.ctrl.start();
    expect(r.ctrl.ws).toBeNull();
    r.sockets.failConnect = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.sockets.sockets).toHaveLength(1);
  });

  it('closes the held socket on dispose without a reconnect, and clears current', async () => {
    r = await rig();
    await r.ctrl.start();
    const s = r.sockets.last;
    r.ctrl.dispose();
    expect(s.closed).toBe(true);
    expect(ChatController.current).toBeNull();
    // A controller still registered here would go on reacting to lifecycle changes after its
    // disposal.
    expect(r.lifecycle.observerCount).toBe(0);
    expect(r.ctrl.call.isDisposed).toBe(true);
    expect(r.ctrl.audio.isDisposed).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.sockets.sockets).toHaveLength(1);
  });

  it('ends the session once on a 401 chat list, even when the socket is refused with 401 after', async () => {
    r = await rig();
    r.api.failWith.set('fetchChats', apiError(401));
    const expired = vi.fn();
    r.ctrl.onSessionExpired = expired;
    await r.ctrl.start();
    // The second 401 arrives after the session has already ended; the callback must not run again,
    // and the end that follows the refusal must not lead to a new dial.
    r.sockets.refuse(401);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(r.ctrl.sessionExpired).toBe(true);
    expect(r.ctrl.loadingChats).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.sockets.sockets).toHaveLength(1);
  });

  it.each([401, 403])('ends the session on a socket refused with %i', async (status) => {
    r = await rig();
    const expired = vi.fn();
    r.ctrl.onSessionExpired = expired;
    await r.ctrl.start();
    // refuse reports the status first and then the end. A normal end leads to a reconnect after 5
    // s, so 30 s without a second socket shows that the refusal suppressed it.
    r.sockets.refuse(status);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(r.sockets.sockets).toHaveLength(1);
  });

  it('keeps the session on a socket refused with 500 and reconnects', async () => {
    r = await rig();
    const expired = vi.fn();
    r.ctrl.onSessionExpired = expired;
    await r.ctrl.start();
    r.sockets.refuse(500);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(expired).not.toHaveBeenCalled();
    expect(r.sockets.sockets).toHaveLength(2);
  });

  it('keeps the old chat list on a 500 and clears loadingChats', async () => {
    r = await rig();
    // The first load fills the list; only then is the failure set, so the check can tell a kept
    // list from one that was never loaded.
    r.api.chatRows = () => [new ChatSummary('ann')];
    await r.ctrl.loadChats();
    r.api.failWith.set('fetchChats', apiError(500));
    const expired = vi.fn();
    r.ctrl.onSessionExpired = expired;
    await r.ctrl.loadChats();
    expect(r.ctrl.chats.map((c) => c.username)).toEqual(['ann']);
    expect(r.ctrl.loadingChats).toBe(false);
    expect(expired).not.toHaveBeenCalled();
  });
});

describe('ChatController: foreground and tunnel', () => {
  it('resyncs once per return to the foreground', async () => {
    r = await rig();
    r.api.settings = () => ({ show_sensitive: true });
    await r.ctrl.start();
    expect(r.ctrl.showSensitive).toBe(false);
    r.ctrl.openPeer = 'ann';
    r.ctrl.openGroupId = 4;
    // Forgets the calls made by start, leaving only those of the resume.
    r.api.calls.length = 0;

    r.lifecycle.setState('paused');
    expect(r.ctrl.foreground).toBe(false);
    r.lifecycle.setState('resumed');
    await settle();
    // Name and first argument are joined, which drops the history limit from the comparison but
    // keeps the peer and group id.
    expect(r.api.calls.map((c) => c.slice(0, 2).join(' ')).sort()).toEqual(
      [
        'fetchChats',
        'fetchGroupHistory 4',
        'fetchGroups',
        'fetchHistory ann',
        'friendRequests',
        'getSettings',
      ].sort(),
    );
    expect(r.ctrl.showSensitive).toBe(true);
    // A resumed state without a pause in between does nothing.
    r.ctrl.didChangeAppLifecycleState('resumed');
    await settle();
    expect(r.api.count('getSettings')).toBe(1);
    // The socket was held, so none was opened.
    expect(r.sockets.sockets).toHaveLength(1);
  });

  it('reconnects at once on resume when no socket is held, cancelling the pending reconnect', async () => {
    r = await rig();
    await r.ctrl.start();
    r.lifecycle.setState('inactive');
    r.sockets.end();
    // The lost socket starts the 5 s wait even while the app is away.
    expect(r.ctrl.reconnectTimer).not.toBeNull();
    r.lifecycle.setState('resumed');
    await settle();
    expect(r.sockets.sockets).toHaveLength(2);
    expect(r.ctrl.reconnectTimer).toBeNull();
    // 10 s is past the moment the cancelled reconnect would have fired, so a leftover timer would
    // give a third socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sockets.sockets).toHaveLength(2);
  });

  it('switches the tunnel once when asked twice', async () => {
    r = await rig();
    await r.ctrl.start();
    const first = r.sockets.last;
    await r.ctrl.setTunnel(true);
    // Asking for the state already set must not dial again: one socket from start plus one for the
    // switch makes two, and switching back makes three.
    await r.ctrl.setTunnel(true);
    expect(r.sockets.sockets).toHaveLength(2);
    expect(first.closed).toBe(true);
    expect(r.sockets.last.opts.socks).toEqual({ host: '127.0.0.1', port: 1093 });
    await r.ctrl.setTunnel(false);
    expect(r.sockets.sockets).toHaveLength(3);
    expect(r.sockets.last.opts.socks).toBeUndefined();
    expect(r.sockets.open).toHaveLength(1);
  });

  it('leaves one socket, through the tunnel, when the tunnel switches while starting', async () => {
    r = await rig();
    // Neither call is awaited before the other begins, so two dials can overlap.
    const started = r.ctrl.start();
    const switched = r.ctrl.setTunnel(true);
    await Promise.all([started, switched]);
    expect(r.sockets.open).toHaveLength(1);
    expect(r.sockets.open[0]?.opts.socks).toBeDefined();
    expect(r.ctrl.ws?.channel).toBe(r.sockets.open[0]);
    // The frame goes to whatever is not closed, and one message must come out of it, so the
    // remaining socket has to be one the controller listens to.
    for (const s of r.sockets.sockets) {
      if (!s.closed) r.sockets.deliver({ type: 'message', from: 'ann', id: 1, text: 'hi' }, s);
    }
    expect(r.ctrl.messagesFor('ann')).toHaveLength(1);
  });

  it('leaves one socket when a reconnect and a resume overlap', async () => {
    r = await rig();
    await r.ctrl.start();
    r.sockets.end();
    const a = r.ctrl._connectWs();
    const b = r.ctrl._connectWs();
    await Promise.all([a, b]);
    // The ended socket and both overlapping dials are all counted, giving three, but one of the
    // two new sockets must have been closed again.
    expect(r.sockets.sockets).toHaveLength(3);
    expect(r.sockets.open).toHaveLength(1);
  });

  it('does not hold a socket whose stream ended before it was taken, and dials again 5 s later', async () => {
    r = await rig();
    // The fake ends the socket in a microtask right after connect returns, so the end can arrive
    // before the controller has stored the socket.
    r.sockets.endAtOnce = true;
    await r.ctrl.start();
    expect(r.sockets.sockets).toHaveLength(1);
    expect(r.ctrl.ws).toBeNull();
    r.sockets.endAtOnce = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.sockets.sockets).toHaveLength(2);
    expect(r.ctrl.wsConnected).toBe(true);
    // Sending proves that the second socket is really the one written to, not just marked as
    // connected.
    await r.ctrl.sendText('ann', 'through');
    expect(r.sockets.last.sent.map((f) => f['text'])).toEqual(['through']);
  });

  it('ignores the end of a socket it no longer holds', async () => {
    r = await rig();
    await r.ctrl.start();
    const old = r.ctrl.ws!;
    await r.ctrl._connectWs();
    const held = r.ctrl.ws;
    expect(held).not.toBe(old);
    // A late end from the replaced socket must neither clear the held one nor start a reconnect.
    old.onDone?.();
    expect(r.ctrl.ws).toBe(held);
    expect(r.ctrl.reconnectTimer).toBeNull();
  });

  it('drops a call signal while no socket is held and writes it while one is', async () => {
    // Without a token start opens no socket, which gives the state in which the signal has to be
    // dropped.
    r = await rig({ token: null });
    await r.ctrl.start();
    expect(() => r.ctrl.call.onSignal?.({ type: 'call_end', to: 'ann', room_id: 'r' })).not.toThrow();
    r.api.token = 'tok';
    await r.ctrl._connectWs();
    r.ctrl.call.onSignal?.({ type: 'call_end', to: 'ann', room_id: 'r' });
    expect(r.sockets.last.sent).toEqual([{ type: 'call_end', to: 'ann', room_id: 'r' }]);
    r.sockets.last.closed = true; // a failing write is swallowed
    expect(() => r.ctrl.call.onSignal?.({ type: 'call_end' })).not.toThrow();
  });
});
