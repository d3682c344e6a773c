// The stand-in's generated static files under /static/: each set is made in code and joins here, so no
// file of the product's server is ever copied into the repository.
import type { StandinState } from './state.js';
import { emojiFiles } from './static_emoji.js';
import { wallpaperPatternFiles } from './static_wallpaper_patterns.js';

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

/** A generated set: server path → file. */
export type StaticAssetSet = () => Iterable<readonly [path: string, file: StaticFile]>;

/** Every set the stand-in serves; a new set adds its one line here. */
export const STATIC_ASSET_SETS: readonly StaticAssetSet[] = [wallpaperPatternFiles, emojiFiles];

/** Puts every set's files into the state's static files (a test may still replace any of them). */
export function installStaticAssets(state: StandinState): void {
  for (const set of STATIC_ASSET_SETS) for (const [path, file] of set()) state.staticFiles.set(path, file);
}
