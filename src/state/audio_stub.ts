// The least chat audio player the chat controller owns: idle, nothing loads or plays. The audio service
// replaces it.
import { ChangeNotifier } from '../core/notifier';
import type { MediaSource } from '../ui/kivo_media';

/** One playlist entry. */
export interface KivoTrack {
  /** The media path (the media cache key). */
  readonly url: string;
  readonly title: string;
  readonly isVoice: boolean;
}

export class KivoAudioController extends ChangeNotifier {
  currentUrl: string | null = null;
  loading = false;
  playing = false;
  /** Milliseconds. */
  position = 0;
  /** Milliseconds; zero until known. */
  duration = 0;
  playlist: readonly KivoTrack[] = [];
  mediaCache: MediaSource | null = null;

  /** Replaces the playlist and the cache tracks load from, without notifying. */
  setPlaylist(tracks: readonly KivoTrack[], cache: MediaSource): void {
    this.playlist = tracks;
    this.mediaCache = cache;
  }

  isCurrent(url: string): boolean {
    return this.currentUrl === url;
  }

  isLoading(url: string): boolean {
    return this.loading && this.currentUrl === url;
  }

  /** Nothing plays until the audio service lands. */
  toggle(_url: string, _cache: MediaSource): Promise<void> {
    return Promise.resolve();
  }

  seek(_fraction: number): Promise<void> {
    return Promise.resolve();
  }
}
