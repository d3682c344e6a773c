// The full-screen step between picking photos and sending them: page through them, zoom, edit, caption, send.
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import SendIcon from '@mui/icons-material/Send';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState, type ReactElement } from 'react';

import { useNavigator, useRoute, type NavigatorState, type Route } from '../core/navigator';
import type { TextController } from '../core/text_controller';
import { useListenable } from '../core/use_listenable';
import { platform } from '../platform';
import type { DevicePath } from '../platform/files';
import { unawaited } from '../platform/log';
import { bytesUrl } from '../ui/kivo_media/media_bytes';
import { SwipePager, type PagerDrag } from '../ui/kivo_media/swipe_pager';
import { ZoomArea } from '../ui/kivo_media/zoom_area';
import {
  PREVIEW_MAX_ZOOM,
  PhotoSendPreviewState,
  nowMicros,
  type PhotoSendPreviewDeps,
} from './photo_send_preview_model';
import { imageEditorRoute } from './routes';

/** The send button's own purple, whatever the accent colour. */
const SEND_PURPLE = '#cd21ff';

export interface PhotoSendPreviewProps {
  /**
   * The state keeps the list it got on the first render, while the pager counts this prop on each
   * render, so the list must not change while the screen is open. `photoSendPreviewRoute` ensures
   * that by copying the caller's list once.
   */
  files: readonly DevicePath[];
}

/**
 * Binds the model's steps to the file store, the navigator and the preview's own route, so that
 * `PhotoSendPreviewState` needs no React. The result is built once per mount and keeps the `nav`
 * and `route` of that first render.
 */
function previewDeps(nav: NavigatorState, route: Route | null): PhotoSendPreviewDeps {
  const files = platform().files;
  return {
    readBytes: (f) => files.readBytes(f),
    writeBytes: (f, b) => files.writeBytes(f, b),
    editImage: async (bytes, apply) => {
      // The factory passes in the editor's own route `r`, so both callbacks below remove exactly
      // that page, not whichever one is on top.
      const editor = imageEditorRoute((r) => ({
        bytes,
        // Leaving this way never calls `apply`, so the page keeps its bytes and gets no edited
        // mark.
        onCancel: () => nav.removeRoute(r),
        onDone: (edited) => {
          // The edit is stored before the editor goes, so the preview underneath already holds the
          // new picture when it is uncovered. `apply` runs synchronously and ignores the edit if
          // the preview itself has closed by then.
          apply(edited);
          nav.removeRoute(r);
          return Promise.resolve();
        },
      }));
      // Waits until the editor's route is gone, whether by cancel or by done, as `editImage`
      // promises its caller.
      await nav.push(editor);
    },
    // Our own route: whatever was pushed over the preview stays.
    close: (result) => {
      // The result passed here is what the push in `openPhotoSendPreview` resolves with. Without a
      // route there is nothing to remove and the call does nothing.
      if (route) nav.removeRoute(route, result);
    },
    // Without a route the screen counts as shown; the model's own disposed check then still stops
    // late work after an unmount.
    isShown: () => route === null || route.isActive,
    nowMicros,
  };
}

function EditedBadge(): ReactElement {
  return (
    <div
      data-testid="edited-badge"
      style={{
        position: 'absolute',
        bottom: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        padding: '4px 10px',
        borderRadius: 12,
        background: 'rgba(0, 0, 0, 0.55)',
        color: '#ffffff',
        fontSize: 12,
        lineHeight: '16px',
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      изменено
    </div>
  );
}

/**
 * One page of the pager. It does not listen to the state itself: the parent listens and renders
 * the pages again when bytes arrive or an edit lands.
 */
function PreviewPage({
  state,
  index,
  drag,
}: {
  state: PhotoSendPreviewState;
  index: number;
  drag: PagerDrag;
}): ReactElement {
  // The array is empty until `_loadAll` starts and holds null for each file not read yet, so both
  // cases become null and show the spinner. A file that could not be read stays null.
  const bytes = state._bytes[index] ?? null;
  return (
    <div
      data-testid={`preview-page-${index}`}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      {bytes === null ? (
        <div
          style={{
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress sx={{ color: 'rgba(255, 255, 255, 0.38)' }} />
        </div>
      ) : (
        <ZoomArea
          src={bytesUrl(bytes)}
          onDrag={drag.onDrag}
          onDragEnd={drag.onDragEnd}
          maxZoom={PREVIEW_MAX_ZOOM}
          onTap={() => unawaited(state._editCurrent(), 'photo preview: edit: ')}
        />
      )}
      {state._edited[index] === true ? <EditedBadge /> : null}
    </div>
  );
}

function CaptionField({ controller }: { controller: TextController }): ReactElement {
  // The input is controlled by the controller's text, and the preview's state does not pass on the
  // controller's changes. Without this subscription typed text would not be drawn; with it, typing
  // renders this field instead of the whole screen.
  useListenable(controller);
  return (
    <InputBase
      multiline
      minRows={1}
      maxRows={4}
      value={controller.text}
      placeholder="Подпись…"
      onChange={(e) => controller.setValue(e.target.value, e.target.selectionStart ?? 0)}
      inputProps={{ 'aria-label': 'Подпись', enterKeyHint: 'enter', 'data-testid': 'preview-caption' }}
      sx={{
        flex: 1,
        minWidth: 0,
        color: '#ffffff',
        fontSize: 15,
        background: 'rgba(255, 255, 255, 0.08)',
        borderRadius: '22px',
        padding: '10px 14px',
        '& textarea': { caretColor: SEND_PURPLE },
        '& textarea::placeholder': { color: 'rgba(255, 255, 255, 0.38)', opacity: 1 },
      }}
    />
  );
}

/**
 * While `sending` is true the button has no click handler. `_send` also returns early on a second
 * call, which covers a click that comes before the new render. The flag is never cleared, as a
 * send ends with the screen closing.
 */
function SendButton({ sending, onSend }: { sending: boolean; onSend: () => void }): ReactElement {
  return (
    <IconButton
      aria-label="Отправить"
      data-testid="preview-send"
      onClick={sending ? undefined : onSend}
      sx={{
        padding: '12px',
        background: SEND_PURPLE,
        color: '#ffffff',
        flexShrink: 0,
        '&:hover': { background: SEND_PURPLE },
      }}
    >
      {sending ? (
        // A 2 px stroke on a 24 px ring, in the ring's 44-unit drawing.
        <CircularProgress size={24} thickness={(2 * 44) / 24} sx={{ color: '#ffffff' }} />
      ) : (
        <SendIcon sx={{ fontSize: 24 }} />
      )}
    </IconButton>
  );
}

export function PhotoSendPreview({ files }: PhotoSendPreviewProps): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  // The initializer runs once per mount, so bytes, edits and caption survive later renders.
  const [state] = useState(() => new PhotoSendPreviewState(files, previewDeps(nav, route)));
  useListenable(state);
  // Loading starts after the first render, which therefore shows spinners. Disposing on unmount
  // makes a pending read drop its result and ends the loop; it also disposes the caption's
  // controller.
  useEffect(() => {
    unawaited(state._loadAll(), 'photo preview: load: ');
    return () => state.dispose();
  }, [state]);
  // Does the same as a tap on the picture, and nothing while the current page has no bytes.
  const edit = () => unawaited(state._editCurrent(), 'photo preview: edit: ');
  return (
    <div
      data-testid="photo-send-preview"
      style={{ position: 'absolute', inset: 0, background: '#000000', color: '#ffffff' }}
    >
      <div
        style={{
          position: 'absolute',
          top: 'env(safe-area-inset-top, 0px)',
          bottom: 'env(safe-area-inset-bottom, 0px)',
          left: 'env(safe-area-inset-left, 0px)',
          right: 'env(safe-area-inset-right, 0px)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            height: 56,
            padding: '0 4px',
            background: '#000000',
          }}
        >
          <IconButton
            aria-label="Закрыть"
            onClick={() => {
              // Removing the route without a result makes `openPhotoSendPreview` return null,
              // which means nothing is to be sent. A send still writing its files then finds the
              // screen gone and does not close it again.
              if (route) nav.removeRoute(route);
            }}
            sx={{ color: '#ffffff' }}
          >
            <CloseIcon />
          </IconButton>
          <div
            data-testid="preview-title"
            style={{ flex: 1, fontSize: 16, fontWeight: 600, marginLeft: 12, overflow: 'hidden' }}
          >
            {state.title}
          </div>
          <Tooltip title="Редактировать">
            <IconButton aria-label="Редактировать" onClick={edit} sx={{ color: '#ffffff' }}>
              <EditIcon />
            </IconButton>
          </Tooltip>
        </div>
        <SwipePager
          count={files.length}
          page={state.current}
          onPageChanged={(p) => state._onPageChanged(p)}
          pageKey={(i) => String(i)}
          renderPage={(i, drag) => <PreviewPage state={state} index={i} drag={drag} />}
        />
        <div
          style={{
            display: 'flex',
            alignItems: 'flex-end',
            gap: 10,
            padding: '8px 12px 10px',
            background: '#000000',
          }}
        >
          <CaptionField controller={state.captionController} />
          <SendButton
            sending={state.sending}
            onSend={() => unawaited(state._send(), 'photo preview: send: ')}
          />
        </div>
      </div>
    </div>
  );
}
