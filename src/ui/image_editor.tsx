// A small photo editor: drawing, text, crop and rotate, tone, filters, blur and emoji, with undo and redo.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactElement } from 'react';

import { useRoute, type Route } from '../core/navigator';
import { unawaited } from '../platform/log';
import { confirmDialog } from './confirm_dialog';
import { EditHistory, addOverlay, removeOverlay, rotatedSize, type EditState } from './image_editor_model';
import { renderOutput } from './image_editor_paint';
import {
  EDITOR_TOOLS,
  EditorTopBar,
  ToolPanel,
  editorTextButton,
  type EditorTool,
} from './image_editor_panels';
import { EditorStage } from './image_editor_stage';

/**
 * While the editor is shown, a back press on its route leaves through `leave` (which asks about unsaved
 * changes) instead of popping it at once. Returns the undoing function.
 */
export function holdRouteForLeave(route: Route, leave: () => Promise<void>): () => void {
  // Returning false holds the pop back; from then on `leave` alone decides whether the editor
  // closes, and it runs unawaited because the guard has to answer at once.
  const guard = () => {
    unawaited(leave(), 'editor: ');
    return false;
  };
  route.onWillPop = guard;
  // The slot is cleared only while it still holds this guard, so a late cleanup cannot wipe a
  // handler that another holder has installed since.
  return () => {
    if (route.onWillPop === guard) route.onWillPop = null;
  };
}

export interface ImageEditorProps {
  /**
   * Pass the same array between renders: the decoding effect compares it by identity, so a fresh
   * copy with equal content would be decoded again and the bitmap in use closed.
   */
  bytes: Uint8Array;
  /** The edited picture; the editor shows its busy state until this settles. */
  onDone: (edited: Uint8Array) => Promise<void>;
  /**
   * Called once leaving is settled, either because nothing would be lost or because the user
   * agreed. The editor does not hide itself; the caller has to remove it.
   */
  onCancel: () => void;
}

/**
 * The document lives in a mutable `EditHistory` that React does not watch, so every change to it
 * must be followed by `redraw` or another state update to reach the screen. Decoding, measuring
 * and the leave handlers are separate effects with their own cleanup.
 */
export function ImageEditor({ bytes, onDone, onCancel }: ImageEditorProps): ReactElement {
  const [img, setImg] = useState<ImageBitmap | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [hist] = useState(() => new EditHistory());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [tool, setTool] = useState<EditorTool | null>(null);
  const [busy, setBusy] = useState(false);
  const [selected, setSelected] = useState<number | null>(null);
  const [color, setColor] = useState('#ff5252');
  const [brush, setBrush] = useState(0.012);
  const [text, setText] = useState('');
  const stage = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  // The hand-over of the picture may end after the editor left (its route removed on success).
  const mounted = useRef(false);
  useEffect(() => {
    // Set here rather than through the ref's initial value, because React may run cleanup and
    // setup again on the same instance, as Strict Mode does, and the flag must then return to
    // true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Two flags cover both orders of events. If cleanup comes before the decode ends, `alive` is
    // false and the late bitmap is closed on arrival; if it comes after, `bitmap` is set and
    // cleanup closes it. Either way its pixel memory is released.
    let alive = true;
    let bitmap: ImageBitmap | null = null;
    unawaited(
      createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])).then(
        (b) => {
          bitmap = b;
          if (alive) setImg(b);
          else b.close();
        },
        () => {
          if (alive) setLoadFailed(true);
        },
      ),
      'editor: ',
    );
    return () => {
      alive = false;
      bitmap?.close();
    };
  }, [bytes]);

  useLayoutEffect(() => {
    const el = stage.current;
    if (!el) return;
    const measure = () => setBox({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [img]);

  // This render's snapshot, good for drawing. Handlers that may fire several times before the next
  // render should read `current()` instead, or they would build on an outdated state.
  const s = hist.current;
  const cropping = tool === 'crop';
  // The shown picture: the cropped result, or the whole turned picture while cropping.
  const shown = (() => {
    if (!img) return { w: 0, h: 0 };
    const r = rotatedSize(img.width, img.height, s.rotation);
    const pw = cropping ? r.w : r.w * s.crop.w;
    const ph = cropping ? r.h : r.h * s.crop.h;
    // The smaller ratio makes the whole picture fit. A 4000 × 3000 picture cropped to half its
    // width is 2000 × 3000; in an 800 × 600 box the ratios are 0.4 and 0.2, so 0.2 gives 400 ×
    // 600. Before the box is measured k is 0 and the size falls back to 1 × 1.
    const k = Math.min(box.w / pw, box.h / ph) || 0;
    return { w: Math.max(1, Math.floor(pw * k)), h: Math.max(1, Math.floor(ph * k)) };
  })();

  const current = () => hist.current;
  const commit = (next: EditState) => {
    hist.commit(next);
    redraw();
  };
  const preview = (next: EditState) => {
    hist.preview(next);
    redraw();
  };
  // Call once before a run of `preview` calls. Dragging a slider from 0 to 30 then stores the
  // state at 0 once, and a single undo returns there; without it the previews would overwrite the
  // current state with no step of their own.
  const begin = () => hist.begin();

  const cancel = async () => {
    if (busy) return;
    // Dirty means that undo steps exist, so after undoing everything the editor closes without
    // asking, even if redo steps remain.
    if (hist.dirty) {
      const ok = await confirmDialog('Изменения не сохранятся. Закрыть?', {
        title: 'Закрыть редактор?',
        confirmLabel: 'Да',
      });
      if (!ok) return;
    }
    onCancel();
  };

  // Escape leaves through the same question; the navigator skips a key that was handled here.
  const route = useRoute();
  // The key listener and the route guard are installed once per route, while `cancel` closes over
  // this render's `busy` and `onCancel`. Going through the ref lets them call the latest one.
  const cancelRef = useRef(cancel);
  useEffect(() => {
    cancelRef.current = cancel;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Ignoring repeats keeps a held key from asking again and again.
      if (e.key !== 'Escape' || e.repeat || e.defaultPrevented) return;
      if (route !== null && !route.isCurrent) return;
      e.preventDefault();
      unawaited(cancelRef.current(), 'editor: ');
    };
    // Listens in the capture phase, ahead of handlers deeper in the page; removal must pass the
    // same flag or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [route]);
  // The system back asks the same question.
  useEffect(
    () => (route === null ? undefined : holdRouteForLeave(route, () => cancelRef.current())),
    [route],
  );

  const done = async () => {
    if (!img || busy) return;
    setBusy(true);
    try {
      const out = await renderOutput(img, hist.current);
      await onDone(out);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const placeOverlay = (kind: 'text' | 'emoji', value: string) => {
    const v = value.trim();
    if (v === '') return;
    // Undo does not roll the id counter back, so a new overlay never shares an id with one waiting
    // in the redo steps.
    const id = hist.newId();
    // Overlay positions are fractions of the whole rotated picture, so the middle of the visible
    // part comes from the crop: x 0.2 and width 0.5 give 0.45.
    const c = s.crop;
    commit(
      addOverlay(hist.current, {
        id,
        kind,
        text: v,
        color: kind === 'text' ? color : '#ffffff',
        at: { x: c.x + c.w / 2, y: c.y + c.h / 2 },
        size: kind === 'text' ? 0.07 : 0.12,
      }),
    );
    setSelected(id);
  };

  // The selected id may outlive its overlay, for instance after a redo that removes it; the lookup
  // then yields null and deleting does nothing.
  const selectedOverlay = s.overlays.find((o) => o.id === selected) ?? null;
  const center = {
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  };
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
      <EditorTopBar
        canUndo={hist.canUndo}
        canRedo={hist.canRedo}
        busy={busy}
        ready={img !== null}
        hasSelection={selectedOverlay !== null}
        onCancel={() => unawaited(cancel(), 'editor: ')}
        onUndo={() => {
          hist.undo();
          setSelected(null);
          redraw();
        }}
        onRedo={() => {
          hist.redo();
          redraw();
        }}
        onDelete={() => {
          if (!selectedOverlay) return;
          commit(removeOverlay(hist.current, selectedOverlay.id));
          setSelected(null);
        }}
        onDone={() => unawaited(done(), 'editor: ')}
      />
      <div ref={stage} style={{ flex: 1, position: 'relative', overflow: 'hidden', ...center }}>
        {!img ? (
          loadFailed ? (
            <span style={{ color: 'rgba(255,255,255,0.6)' }}>Не удалось открыть изображение</span>
          ) : (
            <>
              <CircularProgress sx={{ color: '#ffffff' }} />
              <span>Загрузка редактора</span>
            </>
          )
        ) : (
          <EditorStage
            img={img}
            state={s}
            current={current}
            cropping={cropping}
            drawing={tool === 'draw'}
            color={color}
            brush={brush}
            shown={shown}
            selected={selected}
            onSelect={setSelected}
            begin={begin}
            preview={preview}
            commit={commit}
          />
        )}
        {busy ? (
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.6)', ...center }}>
            <CircularProgress sx={{ color: '#ffffff' }} />
            <span>Применяем изменения</span>
          </div>
        ) : null}
      </div>
      <div style={{ background: '#111111', paddingBottom: 8 }}>
        {tool !== null ? (
          <div style={{ display: 'flex', alignItems: 'center', padding: '4px 8px' }}>
            <Button sx={editorTextButton} onClick={() => setTool(null)}>
              Назад
            </Button>
            <span style={{ marginLeft: 8, fontWeight: 600 }}>
              {EDITOR_TOOLS.find((t) => t.id === tool)?.label}
            </span>
          </div>
        ) : null}
        <ToolPanel
          tool={tool}
          state={s}
          current={current}
          color={color}
          onColor={setColor}
          brush={brush}
          onBrush={setBrush}
          text={text}
          onText={setText}
          onPick={setTool}
          onPlace={placeOverlay}
          begin={begin}
          preview={preview}
          commit={commit}
        />
      </div>
    </div>
  );
}
