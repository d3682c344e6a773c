// The device's data directory and the four roots the app may touch, with path confinement.
import { mkdir, open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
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

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await realpath(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * The absolute path of a device file. The path and whatever part of it exists must stay inside its root
 * after links are followed; a missing tail is fine (it is created inside).
 */
export async function resolveDevicePath(
  dirs: DeviceDirs,
  p: DevicePath,
  opts: { allowRoot?: boolean } = {},
): Promise<string> {
  if (!isDeviceRoot(p.root)) refuse('unknown root');
  if (typeof p.path !== 'string') refuse('not text');
  const segs = checkRelative(p.path);
  if (segs.length === 0 && !opts.allowRoot) refuse('root itself');
  const root = dirs.roots[p.root];
  const abs = join(root, ...segs);
  if (!inside(root, abs)) refuse('outside');
  // Follow links on the longest existing prefix.
  let probe = abs;
  for (;;) {
    const real = await realOrNull(probe);
    if (real !== null) {
      if (!inside(root, real)) refuse('link out');
      break;
    }
    if (probe === root) break;
    probe = dirname(probe);
  }
  return abs;
}

/** The same lexical check, synchronously (for URLs); no link check. */
export function devicePathLexical(dirs: DeviceDirs, p: DevicePath): string {
  if (!isDeviceRoot(p.root)) refuse('unknown root');
  const segs = checkRelative(p.path);
  return join(dirs.roots[p.root], ...segs);
}

/**
 * Opens a device file for reading and checks the file that was opened, not the path before it: a
 * link swapped in between the check and the open, or a second name (a hard link) for a file outside
 * the roots, is refused. Nothing the app writes into a root has a second name, so a regular file
 * with more than one link cannot be the app's own.
 */
export async function openDeviceFile(dirs: DeviceDirs, p: DevicePath): Promise<FileHandle> {
  const abs = await resolveDevicePath(dirs, p);
  const root = dirs.roots[p.root];
  const fh = await open(abs, 'r');
  try {
    const opened = await fh.stat();
    if (opened.isFile() && opened.nlink > 1) refuse('linked file');
    // The name now leads to the file that was opened, and that name is inside the root.
    const real = await realpath(abs);
    if (!inside(root, real)) refuse('link out');
    const named = await stat(real);
    if (named.dev !== opened.dev || named.ino !== opened.ino) refuse('changed while opened');
    return fh;
  } catch (e) {
    await fh.close();
    throw e;
  }
}
