// The world a local trial starts with, so the first sign-in has something to open: three users, a chat of
// two days between alice and bob, a group of all three, alice's channel, a story of bob's, a folder of alice's.
import { deflateSync } from 'node:zlib';
import {
  blankGroup,
  type ChatPref,
  type GroupMessage,
  type MessageFields,
  type PrivateMessage,
  type StandinState,
} from './state.js';

/**
 * Builds a small ready-made world in an empty state, including pictures drawn and encoded as PNG
 * in memory, so no image files are needed. seedWorld adds the users first, then messages, groups,
 * a story and a folder that refer to them by name. Ids come from state.id() as it goes, so
 * whatever is pointed to must be made earlier: the photo before the reply that quotes it, the
 * folder before the preferences inside it.
 */
export const SEED_USERS = ['alice', 'bob', 'carol'] as const;

/**
 * The CRC-32 remainder of each byte value, worked out bit by bit. For 128, seven shifts lead to 1
 * and the eighth step gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires. The last shift makes the result
 * unsigned, since writeUInt32BE throws on a negative number.
 */
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = (CRC_TABLE[(c ^ x) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = [number, number, number];
interface Look {
  sky: [Rgb, Rgb];
  rock: Rgb;
}
const DAY_SKY: Look = {
  sky: [
    [96, 150, 220],
    [250, 200, 160],
  ],
  rock: [70, 80, 96],
};
const DAWN_SKY: Look = {
  sky: [
    [30, 40, 90],
    [240, 130, 90],
  ],
  rock: [40, 36, 52],
};

/** A picture of a sky over a mountain ridge, as PNG; `sky` and `rock` set its colours. */
export function ridgePng(width: number, height: number, sky: [Rgb, Rgb], rock: Rgb): Buffer {
  // Each row is one filter byte plus three bytes per pixel: 480 by 320 gives 1441 * 320 = 461,120
  // bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < width; x++) {
      // The two waves keep the ridge between 0.29 and 0.81 of the height. At x = 0 and height 320
      // it lies at y = 176, and larger y is rock.
      const ridge = height * (0.55 + 0.18 * Math.sin(x / 37) + 0.08 * Math.sin(x / 11));
      const t = y / height;
      // Halfway down, the red of DAY_SKY is 96 + (250 - 96) * 0.5 = 173. Rock only darkens, by
      // less than a third, so values stay within a byte.
      const c: Rgb =
        y > ridge
          ? [rock[0] * (1 - t / 3), rock[1] * (1 - t / 3), rock[2] * (1 - t / 3)]
          : [
              sky[0][0] + (sky[1][0] - sky[0][0]) * t,
              sky[0][1] + (sky[1][1] - sky[0][1]) * t,
              sky[0][2] + (sky[1][2] - sky[0][2]) * t,
            ];
      rows.set(
        c.map((v) => Math.round(v)),
        row + 1 + x * 3,
      );
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB colour, then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Fills an empty state; `now` sets "today", so the chat spans yesterday and today. */
export function seedWorld(state: StandinState, password: string, now = new Date()): void {
  for (const u of SEED_USERS) state.addUser(u, password, `${u}@example.test`, true);
  const alice = state.users.get('alice');
  const bob = state.users.get('bob');
  // Friendship is stored on each side separately, so both sets need the entry.
  alice?.friends.add('bob');
  bob?.friends.add('alice');

  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const yesterday = (hour: number, minute: number): Date => {
    const d = new Date(midnight);
    // Steps back one calendar day, not 24 hours, so the local hour stays right when the clocks
    // change.
    d.setDate(d.getDate() - 1);
    d.setHours(hour, minute);
    return d;
  };
  // Today from 9:40 on; before that hour, in the same order within the part of today already past.
  const today = (minute: number): Date => {
    const ideal = new Date(midnight.getTime() + (9 * 60 + 40 + minute) * 60_000);
    if (ideal.getTime() <= now.getTime()) return ideal;
    const past = now.getTime() - midnight.getTime();
    // At 08:00, 480 minutes have passed, so minute 12 gives 480 * 0.8 = 384, which is 06:24.
    // Minutes up to 20 cannot land in the future.
    return new Date(midnight.getTime() + past * (0.5 + minute / 40));
  };
  const upload = (name: string, bytes: Buffer, owner: string): string => {
    // The id in the path keeps equal file names apart; the URL is also the key in state.media.
    const url = `/media/${state.id()}/${name}`;
    state.media.set(url, { bytes, contentType: 'image/png', name, owner });
    return url;
  };

  const bobsPicture = (name: string, width: number, height: number, look: Look): string =>
    upload(name, ridgePng(width, height, look.sky, look.rock), 'bob');

  const say = (from: string, to: string, time: Date, f: MessageFields, read = true): PrivateMessage => {
    const m: PrivateMessage = {
      ...f,
      id: state.id(),
      from,
      to,
      time: time.toISOString(),
      edited: false,
      read,
      sensitive: false,
      reactions: [],
      hiddenFor: new Set(),
    };
    state.messages.push(m);
    return m;
  };
  say('bob', 'alice', yesterday(18, 2), { text: 'Привет! Как прошла неделя?' });
  say('alice', 'bob', yesterday(18, 5), { text: 'Привет! Отлично, жду выходных. Ты всё-таки ходил в горы?' });
  const photo = say('bob', 'alice', yesterday(18, 9), {
    text: 'Вот вид с перевала',
    media: bobsPicture('pass.png', 480, 320, DAY_SKY),
    mediaType: 'image/png',
    mediaName: 'pass.png',
  });
  const reply = say('alice', 'bob', today(1), {
    text: 'Какая красота! Возьмёшь меня в следующий раз?',
    replyToId: photo.id,
    replyToFrom: 'bob',
    replyToText: photo.text,
  });
  // say returns the stored message itself, so this reaction shows up in state.messages.
  reply.reactions.push({ emoji: '❤️', username: 'bob' });
  // The only message passed with read false, so alice starts with one unread message.
  say('bob', 'alice', today(7), { text: 'Конечно! Собираемся в субботу, я позвал Кэрол в группу' }, false);

  const group = blankGroup(state.id(), 'Поход в субботу', 'bob', false);
  group.members.push('alice', 'carol');
  group.description = 'Сборы, маршрут и кто что берёт';
  state.groups.set(group.id, group);
  const post = (groupId: number, from: string, time: Date, text: string): void => {
    const m: GroupMessage = {
      text,
      id: state.id(),
      groupId,
      from,
      time: time.toISOString(),
      edited: false,
      sensitive: false,
      reactions: [],
    };
    state.groupMessages.push(m);
  };
  post(group.id, 'bob', today(10), 'Всем привет! Выходим в 8:00 от станции');
  post(group.id, 'carol', today(12), 'Я возьму палатку и горелку');

  const channel = blankGroup(state.id(), 'Заметки Алисы', 'alice', true);
  channel.members.push('bob');
  channel.description = 'Маршруты, фотографии и списки вещей';
  state.groups.set(channel.id, channel);
  post(
    channel.id,
    'alice',
    yesterday(20, 15),
    'Список вещей для похода на один день: вода, перекус, дождевик, фонарик',
  );

  state.addStory('bob', bobsPicture('story.png', 360, 640, DAWN_SKY), 'image/png', 'Рассвет на перевале');

  const folder = { id: state.id(), name: 'Походы', color: '#4CAF50', parentId: null };
  state.folders.set('alice', [folder]);
  const pref = (chatType: string, chatKey: string): ChatPref => ({
    chatType,
    chatKey,
    folderId: folder.id,
    wallpaper: '',
    markUnread: false,
    muteMode: 'default',
    pinned: false,
  });
  // The group id is turned into text because chat keys are strings, as they are in the preference
  // routes.
  state.chatPrefs.set(
    'alice',
    new Map([
      [`private:bob`, pref('private', 'bob')],
      [`group:${group.id}`, pref('group', String(group.id))],
    ]),
  );
}
