// The cost of reading server JSON without losing 17 versus 17.0, on a 1,000-message history.
import { KivoMessage } from '../src/models/chat_models';
import { isJsonObject, parseServerJson, type JsonObject } from '../src/models/json_read';
import type { BenchFile } from './bench_file';

/**
 * Every field follows from i, so two calls give the same rows. The remainders mix filled and null
 * fields: one row in ten carries media, one in four a reaction.
 */
function history(n: number, withFractions: boolean): string {
  const rows = [];
  for (let i = 0; i < n; i++) {
    rows.push({
      id: 100_000 + i,
      from: i % 2 ? 'ann' : 'bob',
      to: i % 2 ? 'bob' : 'ann',
      text: `Сообщение номер ${i}: ${'текст '.repeat(i % 7)}`.trim(),
      time: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      media: i % 10 === 0 ? `/media/${i}.jpg` : null,
      media_type: i % 10 === 0 ? 'image/jpeg' : null,
      media_name: i % 10 === 0 ? `${i}.jpg` : null,
      edited: i % 13 === 0,
      read: true,
      sensitive: false,
      reply_to_from: i % 5 === 0 ? 'ann' : null,
      reply_to_text: i % 5 === 0 ? 'ответ' : null,
      reactions: i % 4 === 0 ? [{ emoji: '👍', username: 'ann' }] : [],
      group_media_id: null,
    });
  }
  // The fractions are put into the finished text because JSON.stringify writes a whole number
  // without one. Id 100010 becomes 100010.0, while 100011 stays as it is.
  let text = JSON.stringify(rows);
  // A server that writes some numbers with a fraction makes the reader remember their texts.
  if (withFractions)
    text = text.replace(/"id":(\d+)/g, (m, d: string) => (Number(d) % 10 === 0 ? `"id":${d}.0` : m));
  return text;
}

/**
 * Both texts are built on import, so their making is in no timing.
 */
const plain = history(1_000, false);
const fractions = history(1_000, true);

/**
 * Both parsers' results go through this one conversion, so the last two benchmarks differ only in
 * the parser. Anything but an array gives an empty list, and rows that are not objects are
 * dropped.
 */
const toMessages = (v: unknown) =>
  Array.isArray(v) ? v.filter(isJsonObject).map((o: JsonObject) => KivoMessage.fromHistory(o)) : [];

const bench: BenchFile = {
  title: `1,000-message history (${(plain.length / 1024).toFixed(0)} KiB of JSON)`,
  benchmarks: [
    { name: 'JSON.parse', fn: () => JSON.parse(plain) as unknown },
    { name: 'parseServerJson (lossless), integers only', fn: () => parseServerJson(plain) },
    { name: 'parseServerJson (lossless), every tenth id 17.0-style', fn: () => parseServerJson(fractions) },
    { name: 'JSON.parse + KivoMessage.fromHistory', fn: () => toMessages(JSON.parse(plain)) },
    { name: 'parseServerJson + KivoMessage.fromHistory', fn: () => toMessages(parseServerJson(plain)) },
  ],
};

export default bench;
