// Server images through the session's media cache: round avatars, photo thumbnails and the full-screen gallery.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import {
  useEffect,
  useReducer,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
} from 'react';

import {
  fullscreenDialogRoute,
  useNavigator,
  useRoute,
  type NavigatorState,
  type Route,
} from '../core/navigator';
import { DRAG_SLOP } from '../core/gestures';
import { showSnack } from '../core/snack';
import { unawaited } from '../platform/log';
import type { ImageEditorProps } from './image_editor';
import { LetterAvatar, OnlineDot } from './letter_avatar';
import type { MediaCache } from './media_cache';

/** What the views need of the media cache. */
export type MediaSource = Pick<MediaCache, 'get' | 'peek' | 'hasFailed'>;

/** Avatars and thumbnails load a reduced image: the path with the `thumb` query. */
export function thumbKey(path: string): string {
  return path.includes('?') ? `${path}&thumb=640` : `${path}?thumb=640`;
}

export type MediaResolution = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'failed' } | { kind: 'load' };

/**
 * What a view can show in this frame without waiting. Avatars ask the failure memory before memory
 * (`failedFirst`), thumbnails the other way round.
 */
export function resolveMedia(cache: MediaSource, key: string, failedFirst: boolean): MediaResolution {
  if (failedFirst && cache.hasFailed(key)) return { kind: 'failed' };
  const known = cache.peek(key);
  if (known && known.length > 0) return { kind: 'bytes', bytes: known };
  if (!failedFirst && cache.hasFailed(key)) return { kind: 'failed' };
  return { kind: 'load' };
}

export type MediaState = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'failed' } | { kind: 'loading' };

/** Asks the cache on every redraw; a load that ends redraws the view. */
export function useMediaBytes(cache: MediaSource, key: string | null, failedFirst: boolean): MediaState {
  const [settled, setSettled] = useState<{ key: string; bytes: Uint8Array | null } | null>(null);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const r: MediaResolution | null = key === null ? null : resolveMedia(cache, key, failedFirst);
  const needsLoad = r !== null && r.kind === 'load';
  const mine = settled !== null && settled.key === key ? settled : null;
  // A failure the cache no longer remembers (its 20 s memory ran out) is asked again on this redraw.
  const retry = needsLoad && mine !== null && mine.bytes === null;
  useEffect(() => {
    if (!needsLoad || key === null) return;
    let alive = true;
    unawaited(
      cache.get(key).then((bytes) => {
        if (!alive) return;
        setSettled({ key, bytes: bytes !== null && bytes.length > 0 ? bytes : null });
        bump();
      }),
      'media: ',
    );
    return () => {
      alive = false;
    };
  }, [cache, key, needsLoad, retry]);
  if (r === null) return { kind: 'failed' };
  if (r.kind === 'bytes') return r;
  if (r.kind === 'failed') return r;
  if (mine) {
    // Settled but not in memory: nothing or empty bytes came back, or the entry was evicted since.
    return mine.bytes === null ? { kind: 'failed' } : { kind: 'bytes', bytes: mine.bytes };
  }
  return { kind: 'loading' };
}

const objectUrls = new WeakMap<Uint8Array, string>();
// An object URL keeps its blob alive until revoked: it goes when its byte array does (a session's cache ended).
const urlReleaser =
  typeof FinalizationRegistry === 'function'
    ? new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url))
    : null;

/** One object URL per byte array, kept while the array lives. */
export function bytesUrl(bytes: Uint8Array): string {
  let url = objectUrls.get(bytes);
  if (!url) {
    url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    objectUrls.set(bytes, url);
    urlReleaser?.register(bytes, url);
  }
  return url;
}

// ---------------------------------------------------------------- avatar

export interface KivoAvatarProps {
  seed: string;
  cache: MediaSource;
  avatar: string | null | undefined;
  size: number;
  online?: boolean;
  /** Read out for the image; the seed when not given. */
  name?: string;
}

export function KivoAvatar({
  seed,
  cache,
  avatar,
  size,
  online = false,
  name,
}: KivoAvatarProps): ReactElement {
  const key = avatar ? thumbKey(avatar) : null;
  const state = useMediaBytes(cache, key, true);
  const [brokenBytes, setBrokenBytes] = useState<Uint8Array | null>(null);
  if (state.kind !== 'bytes' || state.bytes === brokenBytes) {
    return <LetterAvatar seed={seed} size={size} online={online} />;
  }
  const bytes = state.bytes;
  return (
    <span
      style={{
        position: 'relative',
        display: 'inline-block',
        width: size,
        height: size,
        overflow: 'visible',
        flexShrink: 0,
      }}
    >
      <img
        src={bytesUrl(bytes)}
        alt={name ?? seed}
        width={size}
        height={size}
        draggable={false}
        onError={() => setBrokenBytes(bytes)}
        style={{ display: 'block', width: size, height: size, objectFit: 'cover', borderRadius: '50%' }}
      />
      {online ? <OnlineDot size={size} /> : null}
    </span>
  );
}

// ---------------------------------------------------------------- thumbnail

export interface KivoImageThumbProps {
  url: string;
  cache: MediaSource;
  maxWidth: number;
  maxHeight: number;
  onTap?: (() => void) | null;
}

export function KivoImageThumb({
  url,
  cache,
  maxWidth,
  maxHeight,
  onTap,
}: KivoImageThumbProps): ReactElement {
  const state = useMediaBytes(cache, thumbKey(url), false);
  const [brokenBytes, setBrokenBytes] = useState<Uint8Array | null>(null);
  const broken = state.kind === 'failed' || (state.kind === 'bytes' && state.bytes === brokenBytes);
  let inner: ReactElement;
  if (state.kind === 'bytes' && !broken) {
    const bytes = state.bytes;
    inner = (
      <img
        src={bytesUrl(bytes)}
        alt=""
        draggable={false}
        onError={() => setBrokenBytes(bytes)}
        // Narrower than its box when the box is: the whole picture and its corners stay in view.
        style={{ display: 'block', maxWidth: '100%', maxHeight, objectFit: 'cover' }}
      />
    );
  } else {
    inner = (
      <div
        data-testid={broken ? 'thumb-broken' : 'thumb-loading'}
        style={{
          width: maxWidth,
          height: 0.72 * maxWidth,
          maxWidth: '100%',
          background: '#1f2c34',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {broken ? (
          <BrokenImageIcon sx={{ color: 'rgba(0, 0, 0, 0.26)' }} />
        ) : (
          <CircularProgress size={22} thickness={4} />
        )}
      </div>
    );
  }
  return (
    <div
      role={onTap ? 'button' : undefined}
      onClick={onTap ?? undefined}
      style={{
        borderRadius: 10,
        overflow: 'hidden',
        display: 'inline-block',
        maxWidth: `min(${maxWidth}px, 100%)`,
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      {inner}
    </div>
  );
}

// ---------------------------------------------------------------- full-screen viewer

/** Answers null when the edit was applied, or an error text to show instead. */
export type ImageEditHook = (index: number, edited: Uint8Array) => Promise<string | null | undefined>;

/** The image editor's route over the given props, which may need the route to close it. */
export type ImageEditorRouteFactory = (props: (route: Route) => ImageEditorProps) => Route;

/** Editing the shown picture: the editor's route factory (the screens own it) and the hook that applies the result. */
export interface ImageEditing {
  editorRoute: ImageEditorRouteFactory;
  apply: ImageEditHook;
}

export interface KivoImageViewerProps {
  urls: readonly string[];
  cache: MediaSource;
  index: number;
  edit?: ImageEditing | null;
}

export function clampPage(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(index, 0), count - 1);
}

/** The top bar's title: "n из m" with two or more pages, nothing for one. */
export function pageCounter(index: number, count: number): string | null {
  return count >= 2 ? `${index + 1} из ${count}` : null;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

export function clampZoom(s: number, max: number = MAX_ZOOM): number {
  return Math.min(Math.max(s, MIN_ZOOM), max);
}

interface Pt {
  x: number;
  y: number;
}

/** A press that moved less than this and ended within `TAP_MS` is a tap. */
const TAP_MS = 500;

export interface ZoomAreaProps {
  src: string;
  onDrag: (dx: number) => void;
  onDragEnd: (dx: number, vx: number) => void;
  /** The largest zoom; `MAX_ZOOM` when not given. */
  maxZoom?: number;
  /** A tap is the page's own action; double-click zoom is then left out. */
  onTap?: (() => void) | null;
}

/**
 * Pinch, wheel and double-click zoom from 1 to 5 (or `maxZoom`) with panning; an unzoomed horizontal drag is
 * handed to the pager.
 */
export function ZoomArea(props: ZoomAreaProps): ReactElement {
  const maxZoom = props.maxZoom ?? MAX_ZOOM;
  const box = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, Pt>());
  const gesture = useRef<{
    startDist: number;
    startScale: number;
    startPan: Pt;
    startPt: Pt;
    startT: number;
    swiping: boolean;
    /** Only one finger took part since the press began. */
    single: boolean;
  } | null>(null);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });

  const clampPan = (scale: number, x: number, y: number) => {
    const el = box.current;
    const w = el ? el.clientWidth : 0;
    const h = el ? el.clientHeight : 0;
    const mx = ((scale - 1) * w) / 2;
    const my = ((scale - 1) * h) / 2;
    return { scale, x: Math.min(Math.max(x, -mx), mx), y: Math.min(Math.max(y, -my), my) };
  };

  const dist = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const begin = (p: Pt, single: boolean) => {
    gesture.current = {
      startDist: dist(),
      startScale: view.scale,
      startPan: { x: view.x, y: view.y },
      startPt: p,
      startT: performance.now(),
      swiping: false,
      single,
    };
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    begin({ x: e.clientX, y: e.clientY }, pointers.current.size === 1);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    if (pointers.current.size >= 2 && g.startDist > 0) {
      const s = clampZoom((g.startScale * dist()) / g.startDist, maxZoom);
      setView((v) => clampPan(s, v.x, v.y));
      return;
    }
    const dx = e.clientX - g.startPt.x;
    const dy = e.clientY - g.startPt.y;
    if (view.scale > 1) {
      setView(clampPan(view.scale, g.startPan.x + dx, g.startPan.y + dy));
    } else {
      g.swiping = true;
      props.onDrag(dx);
    }
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    pointers.current.delete(e.pointerId);
    const dx = g ? e.clientX - g.startPt.x : 0;
    const dy = g ? e.clientY - g.startPt.y : 0;
    const dt = g ? Math.max(1, performance.now() - g.startT) : 0;
    if (g && g.swiping && pointers.current.size === 0) props.onDragEnd(dx, dx / dt);
    const tapped =
      g !== null &&
      g.single &&
      pointers.current.size === 0 &&
      e.type === 'pointerup' &&
      Math.hypot(dx, dy) < DRAG_SLOP &&
      dt < TAP_MS;
    const rest = [...pointers.current.values()][0];
    if (rest) begin(rest, false);
    else gesture.current = null;
    if (tapped) props.onTap?.();
  };
  const onWheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    const s = clampZoom(view.scale * Math.exp(-e.deltaY / 300), maxZoom);
    setView(clampPan(s, view.x, view.y));
  };
  const onDoubleClick = () => {
    if (props.onTap) return;
    setView(view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 });
  };

  return (
    <div
      ref={box}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      onDoubleClick={onDoubleClick}
      style={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <img
        src={props.src}
        alt=""
        draggable={false}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center center',
          display: 'block',
        }}
      />
    </div>
  );
}

function ViewerPage(props: {
  path: string;
  cache: MediaSource;
  onDrag: (dx: number) => void;
  onDragEnd: (dx: number, vx: number) => void;
}): ReactElement {
  // The full image: the bare path.
  const state = useMediaBytes(props.cache, props.path, false);
  const center = {
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  if (state.kind === 'loading') {
    return (
      <div style={center}>
        <CircularProgress sx={{ color: '#ffffff' }} />
      </div>
    );
  }
  if (state.kind === 'failed') {
    return (
      <div style={center} data-testid="viewer-broken">
        <BrokenImageIcon sx={{ color: 'rgba(255, 255, 255, 0.38)', fontSize: 64 }} />
      </div>
    );
  }
  return <ZoomArea src={bytesUrl(state.bytes)} onDrag={props.onDrag} onDragEnd={props.onDragEnd} />;
}

/** The page a drag lands on: a fifth of the width, or a quick flick, turns one page. */
export function settlePage(page: number, count: number, dx: number, vx: number, width: number): number {
  const next = dx < -width / 5 || vx < -0.5 ? page + 1 : dx > width / 5 || vx > 0.5 ? page - 1 : page;
  return clampPage(next, count);
}

/** What a page hands its horizontal drags to. */
export interface PagerDrag {
  onDrag: (dx: number) => void;
  onDragEnd: (dx: number, vx: number) => void;
}

export interface SwipePagerProps {
  count: number;
  page: number;
  /** A drag settled on `page` (it may be the same one). */
  onPageChanged: (page: number) => void;
  pageKey: (index: number) => string;
  /** Pages are built next to the shown one only. */
  renderPage: (index: number, drag: PagerDrag) => ReactNode;
}

/** Pages side by side, swiped sideways: the page follows the finger and settles by `settlePage`. */
export function SwipePager({
  count,
  page,
  onPageChanged,
  pageKey,
  renderPage,
}: SwipePagerProps): ReactElement {
  const [drag, setDrag] = useState(0);
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const handlers: PagerDrag = {
    onDrag: setDrag,
    onDragEnd: (dx, vx) => {
      const width = frame ? frame.clientWidth : 1;
      setDrag(0);
      onPageChanged(settlePage(page, count, dx, vx, width));
    },
  };
  const pages: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    pages.push(
      <div key={pageKey(i)} style={{ width: `${100 / count}%`, height: '100%' }}>
        {Math.abs(i - page) <= 1 ? renderPage(i, handlers) : null}
      </div>,
    );
  }
  return (
    <div ref={setFrame} style={{ flex: 1, overflow: 'hidden', position: 'relative' }}>
      <div
        style={{
          display: 'flex',
          height: '100%',
          width: `${count * 100}%`,
          transform: `translateX(calc(${(-page * 100) / count}% + ${drag}px))`,
          transition: drag === 0 ? 'transform 220ms ease-out' : 'none',
        }}
      >
        {pages}
      </div>
    </div>
  );
}

/**
 * The editor handed over its picture: ask the hook, then (viewer still shown) close the editor, say how it went,
 * and close the viewer when the edit was applied.
 */
export async function finishEdit(a: {
  nav: NavigatorState;
  editorRoute: Route;
  viewerRoute: Route | null;
  isShown: () => boolean;
  onEdit: ImageEditHook;
  index: number;
  edited: Uint8Array;
  snack: (text: string) => void;
}): Promise<void> {
  const answer = await a.onEdit(a.index, a.edited);
  if (!a.isShown() || (a.viewerRoute !== null && !a.viewerRoute.isActive)) return;
  a.nav.removeRoute(a.editorRoute);
  const applied = answer === null || answer === undefined;
  a.snack(applied ? 'Готово' : answer);
  if (!applied) return;
  // A pop of the viewer's own page; refused when something else is on top.
  if (a.viewerRoute === null) a.nav.maybePop();
  else if (a.viewerRoute.isCurrent) a.nav.pop();
}

export function KivoImageViewer({ urls, cache, index, edit }: KivoImageViewerProps): ReactElement {
  const nav = useNavigator();
  const viewerRoute = useRoute();
  const [page, setPage] = useState(() => clampPage(index, urls.length));
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      // The pager goes with the page.
      mounted.current = false;
    };
  }, []);

  const count = urls.length;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The keys belong to whatever covers the viewer (the editor's text field, say).
      if (viewerRoute !== null && !viewerRoute.isCurrent) return;
      if (e.key === 'ArrowRight') setPage((p) => clampPage(p + 1, count));
      else if (e.key === 'ArrowLeft') setPage((p) => clampPage(p - 1, count));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [count, viewerRoute]);

  const editCurrent = async () => {
    if (!edit) return;
    // The page current when the editor opens, whatever the pager does meanwhile.
    const i = page;
    const path = urls[i];
    if (path === undefined) return;
    const bytes = cache.peek(path) ?? (await cache.get(path));
    if (!bytes || bytes.length === 0 || !mounted.current) return;
    // A load that ends under another screen (a call, say) opens nothing over it.
    if (viewerRoute !== null && !viewerRoute.isCurrent) return;
    const editorRoute = edit.editorRoute((route) => ({
      bytes,
      onCancel: () => nav.removeRoute(route),
      onDone: (edited) =>
        finishEdit({
          nav,
          editorRoute: route,
          viewerRoute,
          isShown: () => mounted.current,
          onEdit: edit.apply,
          index: i,
          edited,
          snack: showSnack,
        }),
    }));
    await nav.push(editorRoute);
  };

  const title = pageCounter(page, urls.length);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000000',
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', background: '#000000' }}
      >
        <Tooltip title="Закрыть">
          <IconButton onClick={() => nav.pop()} sx={{ color: '#ffffff' }} aria-label="Закрыть">
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <div style={{ flex: 1, fontSize: 18, fontWeight: 500, marginLeft: 12 }} data-testid="viewer-title">
          {title ?? ''}
        </div>
        {edit ? (
          <Tooltip title="Редактировать">
            <IconButton
              onClick={() => unawaited(editCurrent(), 'viewer: edit: ')}
              sx={{ color: '#ffffff' }}
              aria-label="Редактировать"
            >
              <EditIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </div>
      <SwipePager
        count={count}
        page={page}
        onPageChanged={setPage}
        pageKey={(i) => `${i}:${urls[i] ?? ''}`}
        renderPage={(i, drag) => (
          <ViewerPage path={urls[i] ?? ''} cache={cache} onDrag={drag.onDrag} onDragEnd={drag.onDragEnd} />
        )}
      />
    </div>
  );
}

/** Pushes the gallery as a full-screen dialog page; nothing for an empty list. Does not wait for it. */
KivoImageViewer.openGallery = function openGallery(
  nav: NavigatorState,
  urls: readonly string[],
  cache: MediaSource,
  edit: ImageEditing | null = null,
  opts: { index?: number } = {},
): void {
  if (urls.length === 0) return;
  const list = [...urls];
  const index = opts.index ?? 0;
  unawaited(
    nav.push(
      fullscreenDialogRoute(() => <KivoImageViewer urls={list} cache={cache} index={index} edit={edit} />),
    ),
    'viewer: ',
  );
};

KivoImageViewer.open = function open(
  nav: NavigatorState,
  url: string,
  cache: MediaSource,
  opts: { edit?: ImageEditing | null } = {},
): void {
  KivoImageViewer.openGallery(nav, [url], cache, opts.edit ?? null, { index: 0 });
};
