// The full-screen gallery: one picture a page, the counter, and the hand-over to the image editor.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, type ReactElement } from 'react';

import {
  fullscreenDialogRoute,
  useNavigator,
  useRoute,
  type NavigatorState,
  type Route,
} from '../../core/navigator';
import { showSnack } from '../../core/snack';
import { unawaited } from '../../platform/log';
import type { ImageEditorProps } from '../image_editor';
import { bytesUrl, useMediaBytes, type MediaSource } from './media_bytes';
import { SwipePager, clampPage, pageCounter } from './swipe_pager';
import { ZoomArea } from './zoom_area';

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
