// Voice notes and round videos: the recording flow with its 1 s ticker, the recording bar that takes the
// composer's place meanwhile, and the round video from the camera. Both go as media messages without reply
// fields.
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, type ReactElement } from 'react';

import { textAt } from '../../models/json_read';
import type { DevicePath } from '../../platform/files';
import { debugLog, unawaited } from '../../platform/log';
import { recordRoundVideoFile, VOICE_NOTE_CONFIG } from '../../platform/recorder';
import { KivoIcon, KivoIcons } from '../../ui/kivo_icons';
import { KivoColors, cssColor } from '../../ui/kivo_theme';
import { _uploadFailMsg } from './media_send';
import type { ChatStateCore } from './state_core';

const TICK_MS = 1000;

/** "m:ss": whole minutes without a leading zero, then the seconds as two digits. */
export function _recTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The voice note's file in the temporary directory, named by the start's epoch milliseconds. */
export function voiceNotePath(nowMs: number): DevicePath {
  return { root: 'temp', path: `kivo_rec_${nowMs}.m4a` };
}

/** The addressee of a media message of this conversation. */
function target(s: ChatStateCore): { to: string } | { groupId: number } {
  return s.isGroup ? { groupId: s.gid } : { to: s.other };
}

/**
 * The microphone button. Taps while a start or stop is still under way do nothing, so one tap opens one
 * recording; a refused permission or a recorder that cannot start changes nothing and shows nothing.
 */
export async function startVoiceNote(s: ChatStateCore): Promise<void> {
  const rec = s.recorder;
  if (rec === null || s.recording || s.recPending) return;
  s.recPending = true;
  try {
    if (!(await rec.hasPermission()) || !s.mounted) return;
    try {
      await rec.start(voiceNotePath(Date.now()), VOICE_NOTE_CONFIG);
    } catch (e) {
      debugLog(`chat: recorder did not start: ${String(e)}`);
      return;
    }
    // A screen closed meanwhile has released the recorder, which ended this recording.
    if (!s.mounted) return;
    s.recording = true;
    s.recSeconds = 0;
    s.redraw();
    s.recTimer = setInterval(() => {
      if (!s.mounted) return;
      s.recSeconds++;
      s.redraw();
    }, TICK_MS);
  } finally {
    s.recPending = false;
  }
}

/**
 * The recording bar's send (true) and "Отмена" (false). The bar stays until the recorder has finished its
 * file; a recorder that fails here closes the bar all the same and sends nothing.
 */
export async function stopVoiceNote(s: ChatStateCore, send: boolean): Promise<void> {
  const rec = s.recorder;
  if (rec === null || !s.recording || s.recPending) return;
  s.recPending = true;
  if (s.recTimer !== null) clearInterval(s.recTimer);
  s.recTimer = null;
  let path: DevicePath | null;
  try {
    path = await rec.stop();
  } catch (e) {
    debugLog(`chat: recorder failed on stop: ${String(e)}`);
    path = null;
  } finally {
    s.recPending = false;
  }
  s.recording = false;
  s.redraw();
  if (!send || path === null || s.recSeconds < 1) return;
  const reply = await s.ctrl.api.uploadFile(path, 'voice.m4a');
  const url = reply === null ? null : textAt(reply, 'url');
  if (url === null || url === '') {
    // The recording is lost unless the person learns to record it again.
    s._snack(_uploadFailMsg(reply, 'файл'));
    return;
  }
  unawaited(s.ctrl.sendMedia('voice.m4a', 'audio/m4a', url, target(s)), 'chat: voice note: ');
}

/**
 * The round-video button: the camera records, then the video goes as "video/round" under its file's name.
 * Whatever fails on the way is told as "Ошибка записи: " with the error.
 */
export async function recordRoundVideo(s: ChatStateCore): Promise<void> {
  try {
    const path = await recordRoundVideoFile();
    if (path === null) return;
    s._snack('Загрузка…');
    const name = path.path.slice(path.path.lastIndexOf('/') + 1);
    const reply = await s.ctrl.api.uploadFile(path, name);
    const url = reply === null ? null : textAt(reply, 'url');
    if (url === null || url === '') {
      s._snack(_uploadFailMsg(reply, 'кружок'));
      return;
    }
    unawaited(s.ctrl.sendMedia(name, 'video/round', url, target(s)), 'chat: round video: ');
  } catch (e) {
    s._snack(`Ошибка записи: ${String(e)}`);
  }
}

// ---------------------------------------------------------------- the recording bar

function barColors() {
  const dark = KivoColors.dark;
  return {
    text: cssColor(dark ? 0xffffffff : 0xff14181b),
    muted: cssColor(dark ? 0xff9a8cb0 : 0xff6b7178),
    accent: cssColor(KivoColors.accent),
  };
}

const DOT_MS = 700;

/** The pulsing red dot: dim to bright over 700 ms and back, for as long as it is shown, starting dim. */
export function RecDot(): ReactElement {
  const el = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const node = el.current;
    if (!node || typeof node.animate !== 'function') return;
    const c = node.animate([{ opacity: 0.35 }, { opacity: 1 }], {
      duration: DOT_MS,
      iterations: Infinity,
      direction: 'alternate',
      easing: 'linear',
    });
    return () => c.cancel();
  }, []);
  return (
    <span
      ref={el}
      data-testid="rec-dot"
      style={{
        width: 12,
        height: 12,
        borderRadius: 6,
        background: '#F44336',
        opacity: 0.35,
        display: 'inline-block',
        flexShrink: 0,
      }}
    />
  );
}

export interface RecordingBarProps {
  recSeconds: number;
  onSend: () => void;
  onCancel: () => void;
}

/** In place of the composer's strip while recording: cancel, dot, time, "Запись…", send. */
export function RecordingBar({ recSeconds, onSend, onCancel }: RecordingBarProps): ReactElement {
  const c = barColors();
  return (
    <div
      data-testid="recording-bar"
      style={{ display: 'flex', alignItems: 'center', padding: '0 6px 0 4px', minHeight: 52 }}
    >
      <ButtonBase
        onClick={onCancel}
        onMouseDown={(e) => e.preventDefault()}
        style={{ fontSize: 15, color: '#FF5252', padding: '0 8px', minHeight: 40, fontFamily: 'inherit' }}
      >
        Отмена
      </ButtonBase>
      <div style={{ width: 6 }} />
      <RecDot />
      <div style={{ width: 8 }} />
      <span
        data-testid="rec-time"
        style={{ fontSize: 15, color: c.text, fontVariantNumeric: 'tabular-nums' }}
      >
        {_recTime(recSeconds)}
      </span>
      <div style={{ flex: 1 }} />
      <span style={{ fontSize: 13, color: c.muted }}>Запись…</span>
      <div style={{ width: 10 }} />
      <ButtonBase
        aria-label="Отправить голосовое"
        data-testid="rec-send"
        onClick={onSend}
        onMouseDown={(e) => e.preventDefault()}
        centerRipple
        style={{ borderRadius: '50%', background: c.accent, padding: 11 }}
      >
        <KivoIcon svg={KivoIcons.sendArrow} size={20} color={0xffffffff} />
      </ButtonBase>
    </div>
  );
}
