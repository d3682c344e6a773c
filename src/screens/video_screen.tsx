// One video attachment full screen: fetched through the media cache into a temporary file once, then played
// once (no loop) with pause, resume and seeking.
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import {
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  type PointerEvent,
  type ReactElement,
} from 'react';

import { useNavigator, useRoute } from '../core/navigator';
import { platform } from '../platform';
import { debugLog, unawaited } from '../platform/log';
import { tempMediaFile } from '../services/files';
import { cssColor } from '../ui/kivo_theme';

/**
 * Colour of the filled part of the progress bar, kept as a number and turned into CSS text by
 * cssColor where the bar is drawn.
 */
export const VIDEO_PROGRESS_COLOR = 0xffb026ff;

/**
 * `url` is both the cache key and the seed of the temporary file's name. Both props are
 * dependencies of the load effect, so pass the same `mediaCache` object on each render: a fresh
 * one would start the load again.
 */
export interface VideoScreenProps {
  url: string;
  mediaCache: { get(key: string): Promise<Uint8Array | null> };
}

/** The video's temporary file, written only when none of that name exists yet; its page URL. */
async function _load(url: string, cache: VideoScreenProps['mediaCache']): Promise<string | null> {
  // Null bytes end the load before any file is touched, and VideoScreen turns that null into the
  // error icon.
  const bytes = await cache.get(url);
  if (!bytes) return null;
  const files = platform().files;
  const file = tempMediaFile('kivo_video', url, 'mp4');
  if ((await files.stat(file)) === null) await files.writeBytes(file, bytes);
  return files.urlFor(file);
}

/**
 * Shows a spinner until `src` is set, then mounts the video hidden beside the spinner so that its
 * metadata can load, and reveals it once `ready`. An error replaces both. Whether it plays and how
 * far it has got are not kept in state: each render reads them from the element.
 */
export function VideoScreen({ url, mediaCache }: VideoScreenProps): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  const [src, setSrc] = useState<string | null>(null);
  const [error, setError] = useState(false);
  const [ready, setReady] = useState(false);
  // Forces a redraw; the count itself is unused. React cannot see the element's paused, ended or
  // currentTime change, so the media events call this to have them read again.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // The element in state for drawing from it, and in a ref for the handlers that drive it.
  const [el, setEl] = useState<HTMLVideoElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // Must keep one identity. React calls a changed ref callback with null and then with the
  // element, so an inline function would set `el` on every render and cause yet another render.
  const attach = useCallback((v: HTMLVideoElement | null) => {
    videoRef.current = v;
    setEl(v);
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect. Cleanup clears it, so a load that settles after the
    // screen closed or the props changed leaves the state alone.
    let shown = true;
    _load(url, mediaCache).then(
      (u) => {
        if (!shown) return;
        if (u === null) setError(true);
        else setSrc(u);
      },
      (e: unknown) => {
        // Logged even when the screen is already gone; only the state change depends on `shown`.
        debugLog(`video: load failed: ${e instanceof Error ? e.message : String(e)}`);
        if (shown) setError(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [url, mediaCache]);

  // The element is the player: closing the screen stops it and lets go of its file.
  useEffect(() => {
    // Nothing is mounted on the first render. The effect runs again once `attach` has stored the
    // element.
    if (!el) return;
    return () => {
      // On unmount React has already cleared the ref when this cleanup runs, so the captured `el`
      // is the element to stop.
      const v = videoRef.current ?? el;
      v.pause();
      v.removeAttribute('src');
      // Removing the attribute does not by itself drop the loaded media; load() makes the element
      // start over with no source, which lets go of it. It therefore has to come after the
      // removal.
      v.load();
    };
  }, [el]);

  // An ended video counts as not playing, so the badge comes back at the end and a tap there plays
  // rather than pauses.
  const playing = !!el && !el.paused && !el.ended;

  const togglePlay = (): void => {
    const v = videoRef.current;
    // Before the metadata is in, the surface is hidden and the first start belongs to
    // onLoadedMetadata.
    if (!v || !ready) return;
    if (!v.paused && !v.ended) v.pause();
    // A video at its end starts again from the beginning.
    else unawaited(v.play(), 'video: play: ');
  };

  // Turns a pointer position on the bar into a time. With the bar's left edge at 20, a width of
  // 400 and a pointer at 120, the fraction is 0.25, which is 15 s into a 60 s video.
  const seekAt = (e: PointerEvent<HTMLDivElement>): void => {
    const v = videoRef.current;
    const r = e.currentTarget.getBoundingClientRect();
    // A zero width would divide by zero. The duration is NaN before the metadata and can be
    // Infinity for a stream, and assigning a non-finite currentTime throws.
    if (!v || r.width <= 0 || !Number.isFinite(v.duration)) return;
    // The clamp matters while dragging: a captured pointer keeps reporting positions beyond both
    // ends of the bar.
    const f = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    v.currentTime = f * v.duration;
  };

  // Fraction for the bar's width, such as 15 / 60 = 0.25, drawn as 25%. An unknown or zero
  // duration gives 0, so NaN never reaches the style.
  const played = el && Number.isFinite(el.duration) && el.duration > 0 ? el.currentTime / el.duration : 0;

  return (
    <div
      data-testid="video-screen"
      style={{ position: 'fixed', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 4px', background: '#000' }}
      >
        <IconButton
          aria-label="Закрыть"
          onClick={() => {
            // Names this screen's own route where there is one; pop() is the fallback without it.
            if (route) nav.removeRoute(route);
            else nav.pop();
          }}
          sx={{ color: '#fff' }}
        >
          <CloseIcon />
        </IconButton>
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {error ? (
          <ErrorOutlineIcon
            data-testid="video-error"
            sx={{ fontSize: 64, color: 'rgba(255,255,255,0.54)' }}
          />
        ) : (
          <>
            {!ready && <CircularProgress data-testid="video-spinner" sx={{ color: '#fff' }} />}
            {src !== null && (
              <div
                data-testid="video-surface"
                onClick={togglePlay}
                style={{
                  position: ready ? 'relative' : 'absolute',
                  visibility: ready ? 'visible' : 'hidden',
                  maxWidth: '100%',
                  maxHeight: '100%',
                  display: 'flex',
                }}
              >
                <video
                  ref={attach}
                  src={src}
                  loop={false}
                  playsInline
                  preload="auto"
                  onLoadedMetadata={(e) => {
                    const v = e.currentTarget;
                    // A looping element fires no ended event, and the redraw at the end relies on
                    // that event.
                    v.loop = false;
                    // Set before play() and whatever its outcome, so a refused start still reveals
                    // the surface with its badge.
                    setReady(true);
                    v.play().catch((err: unknown) => {
                      // A browser that refuses to start on its own leaves the play badge to tap.
                      debugLog(`video: autoplay refused: ${err instanceof Error ? err.name : String(err)}`);
                      // Reads the element's state again after the refusal, so the badge does not
                      // depend on a media event arriving.
                      tick();
                    });
                  }}
                  onError={() => setError(true)}
                  onPlay={tick}
                  onPause={tick}
                  onEnded={tick}
                  onTimeUpdate={tick}
                  style={{
                    width: '100vw',
                    height: 'auto',
                    maxHeight: 'calc(100vh - 56px)',
                    objectFit: 'contain',
                    display: 'block',
                  }}
                />
                {ready && !playing && (
                  <div
                    data-testid="video-badge"
                    style={{
                      position: 'absolute',
                      left: '50%',
                      top: '50%',
                      width: 72,
                      height: 72,
                      marginLeft: -36,
                      marginTop: -36,
                      borderRadius: 36,
                      background: 'rgba(0,0,0,0.5)',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      pointerEvents: 'none',
                    }}
                  >
                    <PlayArrowIcon sx={{ color: '#fff', fontSize: 44 }} />
                  </div>
                )}
                {ready && (
                  <div
                    data-testid="video-progress"
                    onClick={(e) => e.stopPropagation()}
                    onPointerDown={(e) => {
                      // Keeps the press from the elements around the bar. The click that follows
                      // is a separate event and is stopped by onClick, otherwise releasing the bar
                      // would also toggle playback.
                      e.stopPropagation();
                      // Keeps the moves coming to this 16-pixel strip when the finger slides off
                      // it, and marks the drag as running for onPointerMove. The browser ends the
                      // capture on release or cancel.
                      e.currentTarget.setPointerCapture(e.pointerId);
                      seekAt(e);
                    }}
                    onPointerMove={(e) => {
                      // Without the capture check a mouse merely hovering over the bar would seek.
                      if (e.currentTarget.hasPointerCapture(e.pointerId)) seekAt(e);
                    }}
                    style={{
                      position: 'absolute',
                      left: 0,
                      right: 0,
                      bottom: 0,
                      height: 16,
                      display: 'flex',
                      alignItems: 'flex-end',
                      touchAction: 'none',
                      cursor: 'pointer',
                    }}
                  >
                    <div style={{ height: 4, width: '100%', background: 'rgba(255,255,255,0.25)' }}>
                      <div
                        style={{
                          height: 4,
                          width: `${played * 100}%`,
                          background: cssColor(VIDEO_PROGRESS_COLOR),
                        }}
                      />
                    </div>
                  </div>
                )}
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
