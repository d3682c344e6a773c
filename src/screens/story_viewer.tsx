// The full-screen viewer of one user's stories: segmented bar, header, caption, taps and holding.
import CloseIcon from '@mui/icons-material/Close';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, type PointerEvent, type ReactElement, type ReactNode } from 'react';

import { useNavigator, useRoute } from '../core/navigator';
import type { Listener } from '../core/notifier';
import { useListenable } from '../core/use_listenable';
import { platform } from '../platform';
import type { DevicePath } from '../platform/files';
import { unawaited } from '../platform/log';
import { bytesUrl } from '../ui/kivo_media/media_bytes';
import { StoryViewerModel, storyVideoName, type StoryVideo, type StoryViewerApi } from './story_viewer_model';

/** A story's video in a `<video>` element over a device file. */
class ElementStoryVideo implements StoryVideo {
  /**
   * Created and released by this class, while `StoryMedia` only puts it into the page and takes it
   * out again.
   */
  readonly element: HTMLVideoElement;
  private _initialized = false;
  private readonly _listeners = new Set<Listener>();
  /**
   * An arrow field, so it keeps its `this` when the browser calls it as an event handler.
   */
  private readonly _notify = () => {
    // Goes over a copy, because a listener may change the set while it is being called: the
    // model's tick can move to the next story, which removes the listener and disposes of this
    // video.
    for (const l of [...this._listeners]) l();
  };

  constructor(src: string) {
    const v = document.createElement('video');
    // Without this, iPhone browsers may open the video in their own full-screen player, over the
    // viewer's bar and taps.
    v.playsInline = true;
    v.preload = 'auto';
    v.src = src;
    v.style.maxWidth = '100%';
    v.style.maxHeight = '100%';
    v.style.display = 'block';
    // These events are the model's only word from the video. `ended` matters most: it brings the
    // tick on which the model sees the position at the duration and moves on.
    for (const ev of ['timeupdate', 'ended', 'play', 'pause', 'durationchange']) {
      v.addEventListener(ev, this._notify);
    }
    this.element = v;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  /**
   * The element counts in seconds and the model in milliseconds: 1.5 becomes 1500.
   */
  get positionMs(): number {
    return this.element.currentTime * 1000;
  }

  get durationMs(): number {
    const d = this.element.duration;
    // The duration is NaN until the metadata is read and infinite for an unbounded stream. Both
    // become 0, which the model takes as "not known yet" and so does not treat as the end.
    return Number.isFinite(d) ? d * 1000 : 0;
  }

  /**
   * Resolves once the first frame can be shown and rejects when the element reports an error. The
   * model waits for this before it shows the video, and falls back to its timer on a rejection.
   */
  initialize(): Promise<void> {
    const v = this.element;
    return new Promise((resolve, reject) => {
      const ok = () => {
        cleanup();
        this._initialized = true;
        resolve();
      };
      const fail = () => {
        cleanup();
        reject(new Error(`video: ${v.error?.message ?? 'cannot be played'}`));
      };
      // Whichever event comes first removes both handlers, so a later playback error does not
      // reach a promise already settled.
      const cleanup = () => {
        v.removeEventListener('loadeddata', ok);
        v.removeEventListener('error', fail);
      };
      // 2 is the state in which the current frame is available. By then `loadeddata` may already
      // have fired, and waiting for it would leave the promise pending.
      if (v.readyState >= 2) {
        ok();
        return;
      }
      v.addEventListener('loadeddata', ok);
      v.addEventListener('error', fail);
    });
  }

  play(): void {
    // `play()` returns a promise that browsers reject when autoplay is refused or a pause
    // interrupts the start. Catching it avoids an unhandled rejection.
    this.element.play().catch(() => {
      // A refused start leaves the video paused on its first frame; the bar shows where it stands.
    });
  }

  pause(): void {
    this.element.pause();
  }

  addListener(l: Listener): void {
    this._listeners.add(l);
  }

  removeListener(l: Listener): void {
    this._listeners.delete(l);
  }

  dispose(): void {
    // Listeners go first, so the pause event caused by the next steps finds nobody to tell.
    this._listeners.clear();
    const v = this.element;
    v.pause();
    v.removeAttribute('src');
    // Removing `src` does not by itself unload the media; `load()` makes the element drop what it
    // holds.
    v.load();
    v.remove();
  }
}

export interface StoryViewerProps {
  api: StoryViewerApi;
  mediaCache: { get(key: string): Promise<Uint8Array | null> };
  username: string;
  isSelf: boolean;
}

/**
 * Presses shorter than this are taps that change the story; longer ones only hold it.
 */
const LONG_PRESS_MS = 500;

export function StoryViewer({ api, mediaCache, username, isSelf }: StoryViewerProps): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  // The initializer runs on mount, so the model and its position survive every redraw. New props
  // on a mounted viewer do not reach it.
  const [model] = useState(
    () =>
      new StoryViewerModel(username, isSelf, {
        api,
        cache: mediaCache,
        files: platform().files,
        makeVideo: (file: DevicePath) => new ElementStoryVideo(platform().files.urlFor(file)),
        videoName: storyVideoName,
        // Our own route: a call screen pushed over the viewer stays.
        close: () => {
          if (route) nav.removeRoute(route);
        },
      }),
  );
  // Loading starts after mount, and the cleanup disposes of the model, which stops its timer and
  // video and makes it ignore answers still on their way.
  useEffect(() => {
    unawaited(model.load(), 'story viewer: load: ');
    return () => model.dispose();
  }, [model]);
  useListenable(model);
  const press = useRef<{ at: number; moved: boolean } | null>(null);
  const story = model.current;

  const onDown = (e: PointerEvent) => {
    // A press on a button, such as the close button, neither holds the story nor counts as a tap.
    // `press` stays null, so `onUp` ignores the release too.
    if ((e.target as HTMLElement).closest('button')) return;
    press.current = { at: performance.now(), moved: false };
    model.pause();
  };
  const onUp = (e: PointerEvent) => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    // Comes before `tapAt`, because a story opened while the model is still held would only note
    // that it should start, and no release would follow to start it.
    model.resume();
    // A release after 200 ms at x = 90 in a viewer 400 px wide goes back, since 90 is below a
    // third of the width. The same release after 700 ms just lets the story run on.
    if (performance.now() - p.at < LONG_PRESS_MS) {
      // The model expects x measured from the viewer's own left edge, not from the window's.
      const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
      model.tapAt(e.clientX - box.left, box.width);
    }
  };
  // When the browser takes the pointer away, the story runs on but does not change, as no tap was
  // completed.
  const onCancel = () => {
    if (!press.current) return;
    press.current = null;
    model.resume();
  };

  // `touchAction: 'none'` stops the browser from taking a touch for scrolling or zooming, which
  // would cancel the pointer in the middle of a hold.
  return (
    <div
      data-screen="story-viewer"
      onPointerDown={onDown}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        userSelect: 'none',
        touchAction: 'none',
        overflow: 'hidden',
      }}
    >
      {model.loading ? (
        <Centered>
          <CircularProgress sx={{ color: '#fff' }} />
        </Centered>
      ) : (
        <>
          <Centered>
            <StoryMedia model={model} />
          </Centered>
          <div
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              paddingTop: 'max(8px, env(safe-area-inset-top))',
            }}
          >
            <SegmentBar model={model} />
            <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 0 12px', gap: 8 }}>
              <span style={{ flex: 1, color: '#fff', fontWeight: 600, fontSize: 15 }}>
                {model.ownerLabel}
              </span>
              {isSelf && story && story.views !== null ? (
                <span
                  data-testid="story-views"
                  style={{ display: 'flex', alignItems: 'center', gap: 4, color: 'rgba(255,255,255,0.702)' }}
                >
                  <VisibilityOutlined sx={{ fontSize: 18 }} />
                  {story.views}
                </span>
              ) : null}
              <IconButton aria-label="Закрыть" onClick={() => nav.maybePop()} sx={{ color: '#fff' }}>
                <CloseIcon />
              </IconButton>
            </div>
          </div>
          {story && story.caption ? (
            <div
              data-testid="story-caption"
              style={{
                position: 'absolute',
                left: 16,
                right: 16,
                bottom: 'max(24px, env(safe-area-inset-bottom))',
                color: '#fff',
                textShadow: '0 1px 3px #000',
                textAlign: 'center',
                fontSize: 16,
              }}
            >
              {story.caption}
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}

function Centered({ children }: { children: ReactNode }): ReactElement {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

function StoryMedia({ model }: { model: StoryViewerModel }): ReactElement {
  const video = model.video;
  const host = useRef<HTMLDivElement | null>(null);
  // The video element is made outside React, so it is attached by hand to the empty host div. The
  // cleanup takes the old element out when the story's video changes or the view goes.
  useEffect(() => {
    const el = host.current;
    // Only this class has an `element`; another `StoryVideo` implementation gets the host div and
    // nothing in it.
    if (!el || !(video instanceof ElementStoryVideo)) return;
    el.appendChild(video.element);
    return () => video.element.remove();
  }, [video]);
  if (video) {
    return (
      <div
        ref={host}
        data-testid="story-video"
        style={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      />
    );
  }
  const bytes = model.imageBytes;
  if (bytes && !model.current?.isVideo) {
    return (
      <img
        data-testid="story-image"
        src={bytesUrl(bytes)}
        alt=""
        draggable={false}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
    );
  }
  // Shown while media loads, and also when there is none to show: no address, no cached bytes or a
  // video that failed. In those cases the model's timer still moves the viewer on.
  return <CircularProgress sx={{ color: '#fff' }} />;
}

/** The bar redraws on every frame while something runs, so its fill follows the timer or the video. */
function SegmentBar({ model }: { model: StoryViewerModel }): ReactElement {
  // The number itself is never read; setting it is what makes the bar render and ask the model for
  // fresh fills.
  const [, setFrame] = useState(0);
  useEffect(() => {
    let id = 0;
    const loop = () => {
      setFrame((f) => (f + 1) % 1_000_000);
      // Keeps the newest request's id, so the cleanup cancels the frame actually pending and the
      // loop ends on unmount.
      id = requestAnimationFrame(loop);
    };
    id = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(id);
  }, []);
  // An id of 0 may occur more than once, so such stories take their position as the key; the `i`
  // prefix keeps it apart from real ids.
  return (
    <div style={{ display: 'flex', gap: 4, padding: '0 8px' }}>
      {model.stories.map((s, i) => (
        <div
          key={s.id === 0 ? `i${i}` : s.id}
          data-testid="story-segment"
          style={{
            flex: 1,
            height: 2.5,
            borderRadius: 2,
            background: 'rgba(255,255,255,0.239)',
            overflow: 'hidden',
          }}
        >
          <div style={{ height: '100%', width: `${model.segmentProgress(i) * 100}%`, background: '#fff' }} />
        </div>
      ))}
    </div>
  );
}
