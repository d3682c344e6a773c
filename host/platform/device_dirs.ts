// The device's data directory and the four roots the app may touch, with path confinement.
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rename,
  rmdir,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { DeviceFileError, type DevicePath, type DeviceRoot } from '../../src/platform/files';

export const DEVICE_ROOTS: readonly DeviceRoot[] = ['temp', 'cache', 'support', 'downloads'];

const ROOT_FOLDERS: Record<DeviceRoot, string> = {
  temp: 'temp',
  cache: 'cache',
  support: 'support',
  downloads: 'Downloads',
};

export interface DeviceDirs {
  /** Real path of the device directory. */
  base: string;
  roots: Record<DeviceRoot, string>;
  nativeLibDir: string;
}

export async function openDeviceDirs(deviceDir: string): Promise<DeviceDirs> {
  await mkdir(deviceDir, { recursive: true, mode: 0o700 });
  const base = await realpath(deviceDir);
  const roots = {} as Record<DeviceRoot, string>;
  for (const r of DEVICE_ROOTS) {
    const p = join(base, ROOT_FOLDERS[r]);
    await mkdir(p, { recursive: true, mode: 0o700 });
    roots[r] = await realpath(p);
  }
  const nativeLibDir = join(base, 'native-lib');
  await mkdir(nativeLibDir, { recursive: true, mode: 0o700 });
  return { base, roots, nativeLibDir };
}

export function isDeviceRoot(v: unknown): v is DeviceRoot {
  return typeof v === 'string' && (DEVICE_ROOTS as readonly string[]).includes(v);
}

function refuse(what: string): never {
  throw new DeviceFileError('refused', `path refused: ${what}`);
}

/** Lexical check: a relative path of plain segments. An empty path names the root itself. */
export function checkRelative(path: string): string[] {
  if (path === '') return [];
  if (path.includes('\0') || path.includes('\\')) refuse('bad character');
  if (path.startsWith('/')) refuse('absolute');
  const segs = path.split('/');
  for (const s of segs) {
    if (s === '' || s === '.' || s === '..') refuse('bad segment');
  }
  return segs;
}

function inside(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && resolve(root, rel) === p);
}

/** The lexical check alone, synchronously (for URLs and early refusals); no link check. */
export function devicePathLexical(dirs: DeviceDirs, p: DevicePath): string {
  if (!isDeviceRoot(p.root)) refuse('unknown root');
  const segs = checkRelative(p.path);
  return join(dirs.roots[p.root], ...segs);
}

// Every file call below acts on the object it checked. Folders are held open and each name is reached
// through the descriptor of the folder above it (Linux shows an open descriptor as a folder under /proc),
// opened without following a link; what was opened is then checked where it really is. A rename or a
// link swapped in anywhere along the path between the check and the act leads nowhere else.
const FD_DIR = '/proc/self/fd';
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK } = constants;

/** Where an open file or folder is now. */
export function whereOpened(fh: FileHandle): Promise<string> {
  return readlink(`${FD_DIR}/${fh.fd}`);
}

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

/** Opens `at`, never following a link at its last name: a link there is refused. */
async function openNoFollow(at: string, flags: number, mode?: number): Promise<FileHandle> {
  try {
    return await open(at, flags | O_NOFOLLOW, mode);
  } catch (e) {
    if (code(e) === 'ELOOP') refuse('link');
    // A link where a folder is asked for shows as "not a folder".
    if (code(e) === 'ENOTDIR' && (await lstat(at).catch(() => null))?.isSymbolicLink()) refuse('link');
    throw e;
  }
}

/** A folder inside a root, held open. */
export class HeldFolder {
  constructor(
    readonly fh: FileHandle,
    private readonly root: string,
  ) {}

  /** A name in this very folder, wherever it has been moved or whatever now has its old name. */
  at(name = ''): string {
    return name === '' ? `${FD_DIR}/${this.fh.fd}` : `${FD_DIR}/${this.fh.fd}/${name}`;
  }

  /** Opens a name in this folder for reading; a link there is refused, a pipe does not hold the open. */
  openFile(name: string): Promise<FileHandle> {
    return openNoFollow(this.at(name), O_RDONLY | O_NONBLOCK);
  }

  /** Makes a new file of this name in this folder: never an existing one, never through a link. */
  createFile(name: string, mode = 0o600): Promise<FileHandle> {
    return openNoFollow(this.at(name), O_WRONLY | O_CREAT | O_EXCL, mode);
  }

  /** Refused unless the folder is inside its root now. */
  async verify(): Promise<void> {
    if (!inside(this.root, await whereOpened(this.fh))) refuse('link out');
  }

  /** A sub-folder, opened through this one; created when `create` and missing. */
  async sub(name: string, create: boolean): Promise<HeldFolder> {
    if (create) {
      await mkdir(this.at(name), { mode: 0o700 }).catch((e: unknown) => {
        if (code(e) !== 'EEXIST') throw e;
      });
    }
    const fh = await openNoFollow(this.at(name), O_RDONLY | O_DIRECTORY);
    const f = new HeldFolder(fh, this.root);
    try {
      await f.verify();
      return f;
    } catch (e) {
      await f.close();
      throw e;
    }
  }

  close(): Promise<void> {
    return this.fh.close();
  }
}

interface Checked {
  root: string;
  segs: string[];
}

function checkDevicePath(dirs: DeviceDirs, p: DevicePath, allowRoot: boolean): Checked {
  if (!isDeviceRoot(p.root)) refuse('unknown root');
  if (typeof p.path !== 'string') refuse('not text');
  const segs = checkRelative(p.path);
  if (segs.length === 0 && !allowRoot) refuse('root itself');
  return { root: dirs.roots[p.root], segs };
}

/** Opens the folder `segs` names under a root, each step checked; missing steps are made when `create`. */
async function holdFolder(root: string, segs: string[], create: boolean): Promise<HeldFolder> {
  const fh = await openNoFollow(root, O_RDONLY | O_DIRECTORY);
  let f = new HeldFolder(fh, root);
  try {
    // The root itself may have been swapped for a link since the device opened.
    if ((await whereOpened(fh)) !== root) refuse('root moved');
    for (const s of segs) {
      const next = await f.sub(s, create);
      await f.close();
      f = next;
    }
    return f;
  } catch (e) {
    await f.close();
    throw e;
  }
}

/** The folder that holds a device path's last name, and that name. */
export async function holdParent(
  dirs: DeviceDirs,
  p: DevicePath,
  create: boolean,
): Promise<{ folder: HeldFolder; name: string }> {
  const { root, segs } = checkDevicePath(dirs, p, false);
  const folder = await holdFolder(root, segs.slice(0, -1), create);
  return { folder, name: segs[segs.length - 1]! };
}

/** A device folder itself (the root when the path is empty), held open. */
export function holdDeviceFolder(dirs: DeviceDirs, p: DevicePath): Promise<HeldFolder> {
  const { root, segs } = checkDevicePath(dirs, p, true);
  return holdFolder(root, segs, false);
}

/**
 * Checks a file or folder that was opened: it is inside its root where it really is, it is a plain file
 * or a folder, and a file has no second name (a hard link to something outside the roots). Nothing the
 * app writes into a root has a second name, so a regular file with more than one link is not the app's own.
 */
export async function checkOpened(root: string, fh: FileHandle): Promise<void> {
  const s = await fh.stat();
  if (s.isFile()) {
    if (s.nlink > 1) refuse('linked file');
  } else if (!s.isDirectory()) {
    refuse('not a plain file');
  }
  if (!inside(root, await whereOpened(fh))) refuse('link out');
}

/** Opens a device file for reading, checked as opened; the caller closes it. */
export async function openDeviceFile(dirs: DeviceDirs, p: DevicePath): Promise<FileHandle> {
  const { folder, name } = await holdParent(dirs, p, false);
  try {
    const fh = await folder.openFile(name);
    try {
      await checkOpened(dirs.roots[p.root], fh);
      return fh;
    } catch (e) {
      await fh.close();
      throw e;
    }
  } finally {
    await folder.close();
  }
}

/** A new file being written under a hidden name beside its place, put in place by `commit`. */
export interface PendingFile {
  readonly fh: FileHandle;
  /** Syncs and closes the file, then renames it over the name it was made for. */
  commit(): Promise<void>;
  /** Closes and removes the hidden file; never fails. */
  discard(): Promise<void>;
}

/**
 * Starts a new file for a device path, creating missing folders. The hidden file is made anew (never
 * through a link) in the held folder, and the rename into place happens in that same folder.
 */
export async function createDeviceFile(dirs: DeviceDirs, p: DevicePath, mode = 0o600): Promise<PendingFile> {
  const { folder, name } = await holdParent(dirs, p, true);
  const hidden = `.${name}.${randomBytes(6).toString('hex')}.part`;
  let fh: FileHandle;
  try {
    fh = await folder.createFile(hidden, mode);
  } catch (e) {
    await folder.close();
    throw e;
  }
  // Whichever of commit and discard comes first ends the file; a later call waits for that end.
  let ended: Promise<void> | null = null;
  const drop = async () => {
    // The name goes first, at once; the descriptors after it.
    await unlink(folder.at(hidden)).catch(() => undefined); // gone already is what was wanted
    await fh.close().catch(() => undefined); // it may be closed already
    await folder.close().catch(() => undefined);
  };
  const discard = async () => {
    await (ended ??= drop()).catch(() => undefined); // a failed commit has dropped it already
  };
  try {
    await checkOpened(dirs.roots[p.root], fh);
  } catch (e) {
    await discard();
    throw e;
  }
  return {
    fh,
    commit() {
      if (ended) return Promise.reject(new DeviceFileError('io', 'file already ended'));
      ended = (async () => {
        try {
          await fh.sync();
          await fh.close();
          await rename(folder.at(hidden), folder.at(name));
        } catch (e) {
          await drop();
          throw e;
        }
        await folder.close();
      })();
      return ended;
    },
    discard,
  };
}

/** Removes one name in a held folder, a folder with all it holds; links are removed, never followed. */
async function removeIn(folder: HeldFolder, name: string): Promise<void> {
  try {
    await unlink(folder.at(name));
    return;
  } catch (e) {
    if (code(e) === 'ENOENT') return;
    if (code(e) !== 'EISDIR' && code(e) !== 'EPERM') throw e;
  }
  let sub: HeldFolder;
  try {
    sub = await folder.sub(name, false);
  } catch (e) {
    if (code(e) === 'ENOENT') return;
    throw e;
  }
  try {
    for (const n of await readdir(sub.at())) await removeIn(sub, n);
  } finally {
    await sub.close();
  }
  await rmdir(folder.at(name)).catch((e: unknown) => {
    if (code(e) !== 'ENOENT') throw e;
  });
}

/** Removes a device file or folder; a missing one is no error. */
export async function removeDevicePath(dirs: DeviceDirs, p: DevicePath): Promise<void> {
  let held: { folder: HeldFolder; name: string };
  try {
    held = await holdParent(dirs, p, false);
  } catch (e) {
    if (code(e) === 'ENOENT') return;
    throw e;
  }
  try {
    await held.folder.verify();
    await removeIn(held.folder, held.name);
  } finally {
    await held.folder.close();
  }
}

/** What a device path names, checked like any other call; null when there is nothing. */
export async function statDevicePath(dirs: DeviceDirs, p: DevicePath): Promise<Stats | null> {
  const { root, segs } = checkDevicePath(dirs, p, true);
  let folder: HeldFolder;
  try {
    folder = await holdFolder(root, segs.slice(0, -1), false);
  } catch (e) {
    if (code(e) === 'ENOENT' || code(e) === 'ENOTDIR') return null;
    throw e;
  }
  try {
    if (segs.length === 0) return await folder.fh.stat();
    let s: Stats;
    try {
      s = await lstat(folder.at(segs[segs.length - 1]));
    } catch (e) {
      if (code(e) === 'ENOENT') return null;
      throw e;
    }
    if (s.isSymbolicLink()) refuse('link');
    if (s.isFile() && s.nlink > 1) refuse('linked file');
    return s;
  } finally {
    await folder.close();
  }
}
