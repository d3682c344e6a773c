// The media section's call audio cards and the advanced section's tunnel card.
import GraphicEq from '@mui/icons-material/GraphicEq';
import Hearing from '@mui/icons-material/Hearing';
import NoiseControlOff from '@mui/icons-material/NoiseControlOff';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Slider from '@mui/material/Slider';
import type { ReactElement } from 'react';
import { useListenable } from '../../core/use_listenable';
import { unawaited } from '../../platform/log';
import { TunnelKind, TunnelService } from '../../services/tunnel_service';
import { CallPrefs } from '../../state/call_prefs';
import { Card, SectionTitle, settingsPalette, SwitchLine } from './rows';
import {
  callRows,
  switchTunnel,
  tunnelRows,
  tunnelRowView,
  type CallRow,
  type CallAudioSettings,
  type TunnelRowSpec,
} from './calls_tunnel_model';

/**
 * Keyed by the icon union of `CallRow`, so a name added there fails to compile until it gets a
 * component here. The model can then name icons by string and stay free of React imports.
 */
const callIcons: Record<CallRow['icon'], typeof Hearing> = {
  noise: NoiseControlOff,
  hearing: Hearing,
  eq: GraphicEq,
  speaker: VolumeUp,
};

/**
 * Reads `CallPrefs` afresh on each render and subscribes to nothing itself; new values show
 * because `setCall` and `setRingVolume` ask the host to redraw. The volume slider has 21
 * positions, 0 to 100 by fives, and stores on every change, with no separate step at the end of a
 * drag.
 */
export function CallAudioSection({ model }: { model: CallAudioSettings }): ReactElement {
  const p = settingsPalette();
  return (
    <div>
      <Card testId="call-audio-card">
        {callRows.map((row) => {
          const Icon = callIcons[row.icon];
          // The title is also the React key, so two entries of `callRows` must not share one.
          return (
            <SwitchLine
              key={row.title}
              icon={<Icon sx={{ color: p.muted }} />}
              label={row.title}
              subtitle={row.subtitle}
              checked={row.value()}
              onChange={(v) => unawaited(model.setCall(row, v), 'settings: call audio: ')}
            />
          );
        })}
      </Card>
      <div style={{ height: 10 }} />
      <Card testId="ring-volume-card">
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px 0' }}>
          <NotificationsActiveOutlined sx={{ color: p.muted, fontSize: 20 }} />
          <span style={{ flex: 1, color: p.text, fontSize: 15 }}>Громкость рингтона</span>
          <span data-testid="ring-volume" style={{ color: p.muted, fontSize: 13 }}>
            {CallPrefs.ringVolume}
          </span>
        </div>
        <div style={{ padding: '0 24px' }}>
          <Slider
            min={0}
            max={100}
            step={5}
            value={CallPrefs.ringVolume}
            aria-label="Громкость рингтона"
            onChange={(_, v) => unawaited(model.setRingVolume(v), 'settings: ring volume: ')}
            sx={{ color: p.accent }}
          />
        </div>
      </Card>
    </div>
  );
}

/**
 * The way back from a row's string to the service's kind; `tunnelRowView` goes the other way by
 * comparing `kind.name`. Whatever is not 'alchemy' becomes reality, so a third row kind needs its
 * own branch here.
 */
const kindOf = (row: TunnelRowSpec) => (row.kind === 'alchemy' ? TunnelKind.alchemy : TunnelKind.reality);

/** Follows the one service while shown; leaving the page leaves the tunnel as it is. */
export function TunnelSection({ token }: { token: () => string | null }): ReactElement {
  const svc = TunnelService.instance;
  // `switchTunnel` asks nobody to redraw, so this subscription is what brings the starting,
  // running and failed states to the rows.
  useListenable(svc);
  const p = settingsPalette();
  return (
    <div>
      <SectionTitle text="Соединение" />
      <Card testId="tunnel-card">
        {tunnelRows.map((row, i) => {
          // With alchemy running, its row is on and the reality row is off, shows its hint and
          // stays usable. During a start both rows are disabled, whichever kind is starting.
          const v = tunnelRowView(svc, row);
          const Icon = row.kind === 'alchemy' ? ShieldOutlined : VerifiedUserOutlined;
          // `token()` is called when the switch is flipped, not while drawing, so a start uses the
          // token held at that moment.
          return (
            <div key={row.kind} data-testid={`tunnel-${row.kind}`}>
              {i > 0 && <div style={{ height: 1, background: p.divider }} />}
              <SwitchLine
                icon={<Icon sx={{ color: v.on ? p.accent : p.muted }} />}
                label={row.title}
                subtitle={v.subtitle}
                subtitleColor={v.warn ? '#ff9800' : undefined}
                checked={v.on}
                disabled={!v.usable}
                onChange={(on) =>
                  unawaited(switchTunnel(svc, kindOf(row), on, token()), 'settings: tunnel: ')
                }
              />
            </div>
          );
        })}
      </Card>
    </div>
  );
}
