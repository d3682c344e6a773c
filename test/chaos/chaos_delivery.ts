// Two signed-in users on the Node platform send to each other (private, two groups, texts and a small
// media file) while the stand-in injects seeded faults; after each wave the faults stop, both sides
// reconnect and reload, failed private copies are retried once, and what each side shows is held
// against what the server stored.

import deploy from '../../deploy/deploy.json';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { seededRandom, type FaultCounts } from '../../standin/control';
import { startStandin, type Standin } from '../../standin/server';
import type { KivoMessage } from '../../src/models/chat_models';
import { KivoApiClient } from '../../src/net/kivo_api';
import { setPlatform } from '../../src/platform';
import { setLogSink } from '../../src/platform/log';
import { KivoNotifications, RecordingNotificationFacility } from '../../src/services/notifications';
import { AppLifecycle } from '../../src/state/app_lifecycle';
import { ChatController } from '../../src/state/chat_controller';
import { testDir } from '../support/test_dir';

export interface ChaosOptions {
  messages: number;
  seed: number;
  /** Messages per wave over all conversations; each conversation gets at most a history page's worth. */
  wave?: number;
  log?: (line: string) => void;
}

export interface ChaosFigures {
  sent: number;
  stored: number;
  /**
   * Counted on the receiving side only: a stored message adds one when the user who did not send
   * it holds its id.
   */
  delivered: number;
  /** Server messages missing from a side's history after the last reload. */
  lost: number;
  /**
   * Adds up repeated server ids in one list and copies without an id that stand beside a stored
   * message of the same sender and text.
   */
  shownTwice: number;
  stuckPending: number;
  failedThenRetried: number;
  /** Retried copies that did not end acknowledged. */
  retriedNotAcked: number;
  /** Group copies left failed (there is no retry for groups): each one the server never stored. */
  groupFailedLeft: number;
  /** Failed group copies the server did store (they would show beside their server copy). */
  groupFailedButStored: number;
  storedTwice: number;
  outOfOrder: number;
  /** What still runs after everything was closed, against the count before anything started. */
  leaks: string[];
  faults: FaultCounts;
  timeMs: number;
}

/**
 * These repeat on purpose, so two equal ones are no sign of a duplicate. The checks that match
 * copies by text leave them out.
 */
const SHORT_TEXTS = ['ok', '👍', 'да'];
const USERS = ['alice', 'bob'] as const;
type User = (typeof USERS)[number];

interface Side {
  user: User;
  api: KivoApiClient;
  ctrl: ChatController;
  lifecycle: AppLifecycle;
}

type ConvKey = { kind: 'private' } | { kind: 'group'; id: number };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds returns
 * at once. On timeout it throws with the name of what was awaited.
 */
async function until(cond: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`chaos: not reached: ${what}`);
    await sleep(20);
  }
}

/** Live handles by kind (timers, sockets, servers), to see that a run leaves nothing behind. */
function liveResources(): Map<string, number> {
  const m = new Map<string, number>();
  for (const r of process.getActiveResourcesInfo()) m.set(r, (m.get(r) ?? 0) + 1);
  return m;
}

/**
 * Reports only kinds whose count rose, for example "Timeout 1 → 3". A kind that shrank or vanished
 * is ignored, and one absent from the baseline counts from 0.
 */
function resourceGrowth(before: Map<string, number>, after: Map<string, number>): string[] {
  const out: string[] = [];
  for (const [k, n] of after) if (n > (before.get(k) ?? 0)) out.push(`${k} ${before.get(k) ?? 0} → ${n}`);
  return out;
}

export async function runChaos(opts: ChaosOptions): Promise<ChaosFigures> {
  const started = Date.now();
  const log = opts.log ?? (() => undefined);
  // All random choices draw from this one generator in a fixed order, so the same seed, message
  // count and wave size give the same senders, conversations, texts and fault seeds. An extra draw
  // anywhere shifts everything after it. Timing can still differ between runs.
  const rnd = seededRandom(opts.seed);
  const baseline = liveResources();
  setLogSink(() => undefined);

  const standin: Standin = await startStandin({
    users: USERS.map((u) => ({ username: u, password: `pw-${u}` })),
  });
  const dir = await testDir('kivo-chaos-');
  const connectTo: Record<string, string> = {};
  for (const h of [
    deploy.mainHost,
    deploy.mainWwwHost,
    deploy.secondHost,
    deploy.secondWwwHost,
    deploy.mainIp,
    deploy.secondIp,
  ])
    connectTo[`${h}:443`] = `127.0.0.1:${standin.port}`;
  const device: NodePlatform = await createNodePlatform({
    deviceDir: dir.path,
    connectTo,
    extraCaPem: standin.caPem,
  });
  setPlatform(device);
  const notes = new RecordingNotificationFacility();
  KivoNotifications.instance.plugin = notes;
  KivoNotifications.instance.ready = true;

  const sides: Side[] = [];
  try {
    for (const user of USERS) {
      const api = new KivoApiClient();
      await api.init();
      await api.login(user, `pw-${user}`);
      const lifecycle = new AppLifecycle();
      const ctrl = new ChatController(api, lifecycle);
      sides.push({ user, api, ctrl, lifecycle });
    }
    const alice = sides[0] as Side;
    const groupIds: number[] = [];
    for (const name of ['Chaos A', 'Chaos B']) {
      const g = await alice.api.createGroup(name, ['bob'], null, false);
      groupIds.push(Number(g['id']));
    }
    await device.files.writeBytes(
      { root: 'temp', path: 'chaos.png' },
      new Uint8Array([137, 80, 78, 71, 1, 2, 3]),
    );
    // Uploaded once while no faults are set. Every media message later reuses this URL, so only
    // the sending of the message is exposed to faults.
    const up = await alice.api.uploadFile({ root: 'temp', path: 'chaos.png' }, 'chaos.png');
    const mediaUrl = String(up?.['url'] ?? '');
    if (mediaUrl === '') throw new Error('chaos: the media upload failed before any fault');

    for (const s of sides) await s.ctrl.start();
    await until(() => sides.every((s) => s.ctrl.wsConnected), 'both sockets up');
    const convs: ConvKey[] = [{ kind: 'private' }, ...groupIds.map((id): ConvKey => ({ kind: 'group', id }))];
    const peerOf = (s: Side): string => (s.user === 'alice' ? 'bob' : 'alice');
    // The same private conversation is filed under the other user's name on each side, while a
    // group has one id for both.
    const listOf = (s: Side, c: ConvKey): readonly KivoMessage[] =>
      c.kind === 'private' ? s.ctrl.messagesFor(peerOf(s)) : s.ctrl.groupMessagesFor(c.id);
    // One side after the other, with the three conversations of a side loading at the same time.
    const reloadAll = async () => {
      for (const s of sides)
        await Promise.all(
          convs.map((c) =>
            c.kind === 'private' ? s.ctrl.loadHistory(peerOf(s), true) : s.ctrl.loadGroupHistory(c.id, true),
          ),
        );
    };
    await reloadAll();

    // What each side meant to send, by its unique text (the short repeated texts are counted apart).
    let sent = 0;
    let failedThenRetried = 0;
    let retriedNotAcked = 0;
    const waveSize = opts.wave ?? 90;
    // Three conversations of 30 hold exactly the default wave of 90. A larger wave no longer fits
    // under this cap, so raise the two together.
    const perConvCap = 30;
    let wave = 0;
    while (sent < opts.messages) {
      wave++;
      // The last wave takes the remainder: 200 messages go out as 90, 90 and 20.
      const n = Math.min(waveSize, opts.messages - sent);
      // A fresh whole number below 2^31 for each wave. The route faults get this seed plus one, so
      // the two fault sources do not start from the same seed.
      const faultSeed = Math.floor(rnd() * 2 ** 31);
      standin.control.frameFaults({
        seed: faultSeed,
        drop: 0.1,
        duplicate: 0.08,
        delay: 0.15,
        maxDelayMs: 3000,
        close: 0.02,
        dropInbound: 0.05,
      });
      // Requests hang only in the first wave, so the 21-second waits do not slow every wave. The
      // other rates stay the same throughout.
      standin.control.routeChaos({
        seed: faultSeed + 1,
        routes: [
          { method: 'POST', path: '/messages/send' },
          { method: 'GET', path: '/messages/*' },
          { method: 'GET', path: '/groups/*' },
          { method: 'GET', path: '/auth/mail-status' },
        ],
        fail: 0.08,
        drop: 0.04,
        delay: 0.08,
        maxDelayMs: 3000,
        hang: wave === 1 ? 0.05 : 0,
        hangMs: 21_000,
      });
      // Even waves refuse sockets for both users. The single-user loss below falls on waves 1, 5,
      // 9 and so on, with alice at 1 and 9 and bob at 5, so the two never meet in one wave.
      if (wave % 2 === 0) standin.control.refuseSocket({ status: rnd() < 0.5 ? 502 : 503, times: 2 });
      if (wave % 4 === 1) {
        // One side loses its socket at once and is refused once: its sends go by HTTP for a while.
        const who = wave % 8 === 1 ? 'alice' : 'bob';
        standin.control.refuseSocket({ status: 503, username: who, times: 1 });
        standin.control.endSockets(who);
      }
      // Waves 2, 5, 8 and so on start with the main host down, and it returns after the middle
      // message. Wave 5 therefore combines this with bob's lost socket. In a wave of one message
      // the middle index is 0, so the host returns right after that send starts.
      const frontDown = wave % 3 === 2;
      if (frontDown) standin.control.hostDown(deploy.mainHost);

      // Counts this wave only, with both senders' messages taken together per conversation.
      const perConv = new Map<string, number>();
      const work: Array<Promise<void>> = [];
      for (let i = 0; i < n; i++) {
        const side = sides[Math.floor(rnd() * 2)] as Side;
        let conv = convs[Math.floor(rnd() * convs.length)] as ConvKey;
        const key = (c: ConvKey) => (c.kind === 'private' ? 'p' : `g${c.id}`);
        // Moves on from a full conversation in the order private, first group, second group and
        // round again. The bound on k ends the search after three steps, as it would otherwise
        // never stop with all of them full.
        for (let k = 0; (perConv.get(key(conv)) ?? 0) >= perConvCap && k < convs.length; k++)
          conv = convs[(convs.indexOf(conv) + 1) % convs.length] as ConvKey;
        perConv.set(key(conv), (perConv.get(key(conv)) ?? 0) + 1);
        // Runs on across waves, so a text such as "m95 от bob" occurs once in the whole run. The
        // duplicate checks at the end depend on that.
        const idx = sent + i;
        const text =
          rnd() < 0.2 ? (SHORT_TEXTS[idx % SHORT_TEXTS.length] as string) : `m${idx} от ${side.user}`;
        const media = rnd() < 0.04;
        // The send is started and not awaited. With a pause of at most 14 ms before the next one,
        // many sends are in flight together while the faults act.
        if (conv.kind === 'private')
          work.push(
            media
              ? side.ctrl.sendMedia('chaos.png', 'image/png', mediaUrl, { to: peerOf(side), text })
              : side.ctrl.sendText(peerOf(side), text),
          );
        else
          work.push(
            media
              ? side.ctrl.sendMedia('chaos.png', 'image/png', mediaUrl, { groupId: conv.id, text })
              : side.ctrl.sendGroupText(conv.id, text),
          );
        if (frontDown && i === Math.floor(n / 2)) standin.control.hostDown(deploy.mainHost, false);
        await sleep(Math.floor(rnd() * 15));
      }
      // A send that rejects ends the whole run here, so an ordinary delivery failure has to show
      // as a failed copy in the list and not as an exception.
      await Promise.all(work);
      sent += n;

      // The faults stop; wait out what they left in flight, then catch up as a returning user does.
      standin.control.frameFaults(null);
      standin.control.routeChaos(null);
      standin.control.hostDown(deploy.mainHost, false);
      // Both sides reconnect: a copy whose frame or ack was lost on a socket that stayed up is failed
      // when that socket ends, as after any real loss.
      const held = sides.map((s) => s.ctrl.ws);
      standin.control.endSockets();
      // Each side lets go of the socket it held (it may have dialled a new one already).
      await until(() => sides.every((s, i) => held[i] === null || s.ctrl.ws !== held[i]), 'sockets ended');
      // A separate wait, because a side that has dropped its old socket may not have a working new
      // one yet.
      await until(() => sides.every((s) => s.ctrl.wsConnected), 'both sockets back', 90_000);
      await reloadAll();
      for (const s of sides) {
        // The filter yields its own array, so a retry that changes the conversation's list does
        // not disturb the loop. Copies are retried one at a time, and group copies are not
        // touched.
        const failed = s.ctrl.messagesFor(peerOf(s)).filter((m) => m.failed);
        for (const m of failed) {
          failedThenRetried++;
          await s.ctrl.retry(peerOf(s), m);
        }
      }
      await until(
        () => sides.every((s) => convs.every((c) => listOf(s, c).every((m) => !m.pending))),
        'no copy pending',
        30_000,
      ).catch(() => undefined); // what stays pending is counted below
      await reloadAll();
      log(`wave ${wave}: ${sent} sent, ${JSON.stringify(standin.control.faultCounts())}`);
    }

    // Held against the server.
    const faults = standin.control.faultCounts();
    // Brings private and group records to one shape, sorted by id. The private filter needs both
    // ends to be one of the two users.
    const serverIds = (c: ConvKey): Array<{ id: number; from: string; text: string }> =>
      (c.kind === 'private'
        ? standin.state.messages.filter((m) => USERS.includes(m.from as User) && USERS.includes(m.to as User))
        : standin.state.groupMessages.filter((m) => m.groupId === c.id)
      )
        .map((m) => ({ id: m.id, from: m.from, text: m.text }))
        .sort((a, b) => a.id - b.id);
    let stored = 0;
    let delivered = 0;
    let lost = 0;
    let shownTwice = 0;
    let stuckPending = 0;
    let groupFailedLeft = 0;
    let groupFailedButStored = 0;
    let storedTwice = 0;
    let outOfOrder = 0;
    for (const c of convs) {
      const server = serverIds(c);
      stored += server.length;
      // The key joins sender and text with a newline, and the second part is read back to leave
      // out the short texts. Three stored copies of one numbered text add 2 to storedTwice.
      const byText = new Map<string, number>();
      for (const m of server)
        byText.set(`${m.from}\n${m.text}`, (byText.get(`${m.from}\n${m.text}`) ?? 0) + 1);
      for (const [k, count] of byText)
        if (!SHORT_TEXTS.includes(k.split('\n')[1] ?? '') && count > 1) storedTwice += count - 1;
      for (const s of sides) {
        const list = listOf(s, c);
        // Server ids in the order shown, without local copies that have none. For 5, 6, 6, 9 the
        // list is one longer than its set, so shownTwice grows by 1, and the equal neighbours do
        // not count as out of order. For 5, 7, 6 outOfOrder grows by 1.
        const ids = list.filter((m) => m.id !== null).map((m) => m.id as number);
        const held = new Set(ids);
        shownTwice += ids.length - held.size;
        for (let i = 1; i < ids.length; i++) if ((ids[i] as number) < (ids[i - 1] as number)) outOfOrder++;
        // Both sides must hold every stored message, the sender included. One missing on both
        // sides therefore adds 2 to lost.
        for (const m of server) {
          if (!held.has(m.id)) lost++;
          else if (m.from !== s.user) delivered++;
        }
        // This pass looks only at copies that never got a server id. One copy can raise several
        // figures: a pending one whose numbered text the server has adds to both stuckPending and
        // shownTwice.
        for (const m of list) {
          if (m.id !== null) continue;
          if (m.pending) stuckPending++;
          const twin = server.some((x) => x.from === m.from && x.text === (m.text ?? ''));
          const unique = !SHORT_TEXTS.includes(m.text ?? '');
          // A failed group copy is expected and counts against the run only if the server has its
          // text. A failed private copy had its retry already, so it counts as not acknowledged
          // whether or not it was stored.
          if (m.failed && c.kind === 'group') {
            groupFailedLeft++;
            if (twin && unique) groupFailedButStored++;
          } else if (m.failed) retriedNotAcked++;
          if (twin && unique && !m.failed) shownTwice++;
        }
      }
    }

    for (const s of sides) s.ctrl.dispose();
    await until(
      () =>
        !standin.control.pushFrame('alice', { type: 'noop' }) &&
        !standin.control.pushFrame('bob', { type: 'noop' }),
      'sockets closed',
      10_000,
    );
    // Read after the dispose above, when each controller should have taken its observer off its
    // lifecycle again. The same holds for the timers and listeners checked below.
    const observersLeft = sides.reduce((n, s) => n + s.lifecycle.observerCount, 0);
    const leaks: string[] = observersLeft > 0 ? [`lifecycle observers ${observersLeft}`] : [];
    for (const s of sides) {
      if (s.ctrl.reconnectTimer !== null) leaks.push(`${s.user}: reconnect timer`);
      if (s.ctrl.typingTimer !== null) leaks.push(`${s.user}: typing timer`);
      if (s.ctrl.hasListeners) leaks.push(`${s.user}: controller listeners`);
    }
    sides.length = 0;
    setPlatform(null);
    await device.close();
    await standin.close();
    await dir.remove();
    // Closed sockets and timers leave the loop a moment after their close.
    let growth = resourceGrowth(baseline, liveResources());
    // Up to 100 looks, 100 ms apart, give late handles about 10 seconds to go. The first look
    // without growth ends the wait, and whatever is left after that is reported as a leak.
    for (let i = 0; i < 100 && growth.length > 0; i++) {
      await sleep(100);
      growth = resourceGrowth(baseline, liveResources());
    }
    leaks.push(...growth);
    return {
      sent,
      stored,
      delivered,
      lost,
      shownTwice,
      stuckPending,
      failedThenRetried,
      retriedNotAcked,
      groupFailedLeft,
      groupFailedButStored,
      storedTwice,
      outOfOrder,
      leaks,
      faults,
      timeMs: Date.now() - started,
    };
  } finally {
    // Does something only when the run broke off early, as a finished run has emptied the list.
    for (const s of sides) s.ctrl.dispose();
    if (sides.length > 0) {
      setPlatform(null);
      await device.close();
      await standin.close();
      await dir.remove();
    }
    // Runs on success and failure alike. It sets console output and does not bring back whatever
    // sink was in place before the run.
    setLogSink((l) => console.log(l));
  }
}

export function formatFigures(f: ChaosFigures): string {
  return [
    `sent ${f.sent}`,
    `stored ${f.stored}`,
    `delivered ${f.delivered}`,
    `lost ${f.lost}`,
    `shown twice ${f.shownTwice}`,
    `stuck pending ${f.stuckPending}`,
    `failed then retried ${f.failedThenRetried} (not acknowledged after: ${f.retriedNotAcked})`,
    `group copies left failed ${f.groupFailedLeft} (of them stored: ${f.groupFailedButStored})`,
    `server copies stored twice ${f.storedTwice}`,
    `out of order ${f.outOfOrder}`,
    `leaks ${f.leaks.length === 0 ? 'none' : f.leaks.join('; ')}`,
    `faults ${JSON.stringify(f.faults)}`,
    `time ${(f.timeMs / 1000).toFixed(1)} s`,
  ].join('\n');
}
