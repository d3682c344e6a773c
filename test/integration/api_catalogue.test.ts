// The endpoint families against the stand-in over real TLS and the Node platform.
import { createECDH } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { KivoFolder } from '../../src/models/chat_models';
import type { DevicePath } from '../../src/platform/http';
import { KivoApiClient, KivoApiException } from '../../src/net/kivo_api';
import { startStandin, type Standin } from '../../standin/server';
import { openDevice, routes, type Device } from './net_env';

let standin: Standin;
/** A device key as the server takes it: base64 of an uncompressed P-256 point. */
const PUBKEY = (() => {
  // The key pair is made anew for each run and only its public half is kept. The uncompressed form
  // is 65 bytes, a prefix byte and two coordinates of 32, which is 88 characters in base64.
  const e = createECDH('prime256v1');
  e.generateKeys();
  return e.getPublicKey('base64', 'uncompressed');
})();
let device: Device;
let alice: KivoApiClient;
let bob: KivoApiClient;

const users = ['alice', 'bob', 'carol'].map((u) => ({ username: u, password: `pw-${u}` }));

/**
 * Works for the names in users only, because the password is rebuilt by the same pw- rule. Each
 * call returns a separate client, so a test can change one without touching the shared alice and
 * bob.
 */
async function signedIn(name: string): Promise<KivoApiClient> {
  const api = new KivoApiClient();
  await api.init();
  await api.login(name, `pw-${name}`);
  return api;
}

beforeAll(async () => {
  // The order matters: the device needs the server's port and CA certificate, and the clients need
  // the device's platform before they can sign in.
  standin = await startStandin({ users });
  device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
  alice = await signedIn('alice');
  bob = await signedIn('bob');
});
afterAll(async () => {
  // Closed in the reverse order of opening, so the server outlives the device that talks to it.
  await device.close();
  await standin.close();
});
// The size test expects no recorded upload although the test before it has made one, so it relies
// on this reset between them.
afterEach(() => standin.control.reset());

const tempFile = (path: string): DevicePath => ({ root: 'temp', path });
/**
 * Maps a device path to the real file, which lets a test prepare or read it without going through
 * the platform's own file calls.
 */
const onDisk = (p: DevicePath) => join(device.platform.dirs.roots[p.root], p.path);

describe('messages and chat preferences', () => {
  it('send, read, edit, react, mark, pin, search and delete', async () => {
    const sent = await alice.sendMessage('привет, Боб', { to: 'bob' });
    // Number() accepts an id sent as a number or as digits in a string. A missing id becomes NaN
    // and fails the next check.
    const id = Number(sent['id']);
    expect(Number.isInteger(id)).toBe(true);

    const history = await bob.fetchHistory('alice');
    // Looks for the one row among possible others, so messages left by other tests in this
    // conversation do no harm.
    expect(history.map((m) => [m.id, m.from, m.to, m.text])).toContainEqual([
      id,
      'alice',
      'bob',
      'привет, Боб',
    ]);
    expect((await bob.fetchChats()).map((c) => c.username)).toContain('alice');

    await alice.editMessage(id, 'привет, Боб!', false);
    await bob.reactMessage(id, '👍', false);
    await alice.setMessageSensitive(id, false, true);
    await alice.pinMessage(id);
    await bob.markRead('alice');
    // A single read by the other user checks the edit, the sensitive mark and the reaction
    // together, so all of them must have been stored on the server.
    const after = (await bob.fetchHistory('alice')).find((m) => m.id === id);
    expect(after).toMatchObject({ text: 'привет, Боб!', edited: true, sensitive: true });
    expect(after?.reactions.map((r) => [r.emoji, r.username])).toEqual([['👍', 'bob']]);

    const hits = await bob.searchMessages(null, 'alice', 'Боб!');
    expect(hits.map((h) => String(h['id']))).toContain(String(id));

    // Only the author may edit. This has to come before the deletion, or the call could be refused
    // merely because the message is gone.
    await expect(bob.editMessage(id, 'чужое', false)).rejects.toBeInstanceOf(KivoApiException);
    await alice.deleteMessage(id, true, false);
    // Read from bob's side, to show that the deletion by alice reaches the other participant.
    expect((await bob.fetchHistory('alice')).some((m) => m.id === id)).toBe(false);
  });

  it('auto-delete, copy protection, folders and per-chat preferences', async () => {
    await alice.setAutoDelete('bob', 3600);
    expect(await alice.getAutoDelete('bob')).toBe(3600);
    expect(await alice.setProtect('bob', true)).toBe(true);

    const created = await alice.createFolder('Работа', '#B026FF');
    const folderId = Number(created['id']);
    await alice.renameFolder(folderId, 'Дела', '#00FF00');
    // The rename changes name and colour at once. The raw rows go through KivoFolder first, so the
    // model's reading of them is checked too.
    const folders = (await alice.getFolders()).map((o) => KivoFolder.fromJson(o));
    expect(folders).toContainEqual(new KivoFolder(folderId, 'Дела', '#00FF00', null));

    await alice.setChatFolder('private', 'bob', folderId);
    await alice.setChatWallpaper('private', 'bob', 'w1');
    await alice.setPinned('private', 'bob', true);
    await alice.setMuteMode('private', 'bob', 'muted');
    await alice.setMarkUnread('private', 'bob', true);
    const prefs = await alice.getChatPrefs();
    // Only the folder is compared. For the wallpaper, pin, mute and unread calls the test asks no
    // more than that they do not reject.
    expect(prefs.find((p) => p['chat_key'] === 'bob')).toMatchObject({
      chat_type: 'private',
      folder_id: folderId,
    });
    await alice.deleteFolder(folderId);
    // A second deletion of the same folder must be refused, which proves that the first one
    // removed it.
    await expect(alice.deleteFolder(folderId)).rejects.toBeInstanceOf(KivoApiException);
  });
});

describe('groups and invites', () => {
  it('create, read, configure, invite and join; roles are checked', async () => {
    const g = await alice.createGroup('Команда', ['bob'], null, false);
    const groupId = Number(g['id']);
    // bob was named when the group was created, so he sees it without an invite.
    expect((await bob.fetchGroups()).map((x) => x.id)).toContain(groupId);
    expect((await alice.groupInfo(groupId))['name']).toBe('Команда');

    await alice.saveGroupSettings(groupId, {
      name: 'Команда 2',
      description: 'о нас',
      hashtag: 'team2',
      isPublic: false,
      hideHistory: false,
      reactionsMode: 'some',
      reactionsAllowed: ['👍'],
      sensitive: false,
    });
    // Read through bob, so the new name must come from the server and not from anything alice's
    // client remembers.
    expect((await bob.groupInfo(groupId))['name']).toBe('Команда 2');

    await bob.sendMessage('в группу', { groupId });
    const gh = await alice.fetchGroupHistory(groupId);
    expect(gh.map((m) => m.text)).toContain('в группу');

    // bob is a member without a role, so promoting somebody is refused, even for the group's
    // creator.
    await expect(bob.groupPromote(groupId, 'alice')).rejects.toBeInstanceOf(KivoApiException);

    const link = await alice.groupInviteUrl(groupId);
    expect(link).toMatch(/^https:\/\/[^/]+\/chat#join\/.+$/);
    // The token is the part after #join/, percent-decoded for the calls that take it bare: a link
    // ending in #join/a%2Fb gives a/b.
    const token = decodeURIComponent(link!.split('#join/')[1]!);
    // Asking again must return the same link, not a new one in place of the token carol is about
    // to use.
    expect(await alice.groupInviteUrl(groupId)).toBe(link);
    const carol = await signedIn('carol');
    const peek = await carol.peekInvite(token);
    // Looking at an invite must not join the group, so carol is still no member at this point.
    expect(peek['is_member']).toBe(false);
    const joined = await carol.joinInvite(token);
    expect(Number(joined['group_id'])).toBe(groupId);
    // Possible only after the join, since these three calls act on a member. They leave carol
    // outside the group again.
    await alice.groupPromote(groupId, 'carol');
    await alice.groupDemote(groupId, 'carol');
    await alice.groupRemoveMember(groupId, 'carol');
    expect((await alice.groupInvites(groupId)).length).toBeGreaterThan(0);
    await alice.groupRevokeInvite(groupId, token);
    // The same token worked for carol a few lines earlier, so the refusal here is the effect of
    // revoking it.
    await expect(carol.peekInvite(token)).rejects.toBeInstanceOf(KivoApiException);

    // A plain member may leave but not delete. alice deletes last, because every step before needs
    // the group.
    await expect(bob.deleteGroup(groupId)).rejects.toBeInstanceOf(KivoApiException);
    await bob.leaveGroup(groupId);
    await alice.deleteGroup(groupId);
  });
});

describe('people, settings and services', () => {
  it('friends, profile, settings, search, secret keys and the call token', async () => {
    const carol = await signedIn('carol');
    await alice.sendFriendRequest('carol');
    // The request must have reached carol before she can accept it. Removing the friend afterwards
    // leaves the two as they were.
    expect((await carol.friendRequests()).map((r) => r['from'])).toContain('alice');
    await carol.acceptFriend('alice');
    await alice.removeFriend('carol');

    await alice.setBio('О себе');
    expect(await bob.getBio('alice')).toBe('О себе');
    await alice.updateSettings({ dark_theme: false });
    expect((await alice.getSettings())['dark_theme']).toBe(false);

    expect((await bob.searchUsers('alic')).map((u) => u['username'])).toContain('alice');
    await bob.block('carol', false);
    expect(await bob.getBlocked()).toContain('carol');
    // The second argument set to true lifts the block, as the two reads of the list show.
    await bob.block('carol', true);
    expect(await bob.getBlocked()).not.toContain('carol');

    await alice.secretUploadKey(PUBKEY, 'dev-a');
    expect((await bob.secretPeerKeys('alice')).map((k) => k['device_id'])).toContain('dev-a');

    const call = await alice.callToken({ start: true, peer: 'bob' });
    expect(typeof call['room_id']).toBe('string');
    // Takes the room id from the token reply, so the call that was started is the one that is
    // ended.
    await alice.callEnd(String(call['room_id']));
    expect(Array.isArray(await alice.fetchStoryFeed())).toBe(true);
    expect(typeof (await alice.petAsk('привет'))).toBe('string');
  });

  it("operations in another user's name are refused by the server", async () => {
    const forged = await signedIn('alice');
    // Changes only the name the client gives; the session is still alice's. The server has to
    // notice the mismatch and answer 403. A client of its own is used so that the shared alice
    // keeps her name.
    forged.username = 'bob';
    await expect(forged.createFolder('x', '#000000')).rejects.toMatchObject({ statusCode: 403 });
  });
});

describe('media transfer', () => {
  it('uploads a device file and fetches it back with the thumbnail query', async () => {
    const p = tempFile('up/photo.jpg');
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3, 4]);
    await device.platform.files.writeBytes(p, bytes);
    const up = await alice.uploadFile(p, 'photo.jpg');
    const url = String(up?.['url']);
    expect(url).toMatch(/^\/media\//);

    const thumb = await bob.fetchMediaBytes(`${url}?thumb=640`);
    // The server here returns the uploaded bytes unscaled, so they can be compared exactly. A null
    // result becomes an empty buffer and fails the comparison instead of throwing.
    expect(Buffer.from(thumb ?? []).equals(bytes)).toBe(true);
    // The path filter matches without the query, which is recorded separately. The request must
    // also carry the bearer token, as media is fetched with the session.
    const [seen] = standin.control.requests({ method: 'GET', path: url });
    expect(seen?.query).toEqual({ thumb: '640' });
    expect(seen?.headers['authorization']).toMatch(/^Bearer /);
  });

  it('sends a sparse file of exactly 104,857,600 bytes and refuses one byte more', async () => {
    const exact = tempFile('big/exact.bin');
    const over = tempFile('big/over.bin');
    // The limit is 100 × 1024 × 1024 = 104,857,600 bytes. The file is first created empty because
    // r+ needs an existing one; truncate then extends it without writing data, so little disk
    // space is used where sparse files are supported.
    for (const [p, size] of [
      [exact, 104_857_600],
      [over, 104_857_601],
    ] as const) {
      await device.platform.files.writeBytes(p, new Uint8Array());
      const fh = await open(onDisk(p), 'r+');
      await fh.truncate(size);
      await fh.close();
    }
    // Refused on the device, as the zero recorded requests show. This has to be checked before the
    // exact file is sent, which adds the one upload counted below.
    expect(await alice.uploadFile(over, 'over.bin')).toEqual({ error: 'too_large' });
    expect(standin.control.requests({ path: '/upload' })).toHaveLength(0);
    const up = await alice.uploadFile(exact, 'exact.bin');
    expect(up?.['size']).toBe(104_857_600);
    expect(standin.control.requests({ path: '/upload' })).toHaveLength(1);
  }, 120_000);

  it('streams a download with its length, with progress', async () => {
    const bytes = Buffer.alloc(300_000, 7);
    const src = tempFile('dl/src.bin');
    await device.platform.files.writeBytes(src, bytes);
    const url = String((await alice.uploadFile(src, 'data.bin'))?.['url']);
    const to = tempFile('dl/out.bin');
    const seen: number[] = [];
    expect(await bob.downloadMediaToFile(url, to, (f) => seen.push(f))).toBe(true);
    expect((await readFile(onDisk(to))).equals(bytes)).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[seen.length - 1]).toBe(1);
    // Progress is a fraction above 0 that may repeat but never falls, and it ends at exactly 1.
    // The first entry has no predecessor to compare with. The length check above matters because
    // every() is true for an empty list.
    expect(seen.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= seen[i - 1]!))).toBe(true);
  });

  it('streams a download without a length, never reporting progress', async () => {
    const bytes = Buffer.from('без длины '.repeat(1000));
    const src = tempFile('dl/src2.txt');
    await device.platform.files.writeBytes(src, bytes);
    const url = String((await alice.uploadFile(src, 'data.txt'))?.['url']);
    // Set after the upload because the path is known only then. Without a length no fraction can
    // be worked out, so the callback must stay unused while the bytes still arrive whole.
    standin.control.chunkedRoute({ method: 'GET', path: url });
    const to = tempFile('dl/out2.txt');
    const seen: number[] = [];
    expect(await bob.downloadMediaToFile(url, to, (f) => seen.push(f))).toBe(true);
    expect((await readFile(onDisk(to))).equals(bytes)).toBe(true);
    expect(seen).toEqual([]);
  });

  it('leaves an existing file untouched when the server answers 404', async () => {
    const to = tempFile('dl/keep.txt');
    await device.platform.files.writeBytes(to, Buffer.from('old'));
    // A 404 is reported as false, not thrown, and the error reply must not end up in the target
    // file.
    expect(await bob.downloadMediaToFile('/media/999999/none.bin', to)).toBe(false);
    expect((await readFile(onDisk(to))).toString()).toBe('old');
  });

  it('fetches static text whatever the status', async () => {
    standin.state.staticFiles.set('/static/wallpaper-patterns/p.svg', {
      body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      contentType: 'image/svg+xml',
    });
    expect(await alice.fetchText('/static/wallpaper-patterns/p.svg')).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    // The body of a 404 comes back like any other text, so a caller cannot learn of the failure
    // from an exception.
    expect(await alice.fetchText('/static/wallpaper-patterns/none.svg')).toContain('Not Found');
    const [req] = standin.control.requests({ path: '/static/wallpaper-patterns/p.svg' });
    // Static files are requested without the session's token, unlike media.
    expect(req?.headers['authorization']).toBeUndefined();
  });
});
