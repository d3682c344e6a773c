// The call audio and tunnel sections: their rows, the tunnel rows' view of the one service, and the call
// audio setters.
import type { TunnelKind } from '../../services/tunnel_service';
import { CallPrefs } from '../../state/call_prefs';
import type { SectionHost } from './settings_deps';

export interface CallRow {
  icon: 'noise' | 'hearing' | 'eq' | 'speaker';
  title: string;
  subtitle: string;
  value(): boolean;
  set(v: boolean): Promise<void>;
}

export const callRows: readonly CallRow[] = [
  {
    icon: 'noise',
    title: 'Шумоподавление',
    subtitle: 'Убирает фоновые шумы в звонках',
    value: () => CallPrefs.noiseSuppression,
    set: (v) => CallPrefs.setNoise(v),
  },
  {
    icon: 'hearing',
    title: 'Эхо-компенсация',
    subtitle: 'Убирает эхо от динамика',
    value: () => CallPrefs.echoCancellation,
    set: (v) => CallPrefs.setEcho(v),
  },
  {
    icon: 'eq',
    title: 'Автоусиление микрофона',
    subtitle: 'Выравнивает громкость вашего голоса',
    value: () => CallPrefs.autoGain,
    set: (v) => CallPrefs.setAutoGain(v),
  },
  {
    icon: 'speaker',
    title: 'Громкая связь по умолчанию',
    subtitle: 'Включать динамик в начале звонка',
    value: () => CallPrefs.speakerDefault,
    set: (v) => CallPrefs.setSpeakerDefault(v),
  },
];

export interface TunnelRowSpec {
  kind: 'alchemy' | 'reality';
  title: string;
  hint: string;
}

export const tunnelRows: readonly TunnelRowSpec[] = [
  { kind: 'alchemy', title: 'Alchemy-туннель (анти-DPI)', hint: 'Обфускация против блокировок' },
  { kind: 'reality', title: 'Усиленный обход', hint: 'Когда обычный туннель не проходит' },
];

/** What a tunnel row reads of the one service. */
export interface TunnelState {
  readonly running: boolean;
  readonly starting: boolean;
  readonly error: string | null;
  readonly kind: TunnelKind;
}

export interface TunnelControl extends TunnelState {
  start(auth: string, kind: TunnelKind): Promise<void>;
  stop(): Promise<void>;
}

export interface TunnelRowView {
  on: boolean;
  busy: boolean;
  usable: boolean;
  subtitle: string;
  /** The subtitle in orange: this kind's start failed and no tunnel runs. */
  warn: boolean;
}

export const TUNNEL_BUSY_TEXT = 'Поднимаю…';
export const TUNNEL_ON_TEXT = 'Активен — трафик через KZ-релей';

export function tunnelRowView(s: TunnelState, row: TunnelRowSpec): TunnelRowView {
  const mine = s.kind.name === row.kind;
  const on = s.running && mine;
  const busy = s.starting && mine;
  const failed = mine && s.error !== null;
  let subtitle = row.hint;
  if (busy) subtitle = TUNNEL_BUSY_TEXT;
  else if (on) subtitle = TUNNEL_ON_TEXT;
  else if (failed) subtitle = s.error ?? row.hint;
  return { on, busy, usable: !s.starting, subtitle, warn: failed && !s.running };
}

/** Turning a row on stops whatever runs first; the token goes only to `start`. */
export async function switchTunnel(t: TunnelControl, kind: TunnelKind, on: boolean, token: string | null) {
  if (!on) {
    await t.stop();
    return;
  }
  if (t.running) await t.stop();
  await t.start(token ?? '', kind);
}

export class CallAudioSettings {
  constructor(private readonly host: SectionHost) {}

  /** The setter takes the value at once; a preference that cannot be written is not reported. */
  async setCall(row: CallRow, v: boolean): Promise<void> {
    try {
      await row.set(v);
    } catch {
      // Silent by design: the value holds for the running process.
    }
    this.host.redraw();
  }

  async setRingVolume(v: number): Promise<void> {
    // The value holds at once and is drawn at once, before the device has stored it: the next key press or
    // drag step moves on from it, not from the value before.
    const stored = CallPrefs.setRingVolume(Math.round(v));
    this.host.redraw();
    try {
      await stored;
    } catch {
      // Silent by design, as the switches.
    }
  }
}
