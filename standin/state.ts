// In-memory state of the stand-in server.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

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
  permissions: Record<string, boolean>;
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

export class StandinState {
  readonly users = new Map<string, User>();
  /** Bearer token → username. */
  readonly sessions = new Map<string, string>();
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
  /** The front list that GET /fronts answers; replaceable by the control surface. */
  fronts: unknown;
  appLatest: Record<string, unknown> | null = null;
  appPackage: Buffer | null = null;
  pushEnabled = false;
  secretChatsEnabled = true;
  private nextId = 1;

  constructor(fronts: unknown) {
    this.fronts = fronts;
  }

  id(): number {
    return this.nextId++;
  }

  addUser(username: string, password: string, email: string | null = null, verified = true): User {
    const salt = randomBytes(16);
    const user: User = {
      username,
      salt,
      passHash: scryptSync(password, salt, 32, { N: SCRYPT_N }),
      email,
      emailVerified: verified && email !== null,
      pendingVerification: !verified,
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
    };
    this.users.set(username, user);
    return user;
  }

  setPassword(user: User, password: string): void {
    user.salt = randomBytes(16);
    user.passHash = scryptSync(password, user.salt, 32, { N: SCRYPT_N });
  }

  checkPassword(user: User, password: string): boolean {
    const h = scryptSync(password, user.salt, 32, { N: SCRYPT_N });
    return timingSafeEqual(h, user.passHash);
  }

  newSession(username: string): string {
    const token = newToken();
    this.sessions.set(token, username);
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

  isBlocked(by: string, whom: string): boolean {
    return this.users.get(by)?.blocked.has(whom) ?? false;
  }
}
