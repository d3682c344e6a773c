// The editor's bars: the top bar (cancel, undo, redo, delete, done) and the panel of the chosen tool.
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
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement, ReactNode } from 'react';

import { FILTERS, MAX_BLUR, rotateClockwise, type EditState } from './image_editor_model';

/**
 * Renders the editor's controls without keeping state of its own: values come in as props and
 * actions go out through callbacks. ToolPanel switches on the chosen tool, and its handlers that
 * change the edit start from current(), the edit at the moment of the event. The tone and blur
 * sliders pair begin with a stream of previews, while the crop and filter buttons commit at once.
 * Colour, brush and text draft are not part of the edit and have their own callbacks.
 */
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

/**
 * Each string serves as swatch colour, React key and accessible label, so entries must differ. The
 * selected ring compares strings exactly, so a current colour written as '#FFFFFF' would mark no
 * swatch.
 */
const COLORS = ['#ffffff', '#000000', '#ff5252', '#ffca28', '#66bb6a', '#42a5f5', '#cd21ff'];
/**
 * The emoji itself is the React key and the value handed to onPlace, so an entry may appear only
 * once.
 */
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

/**
 * The const assertion keeps 'none' a literal type; widened to string it would no longer fit
 * textTransform in the sx prop.
 */
export const editorTextButton = { color: '#ffffff', textTransform: 'none' as const };

function Label(props: { children: ReactNode }): ReactElement {
  return <span style={{ fontSize: 12, color: '#cfcfcf', minWidth: 96 }}>{props.children}</span>;
}

/**
 * A labelled slider that holds no value itself: it shows props.value, so the thumb stays put
 * unless the parent takes up what onChange reports. onStart is bound to mouse, touch and keyboard,
 * since a slider can be moved by each; the tone and blur sliders use it to open an undo step.
 */
function ToolSlider(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onStart: () => void;
  onChange: (v: number) => void;
}): ReactElement {
  // The slider's callback type also allows an array, as range sliders report; the first entry is
  // taken then, so [5, 9] gives 5 and an empty array gives 0.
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

export interface EditorTopBarProps {
  canUndo: boolean;
  canRedo: boolean;
  /**
   * Blocks undo, redo and done while set; cancel stays available.
   */
  busy: boolean;
  /** False until the picture has loaded. */
  ready: boolean;
  /** Whether a text or an emoji is selected (it can then be deleted). */
  hasSelection: boolean;
  onCancel: () => void;
  onUndo: () => void;
  onRedo: () => void;
  onDelete: () => void;
  onDone: () => void;
}

/** An icon button of the top bar; the tooltip's wrapper keeps it shown while the button is disabled. */
function barButton(label: string, icon: ReactNode, disabled: boolean, onClick: () => void): ReactElement {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} sx={{ color: '#ffffff' }} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Delete appears only with a selection, while undo and redo keep their place and are merely
 * disabled, so those two do not come and go as the history changes.
 */
export function EditorTopBar(p: EditorTopBarProps): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 8px' }}>
      <Button sx={editorTextButton} onClick={p.onCancel}>
        Отмена
      </Button>
      <div style={{ flex: 1 }} />
      {barButton('Отменить', <UndoIcon />, !p.canUndo || p.busy, p.onUndo)}
      {barButton('Повторить', <RedoIcon />, !p.canRedo || p.busy, p.onRedo)}
      {p.hasSelection ? (
        <Tooltip title="Удалить">
          <IconButton aria-label="Удалить" sx={{ color: '#ff5252' }} onClick={p.onDelete}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      <Button
        variant="contained"
        disabled={!p.ready || p.busy}
        onClick={p.onDone}
        sx={{ textTransform: 'none', ml: 1 }}
      >
        Готово
      </Button>
    </div>
  );
}

export interface ToolPanelProps {
  tool: EditorTool | null;
  /** The edit as shown now. */
  state: EditState;
  /** The edit as the history holds it at the moment of an event (a drag may have moved it on). */
  current: () => EditState;
  color: string;
  onColor: (c: string) => void;
  /**
   * Stroke width as a fraction of the turned picture's shorter side, which is how paintEdit reads
   * it.
   */
  brush: number;
  onBrush: (v: number) => void;
  text: string;
  onText: (v: string) => void;
  onPick: (tool: EditorTool) => void;
  onPlace: (kind: 'text' | 'emoji', value: string) => void;
  /** Starts a run of previews that undo takes back as one step. */
  begin: () => void;
  /**
   * Shows an edit within the run opened by begin, for changes that arrive many times per drag.
   */
  preview: (next: EditState) => void;
  commit: (next: EditState) => void;
}

/** The chosen tool's controls, or the row of tools when none is chosen. */
export function ToolPanel(p: ToolPanelProps): ReactElement {
  // Used for display only; the handlers below start from p.current(), because an event can arrive
  // after the history has moved past this render.
  const s = p.state;
  const palette = (
    <div style={{ display: 'flex', gap: 10, padding: '4px 16px' }}>
      {COLORS.map((c) => (
        <button
          key={c}
          type="button"
          aria-label={c}
          onClick={() => p.onColor(c)}
          style={{
            width: 26,
            height: 26,
            borderRadius: '50%',
            background: c,
            border: c === p.color ? '3px solid #cd21ff' : '2px solid #555555',
            cursor: 'pointer',
          }}
        />
      ))}
    </div>
  );
  // Builds one tone slider for the given key. A change copies the current edit and replaces just
  // that number, so moving contrast to 35 turns { brightness: 20, contrast: 0 } into { brightness:
  // 20, contrast: 35 }.
  const tone = (label: string, key: 'brightness' | 'contrast' | 'saturation') => (
    <ToolSlider
      label={label}
      value={s[key]}
      min={-100}
      max={100}
      step={1}
      onStart={p.begin}
      onChange={(v) => p.preview({ ...p.current(), [key]: v })}
    />
  );

  switch (p.tool) {
    // Picking a tool only reports its id; the parent must pass it back as p.tool for its panel to
    // show.
    case null:
      return (
        <div style={{ display: 'flex', overflowX: 'auto', gap: 4, padding: '8px 8px' }}>
          {EDITOR_TOOLS.map((t) => (
            <Button
              key={t.id}
              onClick={() => p.onPick(t.id)}
              sx={{ ...editorTextButton, flexDirection: 'column', minWidth: 84, fontSize: 12, gap: 0.5 }}
            >
              {t.icon}
              {t.label}
            </Button>
          ))}
        </div>
      );
    case 'draw':
      return (
        <>
          {palette}
          <ToolSlider
            label="Толщина"
            value={p.brush}
            min={0.003}
            max={0.04}
            step={0.001}
            onStart={() => {}}
            onChange={p.onBrush}
          />
        </>
      );
    // Whitespace alone leaves the button disabled, but the text is placed untrimmed, so ' hi '
    // keeps its spaces.
    case 'text':
      return (
        <>
          {palette}
          <div style={{ display: 'flex', gap: 8, padding: '4px 16px', alignItems: 'center' }}>
            <InputBase
              value={p.text}
              onChange={(e) => p.onText(e.target.value)}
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
              disabled={p.text.trim() === ''}
              onClick={() => {
                p.onPlace('text', p.text);
                p.onText('');
              }}
            >
              Готово
            </Button>
          </div>
        </>
      );
    // Both buttons are complete steps and commit. The reset restores the full frame, the unit
    // square, and leaves rotation and the other fields as they are.
    case 'crop':
      return (
        <div style={{ display: 'flex', gap: 8, padding: '8px 16px' }}>
          <Tooltip title="Повернуть">
            <IconButton
              aria-label="Повернуть"
              sx={{ color: '#ffffff' }}
              onClick={() => p.commit(rotateClockwise(p.current()))}
            >
              <RotateRightIcon />
            </IconButton>
          </Tooltip>
          <Button
            sx={editorTextButton}
            onClick={() => p.commit({ ...p.current(), crop: { x: 0, y: 0, w: 1, h: 1 } })}
          >
            Сбросить
          </Button>
        </div>
      );
    case 'tone':
      return (
        <>
          {tone('Яркость', 'brightness')}
          {tone('Контраст', 'contrast')}
          {tone('Насыщенность', 'saturation')}
        </>
      );
    // A click replaces only the filter id, so tone and blur values survive a change of filter.
    case 'filter':
      return (
        <div style={{ display: 'flex', overflowX: 'auto', gap: 6, padding: '8px 12px' }}>
          {FILTERS.map((f) => (
            <Button
              key={f.id}
              variant={s.filter === f.id ? 'contained' : 'outlined'}
              sx={{ textTransform: 'none', flexShrink: 0 }}
              onClick={() => p.commit({ ...p.current(), filter: f.id })}
            >
              {f.label}
            </Button>
          ))}
        </div>
      );
    // Works as the tone sliders do, with begin and previews, so a drag can be taken back as one
    // step.
    case 'blur':
      return (
        <ToolSlider
          label="Размытие"
          value={s.blur}
          min={0}
          max={MAX_BLUR}
          step={0.001}
          onStart={p.begin}
          onChange={(v) => p.preview({ ...p.current(), blur: v })}
        />
      );
    case 'emoji':
      return (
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
              onClick={() => p.onPlace('emoji', em)}
              style={{ fontSize: 26, background: 'none', border: 'none', cursor: 'pointer', padding: 4 }}
            >
              {em}
            </button>
          ))}
        </div>
      );
    // No member of EditorTool gets here: the assignment to never stops compilation when a tool is
    // added without a case.
    default: {
      const never: never = p.tool;
      return never;
    }
  }
}
