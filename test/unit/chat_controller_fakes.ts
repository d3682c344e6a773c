// Small in-memory stand-ins for the device facilities the chat state touches in unit tests.
import type { Platform } from '../../src/platform';
import type { DevicePath, FilesPlatform, FileStat } from '../../src/platform/files';

const keyOf = (p: DevicePath) => `${p.root}:${p.path}`;

export class MemoryFiles implements FilesPlatform {
  readonly data = new Map<string, Uint8Array>();
  failStat = false;
  failWrite = false;
  statCalls = 0;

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
    this.statCalls++;
    if (this.failStat) return Promise.reject(new Error('no cache dir'));
    const k = keyOf(p);
    const d = this.data.get(k);
    if (d) return Promise.resolve({ size: d.length, modifiedMs: 0, isDirectory: false });
    const isDir = [...this.data.keys()].some((x) => x.startsWith(`${k}/`));
    return Promise.resolve(isDir ? { size: 0, modifiedMs: 0, isDirectory: true } : null);
  }
  delete(p: DevicePath): Promise<void> {
    this.data.delete(keyOf(p));
    return Promise.resolve();
  }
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
