// The chat audio player's views: the thin bar over the conversation, the player sheet it opens, and the
// sheet's equaliser and playlist panels. Each follows one audio controller.
import EqualizerIcon from '@mui/icons-material/Equalizer';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import RepeatIcon from '@mui/icons-material/Repeat';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import {
  useCallback,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';

import { bottomSheetRoute, useNavigator, type NavigatorState } from '../core/navigator';
import { useListenable } from '../core/use_listenable';
import type { EqBand, EqGain } from '../platform/media';
import { unawaited } from '../platform/log';
import { EQ_PRESETS, formatDuration, type KivoAudioController } from '../services/audio';
import { KivoColors, cssColor, withAlpha, type ArgbColor } from './kivo_theme';

/** Played part of the loaded track, 0..1; 0 while the length is unknown. */
export function progressFraction(position: number, duration: number): number {
  // A duration below 1 counts as not known yet, which also keeps a zero length out of the
  // division. The clamp then holds the result in range: 30 of 120 gives 0.25, and a position of
  // 121 against a length of 120 gives 1, so a fill drawn from it can't outgrow its track.
  if (duration < 1) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

/** The bar's title: the track's own, else the last segment of its path without the query. */
export function barTitle(ctrl: KivoAudioController): string {
  // A known track wins even when its title is an empty string; the path is used only when there is
  // no track object at all.
  const t = ctrl.currentTrack;
  if (t) return t.title;
  // With neither a track nor a URL, the empty string passes through the steps below and comes out
  // as an empty title.
  const url = ctrl.currentUrl ?? '';
  const last = url.split('/').pop() ?? '';
  const q = last.indexOf('?');
  // For "a/b/song.mp3?x=1" the last segment is "song.mp3?x=1" and the question mark is at 8, so
  // "song.mp3" remains. Percent escapes are left as they are.
  return q >= 0 ? last.slice(0, q) : last;
}

/** "1x", "2x", "0.5x", "1.2x". */
export function _speedLabel(speed: number): string {
  // Number formatting drops trailing zeros, so 2 gives "2x" and 1.25 is shown in full; nothing is
  // rounded here.
  return `${String(speed)}x`;
}

/** 60, 230, 910, 1k, 3.6k, 14k. */
export function freqLabel(hz: number): string {
  // Whole thousands print without a decimal and others with one: 14000 becomes 14 and "14k", 3600
  // becomes 3.6 and "3.6k". Below 1000 the value is rounded to a whole number.
  if (hz >= 1000) {
    const k = hz / 1000;
    return `${Number.isInteger(k) ? String(k) : k.toFixed(1)}k`;
  }
  return String(Math.round(hz));
}

/** "+0", "+7", "-2". */
export function gainLabel(db: number): string {
  // The sign comes from the value before rounding, the digits from the one after: 6.6 gives "+7",
  // 0.4 gives "+0", and -0.4 gives a plain "0". Math.round can return negative zero, which the
  // check for 0 below turns into an ordinary one.
  const r = Math.round(db);
  return `${db >= 0 ? '+' : ''}${r === 0 ? 0 : r}`;
}

export const EQ_UNAVAILABLE_TEXT = 'Эквалайзер недоступен';
export const NO_TRACKS_TEXT = 'Нет треков в этом чате';

/**
 * The palette helpers are functions, not constants, so that each render reads the current value of
 * KivoColors.dark. Their numbers are ARGB with the alpha byte first and must go through cssColor
 * before they reach a style.
 */
function muted(): ArgbColor {
  return KivoColors.dark ? 0xff9a8cb0 : 0xff6b7178;
}

function textColor(): ArgbColor {
  return KivoColors.dark ? 0xffffffff : 0xff14181b;
}

/**
 * The dark theme may have no panel colour of its own, in which case the fixed dark shade is used;
 * the light theme is plain white here.
 */
function barPanel(): ArgbColor {
  return KivoColors.dark ? (KivoColors.panel ?? 0xff1e1726) : 0xffffffff;
}

/**
 * Click and pointer handlers can't await, so the promises of the controller and of the sheet go
 * through here. The prefix identifies these views as the source.
 */
function run(p: Promise<unknown>): void {
  unawaited(p, 'audio bar: ');
}

/**
 * An omitted or undefined colour falls back to the muted one. The repeat button relies on this,
 * passing undefined while repeat is off.
 */
function MiniBtn(props: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
  color?: ArgbColor;
  testId?: string;
}): ReactElement {
  return (
    <IconButton
      size="small"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{ width: 32, height: 32, color: cssColor(props.color ?? muted()) }}
    >
      {props.icon}
    </IconButton>
  );
}

/**
 * The ellipsis appears only where the element's width is bounded; in the bar, the flexible column
 * around the title sets minWidth to 0 so that a long title shrinks instead of pushing the buttons
 * out.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Keeps no playback state of its own: every value shown is read from the controller during render,
 * and useListenable triggers the redraw when the controller notifies.
 */
export function TopAudioBar({ controller }: { controller: KivoAudioController }): ReactElement | null {
  useListenable(controller);
  const nav = useNavigator();
  const c = controller;
  // This return has to stay below the hooks, because React needs the same hooks to run in each
  // render, whether or not something is loaded.
  if (c.currentUrl === null) return null;
  const accent = KivoColors.accent;
  // A position of 45 in a length of 180 gives 0.25, drawn below as a fill 25% wide.
  const fraction = progressFraction(c.position, c.duration);
  return (
    <div
      data-testid="audio-bar"
      style={{
        height: 48,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        padding: '0 6px',
        background: cssColor(withAlpha(barPanel(), 0xd1)),
        backdropFilter: 'blur(12px)',
        WebkitBackdropFilter: 'blur(12px)',
        color: cssColor(textColor()),
      }}
    >
      <MiniBtn label="Предыдущий" icon={<SkipPreviousIcon fontSize="small" />} onTap={() => run(c.prev())} />
      <MiniBtn
        label={c.playing ? 'Пауза' : 'Играть'}
        testId="audio-bar-play"
        icon={c.playing ? <PauseIcon fontSize="small" /> : <PlayArrowIcon fontSize="small" />}
        color={accent}
        onTap={() => run(c.togglePlayPause())}
      />
      <MiniBtn label="Следующий" icon={<SkipNextIcon fontSize="small" />} onTap={() => run(c.next())} />
      <div
        role="button"
        tabIndex={0}
        data-testid="audio-bar-open"
        onClick={() => run(showPlayerBottomSheet(nav, c))}
        style={{ flex: 1, minWidth: 0, cursor: 'pointer', padding: '0 6px' }}
      >
        <div data-testid="audio-bar-title" style={{ ...oneLine, fontSize: 13 }}>
          {barTitle(c)}
        </div>
        <div style={{ height: 2, marginTop: 4, background: cssColor(withAlpha(muted(), 0x40)) }}>
          <div
            data-testid="audio-bar-progress"
            style={{ height: 2, width: `${fraction * 100}%`, background: cssColor(accent) }}
          />
        </div>
      </div>
      <span
        data-testid="audio-bar-position"
        style={{ fontSize: 12, color: cssColor(muted()), padding: '0 4px' }}
      >
        {formatDuration(c.position)}
      </span>
      <MiniBtn
        label="Повтор"
        testId="audio-bar-repeat"
        icon={<RepeatIcon fontSize="small" />}
        color={c.repeat ? accent : undefined}
        onTap={() => c.toggleRepeat()}
      />
      <Button
        size="small"
        data-testid="audio-bar-speed"
        onClick={() => run(c.cycleSpeed())}
        sx={{ minWidth: 40, px: 0.5, color: cssColor(muted()), textTransform: 'none', fontSize: 12 }}
      >
        {_speedLabel(c.speed)}
      </Button>
      <MiniBtn
        label="Закрыть"
        testId="audio-bar-close"
        icon={<CloseIcon fontSize="small" />}
        onTap={() => run(c.stopAndClear())}
      />
    </div>
  );
}

/** Opens the player sheet over the current screen; resolves when it is closed. */
export async function showPlayerBottomSheet(
  nav: NavigatorState,
  controller: KivoAudioController,
): Promise<void> {
  // The sheet receives the controller itself, not a snapshot of its values, and subscribes on its
  // own, so it stays current while it lies over the screen.
  await nav.push(
    bottomSheetRoute(() => <PlayerSheet controller={controller} />, {
      scrollControlled: true,
      background: 'transparent',
      draggable: true,
      label: 'Плеер',
    }),
  );
}

/**
 * Has no subscription of its own; it is redrawn by PlayerSheet, which listens to the controller.
 * Used elsewhere, it would need a parent that does the same.
 */
function SeekBar({ controller }: { controller: KivoAudioController }): ReactElement {
  const c = controller;
  const seekAt = (e: PointerEvent<HTMLDivElement>): void => {
    // Measured on currentTarget, the full-width strip holding the handlers. The event's target may
    // be the coloured fill, whose width changes with the position and would give a wrong fraction.
    const r = e.currentTarget.getBoundingClientRect();
    // A strip with no width would make the division below yield infinity or NaN.
    if (r.width <= 0) return;
    // The controller is given a fraction of the track, not a time: a press 50 px into a strip 200
    // px wide seeks to 0.25.
    run(c.seek((e.clientX - r.left) / r.width));
  };
  return (
    <div
      data-testid="player-seek"
      onPointerDown={(e) => {
        // Capture keeps the move events coming to this strip when the pointer slides off its 20 px
        // height, and it also marks the drag for the move handler. Seeking at once makes a plain
        // tap work without any movement.
        e.currentTarget.setPointerCapture(e.pointerId);
        seekAt(e);
      }}
      onPointerMove={(e) => {
        // A mouse sends move events while merely hovering, so only a pointer captured by a press
        // may seek. The browser drops the capture when the pointer is released, which ends the
        // drag without an up handler.
        if (e.currentTarget.hasPointerCapture(e.pointerId)) seekAt(e);
      }}
      style={{ height: 20, display: 'flex', alignItems: 'center', cursor: 'pointer', touchAction: 'none' }}
    >
      <div style={{ height: 3, width: '100%', background: cssColor(withAlpha(muted(), 0x40)) }}>
        <div
          style={{
            height: 3,
            width: `${progressFraction(c.position, c.duration) * 100}%`,
            background: cssColor(KivoColors.accent),
          }}
        />
      </div>
    </div>
  );
}

/**
 * Its subscription also serves the seek bar and the open panel, which are redrawn as its children.
 * Which panel is open is local state, so a newly opened sheet starts with both closed.
 */
function PlayerSheet({ controller }: { controller: KivoAudioController }): ReactElement {
  useListenable(controller);
  const c = controller;
  // Both flags may be false, but the two button handlers below never leave both true.
  const [eqOpen, setEqOpen] = useState(false);
  const [playlistOpen, setPlaylistOpen] = useState(false);
  const accent = KivoColors.accent;
  // Once nothing is loaded, the sheet can still be on screen; it then shows a dash for the title,
  // whatever currentTrack holds.
  const track = c.currentUrl === null ? null : c.currentTrack;
  const tint = (on: boolean): string => cssColor(on ? accent : muted());
  return (
    <div
      data-testid="player-sheet"
      style={{
        background: cssColor(KivoColors.panelHigh),
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        padding: '8px 20px 20px',
        color: cssColor(textColor()),
      }}
    >
      <div
        style={{
          width: 36,
          height: 4,
          borderRadius: 2,
          margin: '0 auto 12px',
          background: cssColor(withAlpha(muted(), 0x80)),
        }}
      />
      <div
        style={{
          width: 56,
          height: 56,
          borderRadius: 28,
          margin: '0 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: cssColor(withAlpha(accent, 0x33)),
          color: cssColor(accent),
        }}
      >
        <MusicNoteIcon />
      </div>
      <div
        data-testid="player-title"
        style={{ ...oneLine, textAlign: 'center', margin: '10px 0', fontSize: 16 }}
      >
        {track ? track.title : '—'}
      </div>
      <SeekBar controller={c} />
      <div
        style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, color: cssColor(muted()) }}
      >
        <span data-testid="player-position">{formatDuration(c.position)}</span>
        <span data-testid="player-duration">{formatDuration(c.duration)}</span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', margin: '8px 0' }}>
        <IconButton aria-label="Повтор" onClick={() => c.toggleRepeat()} sx={{ color: tint(c.repeat) }}>
          <RepeatIcon />
        </IconButton>
        <IconButton
          aria-label="Предыдущий"
          onClick={() => run(c.prev())}
          sx={{ color: cssColor(textColor()) }}
        >
          <SkipPreviousIcon />
        </IconButton>
        <IconButton
          aria-label={c.playing ? 'Пауза' : 'Играть'}
          onClick={() => run(c.togglePlayPause())}
          sx={{
            width: 56,
            height: 56,
            background: cssColor(accent),
            color: '#fff',
            '&:hover': { background: cssColor(accent) },
          }}
        >
          {c.playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <IconButton
          aria-label="Следующий"
          onClick={() => run(c.next())}
          sx={{ color: cssColor(textColor()) }}
        >
          <SkipNextIcon />
        </IconButton>
        <Button
          data-testid="player-speed"
          onClick={() => run(c.cycleSpeed())}
          sx={{ minWidth: 48, textTransform: 'none', color: cssColor(textColor()) }}
        >
          {_speedLabel(c.speed)}
        </Button>
      </div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'center' }}>
        <Button
          data-testid="player-eq-button"
          startIcon={<EqualizerIcon />}
          onClick={() => {
            // The new state is worked out once and used for both flags, and React applies the two
            // updates in one render. With the playlist open, a tap here shows the equaliser and
            // hides the playlist together; closing the equaliser leaves the other flag alone.
            const open = !eqOpen;
            setEqOpen(open);
            if (open) setPlaylistOpen(false);
          }}
          sx={{ textTransform: 'none', color: tint(eqOpen) }}
        >
          Эквалайзер
        </Button>
        <Button
          data-testid="player-playlist-button"
          startIcon={<QueueMusicIcon />}
          onClick={() => {
            // Mirrors the equaliser button: opening the playlist closes the equaliser, and closing
            // it opens nothing.
            const open = !playlistOpen;
            setPlaylistOpen(open);
            if (open) setEqOpen(false);
          }}
          sx={{ textTransform: 'none', color: tint(playlistOpen) }}
        >
          Плейлист
        </Button>
      </div>
      {eqOpen && <EqPanel controller={c} />}
      {playlistOpen && <PlaylistPanel controller={c} />}
    </div>
  );
}

/**
 * Adapts a gain's add and remove listener pair to React's external store hook, so a component
 * redraws when that single gain changes.
 */
function useGain(g: EqGain): number {
  // Memoised on the gain because React unsubscribes and subscribes again whenever it is handed a
  // new subscribe function, which would otherwise happen on each render.
  const subscribe = useCallback(
    (cb: () => void) => {
      g.addListener(cb);
      return () => g.removeListener(cb);
    },
    [g],
  );
  // The snapshot is a plain number compared by value, so a notification that leaves the gain as it
  // was causes no redraw.
  return useSyncExternalStore(subscribe, () => g.value);
}

/**
 * Each row listens to its own band. Moving a slider calls setBandGain, and the thumb follows
 * through the gain's value, not through any state kept in the row.
 */
function BandRow({
  band,
  min,
  max,
  controller,
}: {
  band: EqBand;
  min: number;
  max: number;
  controller: KivoAudioController;
}): ReactElement {
  const gain = useGain(band.gain);
  // Limits only what is drawn, leaving the stored gain untouched: with bounds of -10 and 10, a
  // gain of 12 puts the slider at 10 and the label at "+10".
  const shown = Math.min(max, Math.max(min, gain));
  return (
    <div data-testid="eq-band" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span style={{ width: 40, fontSize: 12, color: cssColor(muted()) }}>{freqLabel(band.centerHz)}</span>
      <Slider
        size="small"
        min={min}
        max={max}
        step={0.5}
        value={shown}
        aria-label={freqLabel(band.centerHz)}
        onChange={(_e, v) => run(controller.setBandGain(band.index, typeof v === 'number' ? v : (v[0] ?? 0)))}
        sx={{ flex: 1, color: cssColor(KivoColors.accent) }}
      />
      <span
        data-testid="eq-gain"
        style={{ width: 32, textAlign: 'right', fontSize: 12, color: cssColor(muted()) }}
      >
        {gainLabel(shown)}
      </span>
    </div>
  );
}

/**
 * Reads the enabled flag and the band parameters from the controller at render time and copies
 * neither into state. Redraws of the parent sheet reach it as well.
 */
function EqPanel({ controller }: { controller: KivoAudioController }): ReactElement {
  const c = controller;
  // Redraws after its own actions only; the bands follow their own gains.
  const [, setRev] = useState(0);
  // The counter's value is never read; raising it only forces a render once the action has
  // finished, when the controller can be read again. If the action fails, the counter stays put
  // and the rejection passes on to run.
  const after = (p: Promise<unknown>): void => {
    run(p.then(() => setRev((r) => r + 1)));
  };
  // Without parameters there are no bands or bounds to draw, so a notice takes the place of the
  // rows; the switch, presets and reset button are shown either way.
  const params = c.eqParams;
  return (
    <div data-testid="eq-panel" style={{ marginTop: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: 1, fontWeight: 600 }}>Эквалайзер</span>
        <span style={{ fontSize: 12, color: cssColor(muted()) }}>EQ</span>
        <Switch
          checked={c.eqEnabled}
          slotProps={{ input: { 'aria-label': 'EQ' } }}
          onChange={(_e, on) => after(c.setEqEnabled(on))}
        />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '8px 0' }}>
        {EQ_PRESETS.map((p) => (
          <Chip
            key={p.name}
            label={p.name}
            onClick={() => after(c.applyEqPreset(p.name))}
            sx={{ background: cssColor(KivoColors.panelHigh), color: cssColor(textColor()) }}
          />
        ))}
      </div>
      {params ? (
        params.bands.map((b) => (
          <BandRow key={b.index} band={b} min={params.minDb} max={params.maxDb} controller={c} />
        ))
      ) : (
        <div style={{ color: cssColor(muted()), padding: '8px 0' }}>{EQ_UNAVAILABLE_TEXT}</div>
      )}
      <Button
        onClick={() => after(c.resetEq())}
        sx={{ textTransform: 'none', color: cssColor(KivoColors.accent) }}
      >
        Сбросить
      </Button>
    </div>
  );
}

/**
 * Lists the controller's playlist without its voice entries; a tap on a row plays that entry.
 */
function PlaylistPanel({ controller }: { controller: KivoAudioController }): ReactElement {
  const c = controller;
  const current = c.playlistIndex;
  // The index is attached before filtering because playAt and playlistIndex count in the full
  // playlist. With a song, a voice message and a song, the rows carry 0 and 2, so tapping the
  // second row plays entry 2. While a voice entry is current, no row is highlighted.
  const rows = c.playlist.map((t, i) => ({ t, i })).filter(({ t }) => !t.isVoice);
  // Also reached when the playlist has entries but all of them are voice messages.
  if (rows.length === 0)
    return (
      <div data-testid="playlist-panel" style={{ color: cssColor(muted()), padding: '12px 0' }}>
        {NO_TRACKS_TEXT}
      </div>
    );
  // Row keys join the index with the URL, so a track that occurs twice in the playlist still gets
  // two distinct keys.
  return (
    <div data-testid="playlist-panel" style={{ maxHeight: 220, overflowY: 'auto', marginTop: 12 }}>
      {rows.map(({ t, i }) => (
        <div
          key={`${i}:${t.url}`}
          role="button"
          tabIndex={0}
          data-testid="playlist-row"
          onClick={() => run(c.playAt(i))}
          style={{
            ...oneLine,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '8px 0',
            cursor: 'pointer',
            color: cssColor(i === current ? KivoColors.accent : textColor()),
          }}
        >
          {i === current && <MusicNoteIcon fontSize="small" sx={{ color: cssColor(KivoColors.accent) }} />}
          <span style={oneLine}>{t.title}</span>
        </div>
      ))}
    </div>
  );
}
