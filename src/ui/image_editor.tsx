// A small photo editor: drawing, text, crop and rotate, tone, filters, blur and emoji, with undo and redo.
import BlurOnIcon from '@mui/icons-material/BlurOn';
import BrushIcon from '@mui/icons-material/Brush';
import CropIcon from '@mui/icons-material/Crop';
import DeleteIcon from '@mui/icons-material/Delete';
import EmojiEmotionsIcon from '@mui/icons-material/EmojiEmotions';
import FilterVintageIcon from '@mui/icons-material/FilterVintage';
import RedoIcon from '@mui/icons-material/Redo';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import TuneIcon from '@mui/icons-material/Tune';
import UndoIcon from '@mui/icons-material/Undo';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';

import { useRoute, type Route } from '../core/navigator';
import { unawaited } from '../platform/log';
import { confirmDialog } from './confirm_dialog';
import {
  EditHistory,
  FILTERS,
  MAX_BLUR,
  addOverlay,
  addStroke,
  cssFilter,
  moveOverlay,
  normalizeCrop,
  outputSize,
  removeOverlay,
  rotateClockwise,
  rotatedSize,
  viewToPicture,
  type EditState,
  type Pt,
  type Rect,
  type Stroke,
} from './image_editor_model';

export type EditorTool = 'draw' | 'text' | 'crop' | 'tone' | 'filter' | 'blur' | 'emoji';

/** The tools in the order the editor offers them. */
export const EDITOR_TOOLS: ReadonlyArray<{ id: EditorTool; label: string; icon: ReactNode }> = [
  { id: 'draw', label: 'Рисование', icon: <BrushIcon /> },
  { id: 'text', label: 'Текст', icon: <TextFieldsIcon /> },
  { id: 'crop', label: 'Кроп/поворот', icon: <CropIcon /> },
  { id: 'tone', label: 'Тон', icon: <TuneIcon /> },
  { id: 'filter', label: 'Фильтр', icon: <FilterVintageIcon /> },
  { id: 'blur', label: 'Размытие', icon: <BlurOnIcon /> },
  { id: 'emoji', label: 'Эмодзи', icon: <EmojiEmotionsIcon /> },
];

const COLORS = ['#ffffff', '#000000', '#ff5252', '#ffca28', '#66bb6a', '#42a5f5', '#cd21ff'];
const EMOJI = [
  '😀',
  '😂',
  '😍',
  '😎',
  '🥳',
  '😢',
  '😡',
  '👍',
  '👎',
  '❤️',
  '🔥',
  '⭐',
  '🎉',
  '💯',
  '🙏',
  '👀',
  '🐰',
  '🌸',
  '☀️',
  '🌙',
];

type Drawable = CanvasImageSource & { width: number; height: number };

/** Draws the picture with every edit; `withCrop` false shows the whole turned picture (the crop tool). */
export function paintEdit(
  ctx: CanvasRenderingContext2D,
  img: Drawable,
  s: EditState,
  outW: number,
  withCrop: boolean,
  opts: { overlays: boolean; extraStroke?: Stroke | null },
): void {
  const r = rotatedSize(img.width, img.height, s.rotation);
  const crop: Rect = withCrop ? s.crop : { x: 0, y: 0, w: 1, h: 1 };
  const k = outW / (r.w * crop.w);
  const short = Math.min(r.w, r.h);
  ctx.save();
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.scale(k, k);
  ctx.translate(-crop.x * r.w, -crop.y * r.h);
  ctx.filter = cssFilter(s, short * k);
  ctx.save();
  ctx.translate(r.w / 2, r.h / 2);
  ctx.rotate((s.rotation * Math.PI) / 180);
  ctx.drawImage(img, -img.width / 2, -img.height / 2);
  ctx.restore();
  ctx.filter = 'none';
  const strokes = opts.extraStroke ? [...s.strokes, opts.extraStroke] : s.strokes;
  for (const st of strokes) {
    const first = st.points[0];
    if (!first) continue;
    ctx.strokeStyle = st.color;
    ctx.fillStyle = st.color;
    ctx.lineWidth = st.width * short;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(first.x * r.w, first.y * r.h);
    if (st.points.length === 1) ctx.lineTo(first.x * r.w + 0.01, first.y * r.h);
    for (const p of st.points.slice(1)) ctx.lineTo(p.x * r.w, p.y * r.h);
    ctx.stroke();
  }
  if (opts.overlays) {
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (const o of s.overlays) {
      ctx.font = `600 ${o.size * short}px sans-serif`;
      ctx.fillStyle = o.color;
      ctx.fillText(o.text, o.at.x * r.w, o.at.y * r.h);
    }
  }
  ctx.restore();
}

/** Renders the edit at full size and encodes it. */
async function renderOutput(img: Drawable, s: EditState): Promise<Uint8Array> {
  const size = outputSize(img.width, img.height, s);
  const canvas = document.createElement('canvas');
  canvas.width = size.w;
  canvas.height = size.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas unavailable');
  paintEdit(ctx, img, s, size.w, true, { overlays: true });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  if (!blob) throw new Error('encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
}

function Label(props: { children: ReactNode }): ReactElement {
  return <span style={{ fontSize: 12, color: '#cfcfcf', minWidth: 96 }}>{props.children}</span>;
}

function ToolSlider(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onStart: () => void;
  onChange: (v: number) => void;
}): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px' }}>
      <Label>{props.label}</Label>
      <Slider
        size="small"
        value={props.value}
        min={props.min}
        max={props.max}
        step={props.step}
        onMouseDown={props.onStart}
        onTouchStart={props.onStart}
        onKeyDown={props.onStart}
        onChange={(_e, v) => props.onChange(typeof v === 'number' ? v : (v[0] ?? 0))}
      />
    </div>
  );
}

/**
 * While the editor is shown, a back press on its route leaves through `leave` (which asks about unsaved
 * changes) instead of popping it at once. Returns the undoing function.
 */
export function holdRouteForLeave(route: Route, leave: () => Promise<void>): () => void {
  const guard = () => {
    unawaited(leave(), 'editor: ');
    return false;
  };
  route.onWillPop = guard;
  return () => {
    if (route.onWillPop === guard) route.onWillPop = null;
  };
}

export interface ImageEditorProps {
  bytes: Uint8Array;
  /** The edited picture; the editor shows its busy state until this settles. */
  onDone: (edited: Uint8Array) => Promise<void>;
  onCancel: () => void;
}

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
  const [live, setLive] = useState<Stroke | null>(null);
  const stage = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  // The hand-over of the picture may end after the editor left (its route removed on success).
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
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

  const s = hist.current;
  const cropping = tool === 'crop';
  // The shown picture: the cropped result, or the whole turned picture while cropping.
  const shown = (() => {
    if (!img) return { w: 0, h: 0 };
    const r = rotatedSize(img.width, img.height, s.rotation);
    const pw = cropping ? r.w : r.w * s.crop.w;
    const ph = cropping ? r.h : r.h * s.crop.h;
    const k = Math.min(box.w / pw, box.h / ph) || 0;
    return { w: Math.max(1, Math.floor(pw * k)), h: Math.max(1, Math.floor(ph * k)) };
  })();

  useEffect(() => {
    const c = canvas.current;
    if (!c || !img || shown.w <= 1) return;
    const dpr = window.devicePixelRatio || 1;
    c.width = Math.round(shown.w * dpr);
    c.height = Math.round(shown.h * dpr);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    paintEdit(ctx, img, s, c.width, !cropping, { overlays: false, extraStroke: live });
  });

  const commit = (next: EditState) => {
    hist.commit(next);
    redraw();
  };
  const preview = (next: EditState) => {
    hist.preview(next);
    redraw();
  };
  const begin = () => hist.begin();

  const cancel = async () => {
    if (busy) return;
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
  const cancelRef = useRef(cancel);
  useEffect(() => {
    cancelRef.current = cancel;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.repeat || e.defaultPrevented) return;
      if (route !== null && !route.isCurrent) return;
      e.preventDefault();
      unawaited(cancelRef.current(), 'editor: ');
    };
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

  // Pointer position as a fraction of the shown picture.
  const frac = (e: { clientX: number; clientY: number }): Pt => {
    const c = canvas.current;
    if (!c) return { x: 0, y: 0 };
    const rect = c.getBoundingClientRect();
    return { x: (e.clientX - rect.left) / rect.width, y: (e.clientY - rect.top) / rect.height };
  };

  const onCanvasDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    setSelected(null);
    if (tool !== 'draw') return;
    e.currentTarget.setPointerCapture(e.pointerId);
    setLive({ color, width: brush, points: [viewToPicture(frac(e), s.crop)] });
  };
  const onCanvasMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!live) return;
    setLive({ ...live, points: [...live.points, viewToPicture(frac(e), s.crop)] });
  };
  const onCanvasUp = () => {
    if (!live) return;
    commit(addStroke(hist.current, live));
    setLive(null);
  };

  const placeOverlay = (kind: 'text' | 'emoji', value: string) => {
    const v = value.trim();
    if (v === '') return;
    const id = hist.newId();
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

  // Dragging a text or an emoji on the picture.
  const dragOverlay = (id: number, e: ReactPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    setSelected(id);
    const el = e.currentTarget;
    el.setPointerCapture(e.pointerId);
    let started = false;
    const move = (ev: PointerEvent) => {
      const p = viewToPicture(frac(ev), hist.current.crop);
      if (!started) {
        begin();
        started = true;
      }
      preview(moveOverlay(hist.current, id, p));
    };
    const up = () => {
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
  };

  // Dragging the crop frame: a corner resizes it, the inside moves it.
  const dragCrop = (mode: 'move' | 'tl' | 'tr' | 'bl' | 'br', e: ReactPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    const el = e.currentTarget;
    el.setPointerCapture(e.pointerId);
    const start = frac(e);
    const r0 = hist.current.crop;
    begin();
    const move = (ev: PointerEvent) => {
      const p = frac(ev);
      const dx = p.x - start.x;
      const dy = p.y - start.y;
      let r: Rect = r0;
      if (mode === 'move') r = { ...r0, x: r0.x + dx, y: r0.y + dy };
      else {
        const left = mode === 'tl' || mode === 'bl' ? r0.x + dx : r0.x;
        const right = mode === 'tr' || mode === 'br' ? r0.x + r0.w + dx : r0.x + r0.w;
        const top = mode === 'tl' || mode === 'tr' ? r0.y + dy : r0.y;
        const bottom = mode === 'bl' || mode === 'br' ? r0.y + r0.h + dy : r0.y + r0.h;
        r = {
          x: Math.max(0, left),
          y: Math.max(0, top),
          w: Math.min(1, right) - Math.max(0, left),
          h: Math.min(1, bottom) - Math.max(0, top),
        };
      }
      preview({ ...hist.current, crop: normalizeCrop(r) });
    };
    const up = () => {
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
  };

  const textBtn = { color: '#ffffff', textTransform: 'none' as const };
  const selectedOverlay = s.overlays.find((o) => o.id === selected) ?? null;

  const topBar = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 8px' }}>
      <Button sx={textBtn} onClick={() => unawaited(cancel(), 'editor: ')}>
        Отмена
      </Button>
      <div style={{ flex: 1 }} />
      <Tooltip title="Отменить">
        <span>
          <IconButton
            aria-label="Отменить"
            sx={{ color: '#ffffff' }}
            disabled={!hist.canUndo || busy}
            onClick={() => {
              hist.undo();
              setSelected(null);
              redraw();
            }}
          >
            <UndoIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Повторить">
        <span>
          <IconButton
            aria-label="Повторить"
            sx={{ color: '#ffffff' }}
            disabled={!hist.canRedo || busy}
            onClick={() => {
              hist.redo();
              redraw();
            }}
          >
            <RedoIcon />
          </IconButton>
        </span>
      </Tooltip>
      {selectedOverlay ? (
        <Tooltip title="Удалить">
          <IconButton
            aria-label="Удалить"
            sx={{ color: '#ff5252' }}
            onClick={() => {
              commit(removeOverlay(hist.current, selectedOverlay.id));
              setSelected(null);
            }}
          >
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      <Button
        variant="contained"
        disabled={!img || busy}
        onClick={() => unawaited(done(), 'editor: ')}
        sx={{ textTransform: 'none', ml: 1 }}
      >
        Готово
      </Button>
    </div>
  );

  const palette = (
    <div style={{ display: 'flex', gap: 10, padding: '4px 16px' }}>
      {COLORS.map((c) => (
        <button
          key={c}
          type="button"
          aria-label={c}
          onClick={() => setColor(c)}
          style={{
            width: 26,
            height: 26,
            borderRadius: '50%',
            background: c,
            border: c === color ? '3px solid #cd21ff' : '2px solid #555555',
            cursor: 'pointer',
          }}
        />
      ))}
    </div>
  );

  let panel: ReactNode;
  switch (tool) {
    case null:
      panel = (
        <div style={{ display: 'flex', overflowX: 'auto', gap: 4, padding: '8px 8px' }}>
          {EDITOR_TOOLS.map((t) => (
            <Button
              key={t.id}
              onClick={() => setTool(t.id)}
              sx={{ ...textBtn, flexDirection: 'column', minWidth: 84, fontSize: 12, gap: 0.5 }}
            >
              {t.icon}
              {t.label}
            </Button>
          ))}
        </div>
      );
      break;
    case 'draw':
      panel = (
        <>
          {palette}
          <ToolSlider
            label="Толщина"
            value={brush}
            min={0.003}
            max={0.04}
            step={0.001}
            onStart={() => {}}
            onChange={setBrush}
          />
        </>
      );
      break;
    case 'text':
      panel = (
        <>
          {palette}
          <div style={{ display: 'flex', gap: 8, padding: '4px 16px', alignItems: 'center' }}>
            <InputBase
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder="Текст"
              sx={{
                flex: 1,
                color: '#ffffff',
                background: 'rgba(255,255,255,0.1)',
                borderRadius: 2,
                px: 1.5,
                py: 0.5,
              }}
            />
            <Button
              variant="outlined"
              sx={{ textTransform: 'none' }}
              disabled={text.trim() === ''}
              onClick={() => {
                placeOverlay('text', text);
                setText('');
              }}
            >
              Готово
            </Button>
          </div>
        </>
      );
      break;
    case 'crop':
      panel = (
        <div style={{ display: 'flex', gap: 8, padding: '8px 16px' }}>
          <Tooltip title="Повернуть">
            <IconButton
              aria-label="Повернуть"
              sx={{ color: '#ffffff' }}
              onClick={() => commit(rotateClockwise(hist.current))}
            >
              <RotateRightIcon />
            </IconButton>
          </Tooltip>
          <Button sx={textBtn} onClick={() => commit({ ...hist.current, crop: { x: 0, y: 0, w: 1, h: 1 } })}>
            Сбросить
          </Button>
        </div>
      );
      break;
    case 'tone':
      panel = (
        <>
          <ToolSlider
            label="Яркость"
            value={s.brightness}
            min={-100}
            max={100}
            step={1}
            onStart={begin}
            onChange={(v) => preview({ ...hist.current, brightness: v })}
          />
          <ToolSlider
            label="Контраст"
            value={s.contrast}
            min={-100}
            max={100}
            step={1}
            onStart={begin}
            onChange={(v) => preview({ ...hist.current, contrast: v })}
          />
          <ToolSlider
            label="Насыщенность"
            value={s.saturation}
            min={-100}
            max={100}
            step={1}
            onStart={begin}
            onChange={(v) => preview({ ...hist.current, saturation: v })}
          />
        </>
      );
      break;
    case 'filter':
      panel = (
        <div style={{ display: 'flex', overflowX: 'auto', gap: 6, padding: '8px 12px' }}>
          {FILTERS.map((f) => (
            <Button
              key={f.id}
              variant={s.filter === f.id ? 'contained' : 'outlined'}
              sx={{ textTransform: 'none', flexShrink: 0 }}
              onClick={() => commit({ ...hist.current, filter: f.id })}
            >
              {f.label}
            </Button>
          ))}
        </div>
      );
      break;
    case 'blur':
      panel = (
        <ToolSlider
          label="Размытие"
          value={s.blur}
          min={0}
          max={MAX_BLUR}
          step={0.001}
          onStart={begin}
          onChange={(v) => preview({ ...hist.current, blur: v })}
        />
      );
      break;
    case 'emoji':
      panel = (
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: 4,
            padding: '6px 12px',
            maxHeight: 120,
            overflowY: 'auto',
          }}
        >
          {EMOJI.map((em) => (
            <button
              key={em}
              type="button"
              onClick={() => placeOverlay('emoji', em)}
              style={{ fontSize: 26, background: 'none', border: 'none', cursor: 'pointer', padding: 4 }}
            >
              {em}
            </button>
          ))}
        </div>
      );
      break;
    default: {
      const never: never = tool;
      panel = never;
    }
  }

  // Texts and emoji as movable elements over the shown picture (the output paints them into the image).
  const overlays =
    img && !cropping
      ? s.overlays.map((o) => {
          const r = rotatedSize(img.width, img.height, s.rotation);
          const k = shown.w / (r.w * s.crop.w);
          const x = (o.at.x - s.crop.x) * r.w * k;
          const y = (o.at.y - s.crop.y) * r.h * k;
          return (
            <div
              key={o.id}
              onPointerDown={(e) => dragOverlay(o.id, e)}
              style={{
                position: 'absolute',
                left: x,
                top: y,
                transform: 'translate(-50%, -50%)',
                font: `600 ${o.size * Math.min(r.w, r.h) * k}px sans-serif`,
                color: o.color,
                whiteSpace: 'pre',
                cursor: 'move',
                touchAction: 'none',
                userSelect: 'none',
                outline: o.id === selected ? '1px dashed #cd21ff' : 'none',
                lineHeight: 1,
              }}
            >
              {o.text}
            </div>
          );
        })
      : null;

  const cropFrame =
    cropping && img ? (
      <div
        onPointerDown={(e) => dragCrop('move', e)}
        style={{
          position: 'absolute',
          left: s.crop.x * shown.w,
          top: s.crop.y * shown.h,
          width: s.crop.w * shown.w,
          height: s.crop.h * shown.h,
          border: '2px solid #ffffff',
          boxShadow: '0 0 0 9999px rgba(0,0,0,0.55)',
          boxSizing: 'border-box',
          touchAction: 'none',
          cursor: 'move',
        }}
      >
        {(['tl', 'tr', 'bl', 'br'] as const).map((c) => (
          <div
            key={c}
            onPointerDown={(e) => dragCrop(c, e)}
            style={{
              position: 'absolute',
              width: 22,
              height: 22,
              background: '#ffffff',
              borderRadius: 4,
              left: c === 'tl' || c === 'bl' ? -11 : undefined,
              right: c === 'tr' || c === 'br' ? -11 : undefined,
              top: c === 'tl' || c === 'tr' ? -11 : undefined,
              bottom: c === 'bl' || c === 'br' ? -11 : undefined,
              touchAction: 'none',
            }}
          />
        ))}
      </div>
    ) : null;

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
      {topBar}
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
          <div style={{ position: 'relative', width: shown.w, height: shown.h }}>
            <canvas
              ref={canvas}
              onPointerDown={onCanvasDown}
              onPointerMove={onCanvasMove}
              onPointerUp={onCanvasUp}
              onPointerCancel={onCanvasUp}
              style={{ width: shown.w, height: shown.h, display: 'block', touchAction: 'none' }}
            />
            {overlays}
            {cropFrame}
          </div>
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
            <Button sx={textBtn} onClick={() => setTool(null)}>
              Назад
            </Button>
            <span style={{ marginLeft: 8, fontWeight: 600 }}>
              {EDITOR_TOOLS.find((t) => t.id === tool)?.label}
            </span>
          </div>
        ) : null}
        {panel}
      </div>
    </div>
  );
}
