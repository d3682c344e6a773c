// `npm start`'s own pieces for a test: the built app, the stand-in server and device hosts, and a seeding
// helper that writes conversations straight into the stand-in.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { startHost, type HostOptions, type RunningHost } from '../../../host/server';
import { readDeploy, startStandin, type Standin, type StandinOptions } from '../../../standin/server';
import type {
  GroupMessage,
  MessageFields,
  PrivateMessage,
  Reaction,
  StandinState,
} from '../../../standin/state';
import { testDir, type TestDir } from '../../support/test_dir';

let appBuilt = false;

export function buildApp(): void {
  // The test command builds once before every suite; a lone e2e run builds for itself, once.
  if (process.env.KIVO_APP_BUILT === '1' || appBuilt) return;
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status ?? r.signal})`);
  appBuilt = true;
}

/** Every deployment host and fixed address, on port 443, to the stand-in on loopback. */
export function connectToStandin(port: number): Record<string, string> {
  const d = readDeploy();
  const names = [d.mainHost, d.mainWwwHost, d.secondHost, d.secondWwwHost, d.mainIp, d.secondIp];
  return Object.fromEntries(names.map((n) => [`${n}:443`, `127.0.0.1:${port}`]));
}

export interface Stack {
  standin: Standin;
  /** The page address with the host's secret. */
  url: string;
  /** The device hosts, the first one's first. */
  hosts: RunningHost[];
  /** Starts one more device (a host with its own folder) on the same stand-in; answers its page address. */
  addDevice(): Promise<string>;
  close(): Promise<void>;
}

export async function startStack(
  users: Array<{ username: string; password: string }> = [],
  opts: {
    /** The built app to serve; vite's dist when not given. */
    appDir?: string;
    /** More for the stand-in: a data folder, a seeded world. */
    standin?: StandinOptions;
    /** More for every device host: a push service. */
    host?: Pick<HostOptions, 'pushService'>;
  } = {},
): Promise<Stack> {
  // The stand-in's log lines are kept with the run's artifacts, which the test command reads for secrets.
  mkdirSync('test-artifacts', { recursive: true });
  const standin = await startStandin({
    log: (line) => appendFileSync('test-artifacts/standin.log', `${line}\n`),
    ...opts.standin,
    users,
  });
  const devices: Array<{ close(): Promise<void>; dir: TestDir }> = [];
  const hosts: RunningHost[] = [];
  const addDevice = async (): Promise<string> => {
    const dir = await testDir('kivo-e2e-device-');
    try {
      const host = await startHost({
        deviceDir: dir.path,
        appDir: opts.appDir ?? 'dist',
        connectTo: connectToStandin(standin.port),
        extraCaPem: standin.caPem,
        ...opts.host,
      });
      devices.push({ close: () => host.close(), dir });
      hosts.push(host);
      return host.url;
    } catch (e) {
      await dir.remove();
      throw e;
    }
  };
  const closeAll = async (): Promise<void> => {
    for (const d of devices.splice(0)) {
      await d.close();
      await d.dir.remove();
    }
    await standin.close();
  };
  try {
    const url = await addDevice();
    return { standin, url, hosts, addDevice, close: closeAll };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

// ---------------------------------------------------------------- seeding

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of `w` × `h` in two colours split diagonally, so a picture is told apart from a blank box. */
export function testPng(
  w: number,
  h: number,
  rgb: [number, number, number],
  rgb2: [number, number, number],
): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(1 + w * 3);
    for (let x = 0; x < w; x++) {
      const c = x * h > y * w ? rgb : rgb2;
      row.set(c, 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Stores bytes as an uploaded file of `owner` and answers its media path. */
export function seedMedia(
  s: StandinState,
  owner: string,
  name: string,
  bytes: Buffer,
  contentType: string,
): string {
  const url = `/media/${s.id()}/${name}`;
  s.media.set(url, { bytes, contentType, name, owner });
  return url;
}

export interface SeedMessage extends Partial<MessageFields> {
  from: string;
  time: Date;
  read?: boolean;
  sensitive?: boolean;
  edited?: boolean;
  reactions?: Reaction[];
}

/** A private message written straight into the stand-in; answers its id. */
export function seedPrivate(s: StandinState, to: string, m: SeedMessage): number {
  const id = s.id();
  const row: PrivateMessage = {
    text: m.text ?? '',
    ...m,
    id,
    to,
    time: m.time.toISOString(),
    edited: m.edited ?? false,
    read: m.read ?? false,
    sensitive: m.sensitive ?? false,
    reactions: m.reactions ?? [],
    hiddenFor: new Set(),
  };
  s.messages.push(row);
  return id;
}

export function seedGroupMessage(s: StandinState, groupId: number, m: SeedMessage): number {
  const id = s.id();
  const row: GroupMessage = {
    text: m.text ?? '',
    ...m,
    id,
    groupId,
    time: m.time.toISOString(),
    edited: m.edited ?? false,
    sensitive: m.sensitive ?? false,
    reactions: m.reactions ?? [],
  };
  s.groupMessages.push(row);
  return id;
}

/** A local date `days` before today at `hh:mm`. */
export function daysAgo(days: number, hh: number, mm = 0): Date {
  const d = new Date();
  d.setDate(d.getDate() - days);
  d.setHours(hh, mm, 0, 0);
  return d;
}

export interface SeededHistory {
  /** Ids by role, for the checks of a test. */
  ids: Record<string, number>;
  albumId: string;
}

/**
 * A conversation of `a` and `b` with every kind of message over several days: texts with a link and emoji,
 * a reply, reactions, a single photo, a photo marked 18+, an album of three, a video, a round video, a voice
 * note, a document, and `unread` messages of `b` that `a` has not read yet at the end.
 */
export function seedHistory(s: StandinState, a: string, b: string, unread = 2): SeededHistory {
  const ids: Record<string, number> = {};
  const png = (c1: [number, number, number], c2: [number, number, number]) =>
    seedMedia(s, b, 'photo.png', testPng(320, 240, c1, c2), 'image/png');
  ids.old = seedPrivate(s, a, { from: b, time: daysAgo(400, 9), text: 'С прошлого года', read: true });
  ids.first = seedPrivate(s, b, {
    from: a,
    time: daysAgo(3, 10),
    text: 'Привет! Смотри www.example.org',
    read: true,
  });
  ids.answer = seedPrivate(s, a, {
    from: b,
    time: daysAgo(3, 10, 5),
    text: 'Смотрю',
    replyToId: ids.first,
    replyToFrom: a,
    replyToText: 'Привет! Смотри www.example.org',
    reactions: [{ emoji: '❤️', username: a }],
    read: true,
  });
  ids.photo = seedPrivate(s, a, {
    from: b,
    time: daysAgo(2, 12),
    media: png([200, 60, 60], [60, 60, 200]),
    mediaType: 'image/png',
    mediaName: 'photo.png',
    read: true,
  });
  ids.veiled = seedPrivate(s, a, {
    from: b,
    time: daysAgo(2, 12, 1),
    media: png([30, 160, 30], [200, 200, 30]),
    mediaType: 'image/png',
    mediaName: 'photo.png',
    sensitive: true,
    read: true,
  });
  const albumId = `alb_${Date.now()}_0`;
  const colours: Array<[[number, number, number], [number, number, number]]> = [
    [
      [240, 120, 20],
      [20, 120, 240],
    ],
    [
      [120, 20, 240],
      [240, 240, 20],
    ],
    [
      [20, 200, 160],
      [200, 20, 80],
    ],
  ];
  colours.forEach(([c1, c2], i) => {
    ids[`album${i}`] = seedPrivate(s, a, {
      from: b,
      time: daysAgo(1, 18, i),
      media: png(c1, c2),
      mediaType: 'image/png',
      mediaName: 'photo.png',
      groupMediaId: albumId,
      text: i === 1 ? 'Альбом с подписью' : '',
      read: true,
    });
  });
  ids.video = seedPrivate(s, b, {
    from: a,
    time: daysAgo(1, 19),
    media: seedMedia(s, a, 'clip.mp4', Buffer.from('not a real video'), 'video/mp4'),
    mediaType: 'video/mp4',
    mediaName: 'clip.mp4',
    read: true,
  });
  ids.round = seedPrivate(s, a, {
    from: b,
    time: daysAgo(1, 19, 5),
    media: seedMedia(s, b, 'round.mp4', Buffer.from('not a real video'), 'video/mp4'),
    mediaType: 'video/round',
    mediaName: 'round.mp4',
    read: true,
  });
  ids.voice = seedPrivate(s, b, {
    from: a,
    time: daysAgo(0, 0, 30),
    media: seedMedia(s, a, 'voice.m4a', Buffer.from('not real audio'), 'audio/mp4'),
    mediaType: 'audio/mp4',
    mediaName: 'voice_1.m4a',
    read: true,
  });
  ids.doc = seedPrivate(s, a, {
    from: b,
    time: daysAgo(0, 0, 40),
    media: seedMedia(s, b, 'report.pdf', Buffer.from('%PDF-1.4'), 'application/pdf'),
    mediaType: 'application/pdf',
    mediaName: 'report.pdf',
    read: true,
  });
  ids.emoji = seedPrivate(s, b, { from: a, time: daysAgo(0, 0, 50), text: '👍', read: true });
  for (let i = 0; i < unread; i++) {
    ids[`unread${i}`] = seedPrivate(s, a, {
      from: b,
      time: daysAgo(0, 0, 55 + i),
      text: `Непрочитанное ${i + 1}`,
    });
  }
  return { ids, albumId };
}
