// The built app's assets held in memory: a phone's shell serves its bundled files without a trip to the
// disk, and each trip here (open, stat, reads, close, each on the thread pool) costs more than the file.
// Only `assets/`: the build names each of those files by its content, so a name never changes bytes.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Files past this are left on disk (media, say), and so is anything once the total reaches the bound. */
export const MAX_HELD_FILE = 4 * 1024 * 1024;
export const MAX_HELD_TOTAL = 64 * 1024 * 1024;

export class AppAssets {
  private readonly held = new Map<string, Buffer>();

  /** A file of `assets/` by its name, when held. */
  get(name: string): Buffer | undefined {
    return this.held.get(name);
  }

  get size(): number {
    return this.held.size;
  }

  /**
   * Reads every plain file of `<appDir>/assets` within the bounds. What is missing or unreadable is left
   * out: its requests read the disk as before and answer as the disk does.
   */
  static async load(appDir: string): Promise<AppAssets> {
    const out = new AppAssets();
    const dir = join(appDir, 'assets');
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // No assets folder: every request goes to the disk.
      return out;
    }
    let total = 0;
    await Promise.all(
      entries
        .filter((e) => e.isFile())
        .map(async (e) => {
          let bytes: Buffer;
          try {
            bytes = await readFile(join(dir, e.name));
          } catch {
            // Left to the disk path, which answers 404 or serves it if it comes back.
            return;
          }
          if (bytes.length > MAX_HELD_FILE || total + bytes.length > MAX_HELD_TOTAL) return;
          total += bytes.length;
          out.held.set(e.name, bytes);
        }),
    );
    return out;
  }
}
