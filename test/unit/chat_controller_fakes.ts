// Small in-memory stand-ins for the device facilities the chat state touches in unit tests.
import type { Platform } from '../../src/platform';
import type { DevicePath, FilesPlatform, FileStat, IncomingFile } from '../../src/platform/files';
import { ChatSummary, GroupSummary, KivoMessage } from '../../src/models/chat_models';
import type { StorySource } from '../../src/models/story_models';
import type { JsonObject } from '../../src/models/json_read';
import { KivoApiClient, KivoApiException } from '../../src/net/kivo_api';
import type { PlatformSocket, SocketEvents, SocketOptions, SocketPlatform } from '../../src/platform/socket';
import { setPlatform } from '../../src/platform';
import { MemoryPrefsBackend, Preferences } from '../../src/platform/prefs';
import { KivoNotifications, RecordingNotificationFacility } from '../../src/services/notifications';
import { AppLifecycle } from '../../src/state/app_lifecycle';
import { ChatController } from '../../src/state/chat_controller';

/**
 * The root is part of the key, so equal paths under different roots are different files.
 */
const keyOf = (p: DevicePath) => `${p.root}:${p.path}`;

/**
 * One map holds every file and directories exist only as key prefixes. Arrays are stored and
 * returned without copying, so changing one after a write also changes the stored file.
 */
export class MemoryFiles implements FilesPlatform {
  readonly data = new Map<string, Uint8Array>();
  failStat = false;
  failWrite = false;
  statCalls = 0;

  /**
   * An empty file is still found, since a zero-length array is truthy; only a missing key rejects.
   */
  readBytes(p: DevicePath): Promise<Uint8Array> {
    const d = this.data.get(keyOf(p));
    return d ? Promise.resolve(d) : Promise.reject(new Error(`not found: ${keyOf(p)}`));
  }
  writeBytes(p: DevicePath, data: Uint8Array): Promise<void> {
    if (this.failWrite) return Promise.reject(new Error('disk full'));
    this.data.set(keyOf(p), data);
    return Promise.resolve();
  }
  stat(p: DevicePath): Promise<FileStat | null> {
    // Counted before the failure check, so a failing stat is counted too.
    this.statCalls++;
    if (this.failStat) return Promise.reject(new Error('no cache dir'));
    const k = keyOf(p);
    const d = this.data.get(k);
    if (d) return Promise.resolve({ size: d.length, modifiedMs: 0, isDirectory: false });
    // The slash matters: a file at temp:ab/x makes temp:ab a directory but not temp:a.
    const isDir = [...this.data.keys()].some((x) => x.startsWith(`${k}/`));
    return Promise.resolve(isDir ? { size: 0, modifiedMs: 0, isDirectory: true } : null);
  }
  /**
   * Removes the exact key only. A missing file is no error, and deleting a directory leaves the
   * files below it.
   */
  delete(p: DevicePath): Promise<void> {
    this.data.delete(keyOf(p));
    return Promise.resolve();
  }
  /**
   * Returns paths relative to dir at every depth, so a/b.jpg below dir comes back as 'a/b.jpg'. An
   * unknown directory gives an empty list, not an error.
   */
  list(dir: DevicePath): Promise<string[]> {
    const k = `${keyOf(dir)}/`;
    return Promise.resolve(
      [...this.data.keys()].filter((x) => x.startsWith(k)).map((x) => x.slice(k.length)),
    );
  }
  copy(from: DevicePath, to: DevicePath): Promise<void> {
    const d = this.data.get(keyOf(from));
    if (!d) return Promise.reject(new Error('not found'));
    this.data.set(keyOf(to), d);
    return Promise.resolve();
  }
  sha256(): Promise<string> {
    return Promise.reject(new Error('not faked'));
  }
  /**
   * Numbers the folders, so two incoming files of the same name get picked/1/ and picked/2/ and do
   * not overwrite each other.
   */
  private incoming = 0;
  /** Pieces gather in memory; the file appears at its path when finished. */
  createIncoming(name: string): Promise<IncomingFile> {
    const path: DevicePath = { root: 'temp', path: `picked/${++this.incoming}/${name}` };
    const pieces: Uint8Array[] = [];
    return Promise.resolve({
      path,
      // The piece is stored only after its bytes are read, so the caller has to await each append
      // to keep the order and to have it included by finish.
      append: async (piece: Blob) => {
        pieces.push(new Uint8Array(await piece.arrayBuffer()));
      },
      finish: () => {
        // The total is summed first, then each piece is copied at the running offset: pieces of 3
        // and 2 bytes give an array of 5 with the second starting at 3.
        const all = new Uint8Array(pieces.reduce((n, b) => n + b.length, 0));
        let at = 0;
        for (const b of pieces) {
          all.set(b, at);
          at += b.length;
        }
        this.data.set(keyOf(path), all);
        return Promise.resolve();
      },
      // Nothing is in the map before finish, so there is nothing to remove.
      abort: () => Promise.resolve(),
    });
  }
  urlFor(p: DevicePath): string {
    return `memory://${keyOf(p)}`;
  }
}

/** A platform whose facilities not given throw when used. */
export function platformWith(parts: Partial<Platform>): Platform {
  const missing = (name: string) =>
    new Proxy(
      {},
      {
        // Throws on any property read, so building the platform is harmless and the first use of a
        // missing facility fails with its name.
        get() {
          throw new Error(`platform facility not faked: ${name}`);
        },
      },
    );
  return {
    http: parts.http ?? (missing('http') as Platform['http']),
    sockets: parts.sockets ?? (missing('sockets') as Platform['sockets']),
    files: parts.files ?? (missing('files') as Platform['files']),
    prefs: parts.prefs ?? (missing('prefs') as Platform['prefs']),
    channels: parts.channels ?? (missing('channels') as Platform['channels']),
  };
}

// ---- the chat controller's fakes: a scripted API client and socket platform ----

export interface FakeSocket extends PlatformSocket {
  opts: SocketOptions;
  events: SocketEvents;
  sent: JsonObject[];
  closed: boolean;
}

/** Sockets that open at once; a test ends, refuses or feeds them. */
export class FakeSockets implements SocketPlatform {
  /**
   * Keeps closed sockets as well, so its length is the number of dials that did not throw.
   */
  readonly sockets: FakeSocket[] = [];
  failConnect = false;
  /** The next sockets end before their owner has taken them (a dial that fails at once). */
  endAtOnce = false;

  connect(opts: SocketOptions, events: SocketEvents): PlatformSocket {
    if (this.failConnect) throw new Error('no route to host');
    const s: FakeSocket = {
      opts,
      events,
      sent: [],
      closed: false,
      // Parses the text back so that tests can compare objects. Writing to a closed socket throws,
      // which lets a test exercise a failed write.
      send(text: string) {
        if (this.closed) throw new Error('socket closed');
        this.sent.push(JSON.parse(text) as JsonObject);
      },
      // Only sets the flag and raises no onDone, so a socket closed by its owner does not look
      // like one ended by the server.
      close() {
        this.closed = true;
      },
    };
    this.sockets.push(s);
    if (this.endAtOnce) {
      // Deferred so that connect returns first; the events then come before code that awaits
      // further has taken the socket.
      queueMicrotask(() => {
        s.events.onError({ status: null, message: 'connection reset' });
        this.end(s);
      });
    }
    return s;
  }

  get open(): FakeSocket[] {
    return this.sockets.filter((s) => !s.closed);
  }
  /**
   * The newest socket made, even if it is closed. Throws when there is none, so a test fails here
   * and not on an undefined value later.
   */
  get last(): FakeSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no socket made');
    return s;
  }
  /** The server ends the stream of `s` (or of the last socket). */
  end(s: FakeSocket = this.last): void {
    // Marked closed before the owner hears of it, so a write from inside onDone already fails.
    s.closed = true;
    s.events.onDone();
  }
  refuse(status: number, s: FakeSocket = this.last): void {
    // The status has to come before the end, since onDone carries no reason.
    s.events.onError({ status, message: `refused ${status}` });
    this.end(s);
  }
  /**
   * Goes through JSON text so the controller parses it as it would a real frame. The closed flag
   * is not checked, so a frame can also be fed to a closed socket.
   */
  deliver(frame: JsonObject, s: FakeSocket = this.last): void {
    s.events.onMessage(JSON.stringify(frame));
  }
}

export type Call = [string, ...unknown[]];

/** The real client with every server call answered by the test; calls are recorded in order. */
export class FakeApi extends KivoApiClient {
  readonly calls: Call[] = [];
  chatRows: () => ChatSummary[] = () => [];
  groupRows: () => GroupSummary[] = () => [];
  historyPages = new Map<string, () => KivoMessage[]>();
  groupPages = new Map<number, () => KivoMessage[]>();
  settings: () => JsonObject = () => ({});
  prefsRows: () => JsonObject[] = () => [];
  folderRows: () => JsonObject[] = () => [];
  requests: () => JsonObject[] = () => [];
  /**
   * record runs before the reply is made, so when sendMessage is the first call the id is 1001;
   * later ids grow with the number of recorded calls.
   */
  sendReply: (text: string, opts: JsonObject) => JsonObject = () => ({ id: 1000 + this.calls.length });
  upload: () => JsonObject | null = () => ({ url: '/media/up.jpg' });
  /**
   * An error stays in force for its call name until the test removes it.
   */
  failWith: Map<string, Error> = new Map();

  constructor(username: string | null = 'me', token: string | null = 'tok') {
    super();
    this.username = username;
    this.token = token;
    this.fronting.currentHost = 'kivo.test';
  }

  /**
   * The call is stored before the error is thrown, so failed calls count as well. Inside the async
   * overrides the throw becomes a rejected promise.
   */
  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
    const e = this.failWith.get(name);
    if (e) throw e;
  }
  count(name: string): number {
    return this.calls.filter((c) => c[0] === name).length;
  }
  callsOf(name: string): Call[] {
    return this.calls.filter((c) => c[0] === name);
  }

  override async fetchChats(): Promise<ChatSummary[]> {
    this.record('fetchChats');
    return this.chatRows();
  }
  override async fetchGroups(): Promise<GroupSummary[]> {
    this.record('fetchGroups');
    return this.groupRows();
  }
  override async fetchHistory(peer: string, limit = 40): Promise<KivoMessage[]> {
    this.record('fetchHistory', peer, limit);
    // The page function runs at each fetch, so a test can change what a reload returns. Only the
    // newest entries within the limit are kept: 50 messages with a limit of 40 start at index 10.
    const page = this.historyPages.get(peer)?.() ?? [];
    return limit < page.length ? page.slice(page.length - limit) : page;
  }
  override async fetchGroupHistory(groupId: number): Promise<KivoMessage[]> {
    this.record('fetchGroupHistory', groupId);
    return this.groupPages.get(groupId)?.() ?? [];
  }
  override async fetchStoryFeed(): Promise<StorySource[]> {
    this.record('fetchStoryFeed');
    return [];
  }
  override async friendRequests(): Promise<JsonObject[]> {
    this.record('friendRequests');
    return this.requests();
  }
  override async getFolders(): Promise<JsonObject[]> {
    this.record('getFolders');
    return this.folderRows();
  }
  override async getChatPrefs(): Promise<JsonObject[]> {
    this.record('getChatPrefs');
    return this.prefsRows();
  }
  override async getSettings(): Promise<JsonObject> {
    this.record('getSettings');
    return this.settings();
  }
  override async markRead(peer: string): Promise<void> {
    this.record('markRead', peer);
  }
  override async sendMessage(
    text: string,
    opts: Parameters<KivoApiClient['sendMessage']>[1] = {},
  ): Promise<JsonObject> {
    // The round trip takes a snapshot and drops undefined members, so later changes to opts do not
    // alter the recorded call.
    const o = JSON.parse(JSON.stringify(opts)) as JsonObject;
    this.record('sendMessage', text, o);
    return this.sendReply(text, o);
  }
  override async editMessage(id: number, text: string, isGroup: boolean, media?: JsonObject): Promise<void> {
    this.record('editMessage', id, text, isGroup, media ?? null);
  }
  override async deleteMessage(id: number, forEveryone: boolean, isGroup: boolean): Promise<void> {
    this.record('deleteMessage', id, forEveryone, isGroup);
  }
  override async reactMessage(id: number, emoji: string, isGroup: boolean): Promise<void> {
    this.record('reactMessage', id, emoji, isGroup);
  }
  override async acceptFriend(from: string): Promise<void> {
    this.record('acceptFriend', from);
  }
  override async rejectFriend(from: string): Promise<void> {
    this.record('rejectFriend', from);
  }
  override async uploadFile(file: DevicePath, name: string): Promise<JsonObject | null> {
    // Only the root of the file is recorded, not its path.
    this.record('uploadFile', file.root, name);
    return this.upload();
  }
  override async fetchMediaBytes(ref: string): Promise<Uint8Array | null> {
    this.record('fetchMediaBytes', ref);
    return null;
  }
}

export const apiError = (status: number, message = 'x') => new KivoApiException(status, message);

export function msg(o: JsonObject): KivoMessage {
  return KivoMessage.fromHistory(o);
}

export interface Rig {
  api: FakeApi;
  sockets: FakeSockets;
  files: MemoryFiles;
  lifecycle: AppLifecycle;
  notes: RecordingNotificationFacility;
  ctrl: ChatController;
  notified: () => number;
}

/** A controller over the fake API and sockets, with notifications recorded. */
export async function rig(opts: { username?: string | null; token?: string | null } = {}): Promise<Rig> {
  const sockets = new FakeSockets();
  const files = new MemoryFiles();
  setPlatform(platformWith({ sockets, files, prefs: await Preferences.open(new MemoryPrefsBackend()) }));
  const notes = new RecordingNotificationFacility();
  const n = KivoNotifications.instance;
  n.plugin = notes;
  n.ready = true;
  // Compared with undefined and not defaulted with ??, because null is a real choice here: it
  // means no user or no token.
  const api = new FakeApi(
    opts.username === undefined ? 'me' : opts.username,
    opts.token === undefined ? 'tok' : opts.token,
  );
  const lifecycle = new AppLifecycle();
  const ctrl = new ChatController(api, lifecycle);
  let count = 0;
  // Attached after construction, so notified() counts only what comes later; tests compare it with
  // an earlier reading.
  ctrl.addListener(() => count++);
  return { api, sockets, files, lifecycle, notes, ctrl, notified: () => count };
}

/** Lets pending promise callbacks run (no timers move). */
export async function settle(): Promise<void> {
  // Each turn gives queued promise callbacks one more round. A chain needing more than ten rounds
  // may still be unfinished afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
