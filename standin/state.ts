// In-memory state of the stand-in server.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { Captcha } from './captcha.js';
import { noteSecret } from './secret_ledger.js';

export type CodePurpose = 'register' | 'bind' | 'reset';

/** A mailed one-time code. */
export interface MailCode {
  code: string;
  email: string;
  expires: number;
  attempts: number;
  sentAt: number;
}

export interface User {
  username: string;
  salt: Buffer;
  passHash: Buffer;
  email: string | null;
  emailVerified: boolean;
  /** A registration waits for its e-mail code before it can sign in. */
  pendingVerification: boolean;
  totpSecret: string | null;
  totpPendingSecret: string | null;
  displayName: string | null;
  avatar: string | null;
  bio: string | null;
  hashtag: string | null;
  settings: Record<string, unknown>;
  blocked: Set<string>;
  friends: Set<string>;
  localContacts: Map<string, { firstName: string; lastName: string; note: string }>;
  codes: Map<CodePurpose, MailCode>;
}

export interface Reaction {
  emoji: string;
  username: string;
}

export interface MessageFields {
  text: string;
  media?: string;
  mediaType?: string;
  mediaName?: string;
  replyToId?: number;
  replyToFrom?: string;
  replyToText?: string;
  groupMediaId?: string;
  /** The sender's temp id: a send that repeats it (with the same sender and chat) is answered with this message. */
  tempId?: string;
}

export interface PrivateMessage extends MessageFields {
  id: number;
  from: string;
  to: string;
  time: string;
  edited: boolean;
  read: boolean;
  sensitive: boolean;
  reactions: Reaction[];
  /** Users who deleted it for themselves only. */
  hiddenFor: Set<string>;
}

export interface GroupMessage extends MessageFields {
  id: number;
  groupId: number;
  from: string;
  time: string;
  edited: boolean;
  sensitive: boolean;
  reactions: Reaction[];
}

export interface InviteLink {
  token: string;
  title: string;
  uses: number;
  creator: string;
}

export interface Group {
  id: number;
  name: string;
  description: string;
  hashtag: string;
  isPublic: boolean;
  hideHistory: boolean;
  isChannel: boolean;
  isFavorites: boolean;
  sensitive: boolean;
  avatar: string | null;
  /** The owner. */
  creator: string;
  /** Members in joining order, the owner included. */
  members: string[];
  admins: Set<string>;
  superAdmins: Set<string>;
  blacklist: Map<string, string>;
  invites: InviteLink[];
  pendingJoins: Set<string>;
  /** Permission key to the value last sent; returned as it came. */
  permissions: Record<string, unknown>;
  reactionsMode: string;
  reactionsAllowed: string[];
  signatures: boolean;
  commentsEnabled: boolean;
  joinApproval: boolean;
  discussionGroupId: number | null;
  autoDeleteSeconds: number;
  pinnedMessageId: number | null;
}

export interface ChatPref {
  chatType: string;
  chatKey: string;
  folderId: number | null;
  wallpaper: string;
  markUnread: boolean;
  muteMode: string;
  pinned: boolean;
}

export interface Folder {
  id: number;
  name: string;
  color: string;
  parentId: number | null;
}

export interface Story {
  id: number;
  username: string;
  mediaUrl: string;
  mediaType: string;
  caption: string | null;
  durationMs: number | null;
  viewedBy: Set<string>;
  time: number;
}

export interface MediaItem {
  bytes: Buffer;
  contentType: string;
  name: string;
  owner: string;
}

export interface SecretKey {
  deviceId: string;
  publicKey: string;
  caps: string;
}

export interface SecretEnvelope {
  id: number;
  from: string;
  /** The other user of the chat it belongs to (absent in entries kept before chats were named). */
  chat?: string;
  to: string;
  toDevice: string;
  envelope: unknown;
}

export interface PushRegistration {
  token: string;
  pushKey: string;
  platform: string;
  provider: string;
}

/** A pair of users' private conversation settings, keyed by `pairKey`. */
export interface PairSettings {
  autoDeleteSeconds: number;
  noCopy: boolean;
  pinnedMessageId: number | null;
}

const SCRYPT_N = 1024;

export function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/**
 * Bearer sessions, held by the SHA-256 of their token only: the kept state then holds no token a
 * reader of the file could sign in with, and a device's token still finds its session after a restart.
 */
export class Sessions {
  private readonly byHash = new Map<string, string>();
  /** Told after sessions end, so what they opened (their sockets) ends with them. */
  onEnded: (() => void) | null = null;

  /** The user of a bearer token. */
  get(token: string): string | undefined {
    return this.byHash.get(tokenHash(token));
  }

  add(token: string, username: string): void {
    this.byHash.set(tokenHash(token), username);
  }

  /** Ends every session of `username` but the one of `keep`. */
  endAll(username: string, keep?: string): void {
    const kept = keep === undefined ? null : tokenHash(keep);
    let ended = 0;
    for (const [h, u] of this.byHash)
      if (u === username && h !== kept) {
        this.byHash.delete(h);
        ended++;
      }
    if (ended > 0) this.onEnded?.();
  }

  rename(from: string, to: string): void {
    for (const [h, u] of this.byHash) if (u === from) this.byHash.set(h, to);
  }

  get size(): number {
    return this.byHash.size;
  }

  /** Token hash → username, for the kept state. */
  hashes(): Array<[string, string]> {
    return [...this.byHash];
  }

  restore(entries: Iterable<readonly [string, string]>): void {
    this.byHash.clear();
    for (const [h, u] of entries) this.byHash.set(h, u);
    this.onEnded?.();
  }
}

/** A user with every field at its starting value; the kept state is laid over it, so new fields get theirs. */
export function blankUser(username: string): User {
  return {
    username,
    salt: Buffer.alloc(0),
    passHash: Buffer.alloc(0),
    email: null,
    emailVerified: false,
    pendingVerification: false,
    totpSecret: null,
    totpPendingSecret: null,
    displayName: null,
    avatar: null,
    bio: null,
    hashtag: null,
    settings: {},
    blocked: new Set(),
    friends: new Set(),
    localContacts: new Map(),
    codes: new Map(),
  };
}

/** A group or channel with every field at its starting value, the creator its only member. */
export function blankGroup(id: number, name: string, creator: string, isChannel: boolean): Group {
  return {
    id,
    name,
    description: '',
    hashtag: '',
    isPublic: false,
    hideHistory: false,
    isChannel,
    isFavorites: false,
    sensitive: false,
    avatar: null,
    creator,
    members: [creator],
    admins: new Set(),
    superAdmins: new Set(),
    blacklist: new Map(),
    invites: [],
    pendingJoins: new Set(),
    permissions: {},
    reactionsMode: 'all',
    reactionsAllowed: [],
    signatures: false,
    commentsEnabled: false,
    joinApproval: false,
    discussionGroupId: null,
    autoDeleteSeconds: 0,
    pinnedMessageId: null,
  };
}

export class StandinState {
  readonly users = new Map<string, User>();
  readonly sessions = new Sessions();
  readonly messages: PrivateMessage[] = [];
  readonly groups = new Map<number, Group>();
  readonly groupMessages: GroupMessage[] = [];
  /** username → chat key ("private:bob") → preferences. */
  readonly chatPrefs = new Map<string, Map<string, ChatPref>>();
  readonly folders = new Map<string, Folder[]>();
  readonly stories: Story[] = [];
  readonly media = new Map<string, MediaItem>();
  /** Outgoing friend requests: from → set of to. */
  readonly friendRequests = new Map<string, Set<string>>();
  readonly pairs = new Map<string, PairSettings>();
  readonly secretKeys = new Map<string, SecretKey[]>();
  readonly secretMailbox: SecretEnvelope[] = [];
  readonly push = new Map<string, PushRegistration[]>();
  readonly reports: Array<{
    me: string;
    targetType: string;
    reason: string;
    targetId: string | null;
    targetUser: string;
  }> = [];
  /** Files served without a login under /static/ (path → bytes), for the wallpaper patterns and emoji. */
  readonly staticFiles = new Map<string, { body: Buffer; contentType: string }>();
  /** The front list that GET /fronts answers; replaceable by the control surface. */
  fronts: unknown;
  /** An object, or raw JSON text sent as it stands. */
  appLatest: Record<string, unknown> | string | null = null;
  appPackage: Buffer | null = null;
  readonly captcha = new Captcha();
  pushEnabled = false;
  secretChatsEnabled = true;
  private nextId = 1;

  constructor(fronts: unknown) {
    this.fronts = fronts;
  }

  id(): number {
    return this.nextId++;
  }

  /** The next id `id()` hands out, for the kept state. */
  get idCounter(): number {
    return this.nextId;
  }

  set idCounter(next: number) {
    this.nextId = next;
  }

  addUser(username: string, password: string, email: string | null = null, verified = true): User {
    noteSecret('password', password);
    const salt = randomBytes(16);
    const user: User = {
      ...blankUser(username),
      salt,
      passHash: scryptSync(password, salt, 32, { N: SCRYPT_N }),
      email,
      emailVerified: verified && email !== null,
      pendingVerification: !verified,
    };
    this.users.set(username, user);
    return user;
  }

  /** The preference row of one chat of `me`, made (with the defaults) when absent. */
  chatPref(me: string, chatType: string, chatKey: string): ChatPref {
    let prefs = this.chatPrefs.get(me);
    if (!prefs) {
      prefs = new Map();
      this.chatPrefs.set(me, prefs);
    }
    const key = `${chatType}:${chatKey}`;
    let p = prefs.get(key);
    if (!p) {
      p = {
        chatType,
        chatKey,
        folderId: null,
        wallpaper: '',
        markUnread: false,
        muteMode: 'default',
        pinned: false,
      };
      prefs.set(key, p);
    }
    return p;
  }

  /** Server settings of a user merged over what they hold: own keys only, whatever their names ("__proto__" too). */
  mergeSettings(username: string, values: Iterable<readonly [string, unknown]>): void {
    const user = this.users.get(username);
    if (!user) throw new Error(`no user ${username}`);
    for (const [k, v] of values)
      Object.defineProperty(user.settings, k, {
        value: v,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }

  /** For tests: server settings as POST /settings/update would store them. */
  seedSettings(username: string, values: Record<string, unknown>): void {
    this.mergeSettings(username, Object.entries(values));
  }

  /** For tests: a private text as if `from` had sent it `minutesAgo` ago. */
  seedMessage(from: string, to: string, text: string, minutesAgo = 0): PrivateMessage {
    const m: PrivateMessage = {
      id: this.id(),
      from,
      to,
      text,
      time: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
      edited: false,
      read: false,
      sensitive: false,
      reactions: [],
      hiddenFor: new Set(),
    };
    this.messages.push(m);
    return m;
  }

  /** For tests: one chat's wallpaper text, as POST /chat-prefs/wallpaper stores it. */
  seedChatWallpaper(username: string, chatType: 'private' | 'group', chatKey: string, text: string): void {
    this.chatPref(username, chatType, chatKey).wallpaper = text;
  }

  setPassword(user: User, password: string): void {
    noteSecret('password', password);
    user.salt = randomBytes(16);
    user.passHash = scryptSync(password, user.salt, 32, { N: SCRYPT_N });
  }

  checkPassword(user: User, password: string): boolean {
    const h = scryptSync(password, user.salt, 32, { N: SCRYPT_N });
    return timingSafeEqual(h, user.passHash);
  }

  newSession(username: string): string {
    const token = newToken();
    noteSecret('session token', token);
    this.sessions.add(token, username);
    return token;
  }

  userByEmail(email: string): User | undefined {
    const e = email.trim().toLowerCase();
    for (const u of this.users.values()) if (u.email !== null && u.email.toLowerCase() === e) return u;
    return undefined;
  }

  pair(a: string, b: string): PairSettings {
    const k = pairKey(a, b);
    let p = this.pairs.get(k);
    if (!p) {
      p = { autoDeleteSeconds: 0, noCopy: false, pinnedMessageId: null };
      this.pairs.set(k, p);
    }
    return p;
  }

  addStory(
    username: string,
    mediaUrl: string,
    mediaType: string,
    caption: string | null = null,
    durationMs: number | null = null,
  ): Story {
    const story: Story = {
      id: this.id(),
      username,
      mediaUrl,
      mediaType,
      caption,
      durationMs,
      viewedBy: new Set(),
      time: Date.now(),
    };
    this.stories.push(story);
    return story;
  }

  /** Moves every trace of a user to a new name; sessions keep their tokens. */
  renameUser(from: string, to: string): void {
    const user = this.users.get(from);
    if (!user) return;
    const swap = (u: string): string => (u === from ? to : u);
    const swapSet = (s: Set<string>): void => {
      if (s.delete(from)) s.add(to);
    };
    this.users.delete(from);
    user.username = to;
    this.users.set(to, user);
    this.sessions.rename(from, to);
    for (const m of this.messages) {
      m.from = swap(m.from);
      m.to = swap(m.to);
      swapSet(m.hiddenFor);
      for (const r of m.reactions) r.username = swap(r.username);
    }
    for (const m of this.groupMessages) {
      m.from = swap(m.from);
      for (const r of m.reactions) r.username = swap(r.username);
    }
    for (const g of this.groups.values()) {
      g.creator = swap(g.creator);
      g.members = g.members.map(swap);
      swapSet(g.admins);
      swapSet(g.superAdmins);
      swapSet(g.pendingJoins);
      const banned = g.blacklist.get(from);
      if (banned !== undefined) {
        g.blacklist.delete(from);
        g.blacklist.set(to, banned);
      }
      for (const [k, v] of g.blacklist) g.blacklist.set(k, swap(v));
    }
    for (const u of this.users.values()) {
      swapSet(u.friends);
      swapSet(u.blocked);
      const c = u.localContacts.get(from);
      if (c) {
        u.localContacts.delete(from);
        u.localContacts.set(to, c);
      }
    }
    const moveKey = <V>(m: Map<string, V>): void => {
      const v = m.get(from);
      if (v !== undefined) {
        m.delete(from);
        m.set(to, v);
      }
    };
    moveKey(this.friendRequests);
    for (const s of this.friendRequests.values()) swapSet(s);
    moveKey(this.chatPrefs);
    for (const prefs of this.chatPrefs.values()) {
      const p = prefs.get(`private:${from}`);
      if (p) {
        prefs.delete(`private:${from}`);
        p.chatKey = to;
        prefs.set(`private:${to}`, p);
      }
    }
    moveKey(this.folders);
    moveKey(this.secretKeys);
    moveKey(this.push);
    for (const st of this.stories) {
      st.username = swap(st.username);
      swapSet(st.viewedBy);
    }
    for (const e of this.secretMailbox) {
      e.from = swap(e.from);
      e.to = swap(e.to);
    }
    for (const item of this.media.values()) item.owner = swap(item.owner);
    for (const [k, p] of [...this.pairs]) {
      const [a, b] = k.split('\u0000') as [string, string];
      if (a === from || b === from) {
        this.pairs.delete(k);
        this.pairs.set(pairKey(swap(a), swap(b)), p);
      }
    }
  }

  isBlocked(by: string, whom: string): boolean {
    return this.users.get(by)?.blocked.has(whom) ?? false;
  }
}
