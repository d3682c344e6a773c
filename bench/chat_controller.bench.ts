// The chat controller's hot paths: inbound "message" frames into one chat, and a history reload merged
// into a history that already holds it.
import { KivoMessage } from '../src/models/chat_models';
import type { JsonObject } from '../src/models/json_read';
import { KivoApiClient } from '../src/net/kivo_api';
import { setPlatform } from '../src/platform';
import { MemoryPrefsBackend, Preferences } from '../src/platform/prefs';
import { AppLifecycle } from '../src/state/app_lifecycle';
import { ChatController } from '../src/state/chat_controller';
import { mergeHistory } from '../src/state/chat_controller_loads';
import { platformWith } from '../test/unit/chat_controller_fakes';
import type { BenchFile } from './bench_file';

/**
 * A fixed start, so each run of the benchmark builds the same times.
 */
const base = Date.UTC(2026, 0, 1);

/**
 * Id and time both follow from i, so `from` picks a separate id range: frames(1_000, 200_000)
 * gives ids 1,200,000 to 1,200,999, each a second after the one before.
 */
function frames(n: number, from = 0): JsonObject[] {
  const out: JsonObject[] = [];
  for (let i = from; i < from + n; i++) {
    out.push({
      type: 'message',
      from: 'ann',
      id: 1_000_000 + i,
      text: `Сообщение ${i}`,
      time: new Date(base + i * 1000).toISOString(),
    });
  }
  return out;
}

// A controller reads its player's settings from the device: preferences in memory, nothing else.
setPlatform(platformWith({ prefs: await Preferences.open(new MemoryPrefsBackend()) }));

/**
 * The name and token are set by hand, with no login. The name must differ from the frames' sender,
 * 'ann', for the messages to count as incoming.
 */
function controller(): ChatController {
  const api = new KivoApiClient();
  api.username = 'me';
  api.token = 'tok';
  return new ChatController(api, new AppLifecycle());
}

/**
 * Hands frames straight to the controller's handler, one after another, so no socket is part of
 * the time.
 */
function ingest(c: ChatController, list: JsonObject[]): void {
  for (const f of list) c._onWsMessage(f);
}

const tenThousand = frames(10_000);
const thousand = frames(1_000, 200_000);

let big: ChatController | null = null;
const bigSize = 100_000;
/**
 * Built on first use, which falls in the runner's untimed warm-up, then shared by two benchmarks.
 * It is not disposed between runs, as its held messages are the point.
 */
function bigChat(): ChatController {
  if (!big) {
    big = controller();
    ingest(big, frames(bigSize));
  }
  return big;
}
// Fresh ids for every call (warm-up included): a frame whose id the chat holds is dropped as a repeat.
const bigBatches: JsonObject[][] = [];
// The runner makes 10 warm-up and 100 timed calls, 110 in all, so 120 batches are enough for the
// index not to wrap round. Their ids start at 1,300,000, clear of the big chat's 1,000,000 to
// 1,099,999.
for (let i = 0; i < 120; i++) bigBatches.push(frames(1_000, 300_000 + i * 1_000));
let nextBatch = 0;

function rows(n: number): JsonObject[] {
  const out: JsonObject[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      id: 500_000 + i,
      from: i % 2 ? 'ann' : 'me',
      to: i % 2 ? 'me' : 'ann',
      text: `Текст ${i}`,
      time: new Date(base + i * 1000).toISOString(),
    });
  }
  return out;
}
const reloadRows = rows(5_000);
/**
 * The same rows are converted twice, so the merge meets equal messages held in different objects,
 * as after a real reload.
 */
const held = reloadRows.map((r) => KivoMessage.fromHistory(r));
const page = reloadRows.map((r) => KivoMessage.fromHistory(r));

const file: BenchFile = {
  title: 'Chat controller',
  benchmarks: [
    {
      name: '10,000 message frames into one chat',
      runs: 20,
      fn: () => {
        const c = controller();
        ingest(c, tenThousand);
        // Building and disposing the controller are inside the timed function, so both count in
        // this figure.
        c.dispose();
        return c;
      },
    },
    {
      name: '1,000 message frames into an empty chat',
      runs: 100,
      fn: () => {
        const c = controller();
        ingest(c, thousand);
        c.dispose();
        return c;
      },
    },
    {
      name: '1,000 message frames into a chat holding 100,000+',
      runs: 100,
      fn: () => {
        const c = bigChat();
        // Each call adds 1,000 messages, so the chat grows from 100,000 to 210,000 over the 110
        // calls.
        ingest(c, bigBatches[nextBatch++ % bigBatches.length]!);
        return c;
      },
    },
    {
      name: '1,000 repeated message frames into that chat',
      runs: 100,
      fn: () => {
        const c = bigChat();
        ingest(c, bigBatches[0]!); // held since the run above
        return c;
      },
    },
    {
      name: 'merge a 5,000-message reload into a history holding it',
      runs: 100,
      fn: () => mergeHistory(page, held, 'me'),
    },
  ],
};

export default file;
