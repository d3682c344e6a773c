/*
 * Checks how KivoNotifications turns messages, calls and taps into device notifications, first
 * against a recording facility and then against BrowserNotificationFacility with a fake service
 * worker registration. The service is built around a facility, and init() has to run before its
 * show and cancel methods reach the device. Shown notifications are found by the numeric id
 * derived from the conversation key, or by INCOMING_CALL_ID for a call; the browser facility uses
 * the same id, as a string, for the tag. Taps travel the other way, from the facility or a worker
 * message to onOpen. Preferences sit in a memory backend renewed before each test, because the
 * platform is shared module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setPlatform } from '../../src/platform';
import { MemoryPrefsBackend, Preferences } from '../../src/platform/prefs';
import {
  askPermission,
  BrowserNotificationFacility,
  FSI_PERM_ASKED,
  INCOMING_CALL_ID,
  KivoNotifications,
  notificationIdFor,
  RecordingNotificationFacility,
  TAP_MESSAGE_KIND,
  textHashCode,
  type NotificationRegistration,
} from '../../src/services/notifications';
import { platformWith } from './chat_controller_fakes';

let backend: MemoryPrefsBackend;

beforeEach(async () => {
  backend = new MemoryPrefsBackend();
  setPlatform(platformWith({ prefs: await Preferences.open(backend) }));
});
// Fake timers and the platform outlive a single test, so both are undone here; otherwise a frozen
// clock from one case would stall setTimeout in the next.
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

async function ready(): Promise<{ n: KivoNotifications; dev: RecordingNotificationFacility }> {
  const dev = new RecordingNotificationFacility();
  const n = new KivoNotifications(dev);
  await n.init();
  return { n, dev };
}

describe('KivoNotifications', () => {
  it('creates the two channels once and becomes ready', async () => {
    const { n, dev } = await ready();
    await n.init();
    expect(n.ready).toBe(true);
    expect(dev.channels.map((c) => [c.id, c.name, c.importance])).toEqual([
      ['kivo_messages', 'Сообщения', 'high'],
      ['kivo_calls', 'Входящие звонки', 'max'],
    ]);
  });

  it('keeps one notification per conversation key', async () => {
    const { n, dev } = await ready();
    await n.showMessage('first', 'alice', 'Alice');
    await n.showMessage('second', 'alice', 'Alice');
    await n.showMessage('bob: hi', 'g:7', 'Team');
    await n.showMessage('alice написал(а) вам секретно', 'secret:alice', '🔒 Секретный чат');
    // Four shows leave three entries: the two for 'alice' share an id, while 'g:7' and
    // 'secret:alice' hash to others. A secret chat with alice therefore does not replace her
    // ordinary one.
    expect(dev.shown.size).toBe(3);
    const alice = dev.shown.get(notificationIdFor('alice'));
    expect(alice).toMatchObject({
      body: 'second',
      title: 'Alice',
      payload: 'alice',
      channelId: 'kivo_messages',
    });
    expect(alice).toMatchObject({ autoCancel: true, ongoing: false, ticker: 'Kivo', importance: 'high' });
    expect(dev.shown.get(notificationIdFor('g:7'))?.payload).toBe('g:7');
  });

  it('derives ids from the key alone, masked to 31 bits', () => {
    expect(textHashCode('')).toBe(0);
    expect(textHashCode('a')).toBe(97);
    // Agrees with h = h * 31 + character code, starting from 0: 97, 3115, 96670, 2996869,
    // 92903040.
    expect(textHashCode('alice')).toBe(92903040);
    // The long key pushes the running hash past 32 bits, and just the range is checked: an id must
    // be non-negative and fit in 31 bits.
    const id = notificationIdFor('a much longer conversation key that overflows');
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(0x7fffffff);
  });

  // A non-empty group decides both texts, and the video flag then changes nothing. An empty group
  // counts as no group: the title falls back to the audio or video wording and the body is the
  // bare caller name.
  it.each([
    ['Team', false, 'Звонок · Team', 'bob звонит в «Team»'],
    ['Team', true, 'Звонок · Team', 'bob звонит в «Team»'],
    [null, true, 'Входящий видеозвонок', 'bob'],
    ['', false, 'Входящий звонок', 'bob'],
  ])('shows the incoming call with group %j, video %j', async (group, video, title, body) => {
    const { n, dev } = await ready();
    await n.showIncomingCall('bob', group, 'r1', video);
    expect(dev.shown.get(INCOMING_CALL_ID)).toMatchObject({
      title,
      body,
      payload: 'call:r1:bob',
      channelId: 'kivo_calls',
      fullScreenIntent: true,
      ongoing: true,
      autoCancel: false,
      category: 'call',
      ticker: 'Входящий звонок',
      timeoutAfterMs: 45_000,
    });
  });

  it('cancels only the call notification', async () => {
    const { n, dev } = await ready();
    await n.showMessage('hi', 'alice', 'Alice');
    await n.showIncomingCall('bob', null, 'r', false);
    await n.cancelIncomingCall();
    expect([...dev.shown.keys()]).toEqual([notificationIdFor('alice')]);
  });

  it('does nothing before init', async () => {
    const dev = new RecordingNotificationFacility();
    const n = new KivoNotifications(dev);
    await n.showMessage('hi', 'alice', 'Alice');
    await n.showIncomingCall('bob', null, 'r', false);
    await n.cancelIncomingCall();
    expect(dev.log).toEqual([]);
  });

  // The second column is null where onOpen must stay silent: a call payload, an empty one and a
  // missing one. The other prefixes pass through unchanged, so the receiver of onOpen has to tell
  // them apart.
  it.each([
    ['alice', 'alice'],
    ['g:7', 'g:7'],
    ['secret:alice', 'secret:alice'],
    ['friend:bob', 'friend:bob'],
    ['call:r1:bob', null],
    ['', null],
    [null, null],
  ])('routes a tap with payload %j to onOpen as %j', async (payload, expected) => {
    const { n } = await ready();
    const opened: string[] = [];
    n.onOpen = (p) => opened.push(p);
    n._onTap(payload);
    expect(opened).toEqual(expected === null ? [] : [expected]);
  });

  it('routes a tap through the facility and clears the tapped message notification', async () => {
    const { n, dev } = await ready();
    const opened: string[] = [];
    n.onOpen = (p) => opened.push(p);
    await n.showMessage('hi', 'g:3', 'G');
    await n.showIncomingCall('bob', null, 'r', false);
    // Both are tapped, but the message was shown with autoCancel true and goes, while the call has
    // autoCancel false and stays. The call's payload is also not passed on, which is why opened
    // holds one entry.
    dev.tap(notificationIdFor('g:3'));
    dev.tap(INCOMING_CALL_ID);
    expect(opened).toEqual(['g:3']);
    expect([...dev.shown.keys()]).toEqual([INCOMING_CALL_ID]);
  });

  it('asks the full-screen question once per installation', async () => {
    const { n, dev } = await ready();
    await n.requestPermission();
    await n.requestPermission();
    expect(dev.postPermissionRequests).toBe(2);
    expect(dev.fullScreenIntentRequests).toBe(1);
    expect(backend.data[FSI_PERM_ASKED]).toEqual({ t: 'bool', v: true });
  });

  it('leaves fsi_perm_asked unset when the full-screen question fails', async () => {
    const { n, dev } = await ready();
    // requestPermission() must swallow this rejection, and the flag may be written only after the
    // question succeeded. Writing it first would use up the one question without an answer.
    dev.requestFullScreenIntentPermission = () => Promise.reject(new Error('no'));
    await n.requestPermission();
    expect(backend.data[FSI_PERM_ASKED]).toBeUndefined();
  });
});

/** A registration that keeps notifications by tag, as the browser does. */
class FakeRegistration implements NotificationRegistration {
  readonly byTag = new Map<
    string,
    { title: string; options: NotificationOptions; data: unknown; close(): void }
  >();
  showNotification(title: string, options: NotificationOptions): Promise<void> {
    const tag = options.tag ?? '';
    const entry = {
      title,
      options,
      data: options.data as unknown,
      // Closing an entry that was already replaced must not remove its successor, so the stored
      // entry is compared by identity before the delete.
      close: () => {
        if (this.byTag.get(tag) === entry) this.byTag.delete(tag);
      },
    };
    this.byTag.set(tag, entry);
    return Promise.resolve();
  }
  getNotifications(filter?: GetNotificationOptions) {
    return Promise.resolve(
      [...this.byTag.entries()].filter(([t]) => !filter?.tag || t === filter.tag).map(([, e]) => e),
    );
  }
}

describe('BrowserNotificationFacility', () => {
  async function browser() {
    const reg = new FakeRegistration();
    let deliver: (data: unknown) => void = () => {};
    const dev = new BrowserNotificationFacility({
      register: () => Promise.resolve(reg),
      listen: (f) => (deliver = f),
      requestPermission: () => Promise.resolve('granted'),
    });
    const n = new KivoNotifications(dev);
    await n.init();
    return { n, dev, reg, deliver: (d: unknown) => deliver(d) };
  }

  it('starts without waiting for the worker; a show waits for it, and a failed one shows nothing', async () => {
    const reg = new FakeRegistration();
    let active: (r: FakeRegistration) => void = () => {};
    let refuse: (e: Error) => void = () => {};
    // Promise executors run at once, so active and refuse are set before anything uses them. The
    // first registration is completed by the test, the second is made to fail.
    const pending = [
      new Promise<FakeRegistration>((r) => (active = r)),
      new Promise<FakeRegistration>((_, j) => (refuse = j)),
    ];
    const facility = (i: number) =>
      new BrowserNotificationFacility({
        register: () => pending[i]!,
        listen: () => {},
        requestPermission: () => Promise.resolve('granted'),
      });
    const n = new KivoNotifications(facility(0));
    await n.init();
    const shown = n.showMessage('привет', 'alice', 'Alice');
    await Promise.resolve();
    expect(reg.byTag.size).toBe(0);
    active(reg);
    await shown;
    expect(reg.byTag.size).toBe(1);

    const off = new KivoNotifications(facility(1));
    await off.init();
    // The refusal comes after init() has resolved, so the later show meets it, and that show must
    // still resolve and not reject.
    refuse(new Error('no worker'));
    await expect(off.showMessage('привет', 'alice', 'Alice')).resolves.toBeUndefined();
  });

  it('replaces by tag, records the channels and passes the payload as data', async () => {
    const { n, dev, reg } = await browser();
    await n.showMessage('one', 'alice', 'Alice');
    await n.showMessage('two', 'alice', 'Alice');
    expect(reg.byTag.size).toBe(1);
    const shown = reg.byTag.get(String(notificationIdFor('alice')));
    expect(shown?.options.body).toBe('two');
    expect(shown?.data).toMatchObject({ payload: 'alice', autoCancel: true });
    expect(dev.channels.map((c) => c.id)).toEqual(['kivo_messages', 'kivo_calls']);
  });

  it('removes the call notification after 45 s, but not a later one that replaced it', async () => {
    vi.useFakeTimers();
    const { n, reg } = await browser();
    await n.showIncomingCall('bob', null, 'r1', false);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(reg.byTag.has(String(INCOMING_CALL_ID))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(reg.byTag.has(String(INCOMING_CALL_ID))).toBe(false);

    await n.showIncomingCall('bob', null, 'r2', false);
    await vi.advanceTimersByTimeAsync(30_000);
    await n.showIncomingCall('carol', null, 'r3', false);
    // 30 s + 15 s is the moment r2 would run out, while r3 is just 15 s old. Both share one tag,
    // so a removal by tag that ignored the replacement would take r3 away.
    await vi.advanceTimersByTimeAsync(15_000);
    expect((reg.byTag.get(String(INCOMING_CALL_ID))?.data as { payload: string }).payload).toBe(
      'call:r3:carol',
    );
    await n.cancelIncomingCall();
    expect(reg.byTag.size).toBe(0);
  });

  // The third column is 45 000 minus the age of the call, held between bounds: an age of 30 000
  // leaves 15 000, one of 45 000 or more leaves nothing to show (null), and a start 10 s in the
  // future still gets no more than 45 000.
  it.each([
    ['began now', 0, 45_000],
    ['began 30 s ago', 30_000, 15_000],
    ['began 44.999 s ago', 44_999, 1],
    ['began 45 s ago', 45_000, null],
    ['began 95 s ago', 95_000, null],
    ['is dated ahead of this clock', -10_000, 45_000],
  ])(
    'counts the 45 s of a call notification from when the call began: a call that %s',
    async (_, ago, lasts) => {
      vi.useFakeTimers({ now: 1_000_000 });
      const { n, reg } = await browser();
      await n.showIncomingCall('alice', null, 'r1', true, Date.now() - ago);
      if (lasts === null) {
        expect(reg.byTag.size).toBe(0);
        return;
      }
      await vi.advanceTimersByTimeAsync(lasts - 1);
      expect(reg.byTag.has(String(INCOMING_CALL_ID))).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(reg.byTag.has(String(INCOMING_CALL_ID))).toBe(false);
    },
  );

  it('hands the worker tap message to onOpen and ignores other messages', async () => {
    const { n, deliver } = await browser();
    const opened: string[] = [];
    n.onOpen = (p) => opened.push(p);
    // Of four messages one gets through: the second has a call payload, the third another kind,
    // and the last is a string with no fields to read.
    deliver({ kind: TAP_MESSAGE_KIND, payload: 'bob' });
    deliver({ kind: TAP_MESSAGE_KIND, payload: 'call:r:bob' });
    deliver({ kind: 'other', payload: 'x' });
    deliver('noise');
    expect(opened).toEqual(['bob']);
  });

  it('keeps the newest text when shows overlap and the browser finishes them out of order', async () => {
    const { n, reg } = await browser();
    const show = reg.showNotification.bind(reg);
    // The first show takes 30 ms and the second none. If both were handed to the browser at once,
    // 'first' would be stored last and win, so they have to be kept in order before they get
    // there.
    const delays = [30, 0];
    // The browser stores each notification only when its show completes.
    reg.showNotification = (title, options) =>
      new Promise((r) => setTimeout(r, delays.shift() ?? 0)).then(() => show(title, options));
    await Promise.all([n.showMessage('first', 'alice', 'A'), n.showMessage('second', 'alice', 'A')]);
    expect(reg.byTag.get(String(notificationIdFor('alice')))?.options.body).toBe('second');
  });

  it('shows nothing and raises nothing when the browser refuses', async () => {
    const { n, reg } = await browser();
    reg.showNotification = () => Promise.reject(new TypeError('No notification permission has been granted'));
    await expect(n.showMessage('x', 'alice', 'A')).resolves.toBeUndefined();
  });
});

describe('askPermission', () => {
  it.each([
    ['default', 'granted', 1],
    ['granted', 'granted', 0],
    ['denied', 'denied', 0],
  ] as const)('with %s: answers %s, asking the browser %i times', async (permission, answer, asked) => {
    let calls = 0;
    const asker = {
      permission,
      // Would answer 'granted' whatever the current permission is, so 'denied' in the table can
      // come only from the permission field, without a question.
      requestPermission: () => {
        calls++;
        return Promise.resolve<NotificationPermission>('granted');
      },
    };
    await expect(askPermission(asker)).resolves.toBe(answer);
    expect(calls).toBe(asked);
  });
});
