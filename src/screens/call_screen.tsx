// The full-screen page of a call: no state of its own, one of three views by the call state, redrawn on
// every change of the call. The home screen pushes it and pops it; it never closes itself.
import { useEffect, useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { useListenable } from '../core/use_listenable';
import { unawaited } from '../platform/log';
import type { CallVideoTrack } from '../services/call_room';
import type { CallController } from '../services/call_service';
import { KivoIcon, KivoIcons } from '../ui/kivo_icons';
import { KivoAvatar } from '../ui/kivo_media/avatar';
import { type MediaSource } from '../ui/kivo_media/media_bytes';
import { LetterAvatar } from '../ui/letter_avatar';

/**
 * The page listens to the call controller and derives everything it draws from it on each change.
 * `body` picks a view by the call's state: calling out, being called, or connected with video and
 * controls. The buttons only call methods of the controller, and the page changes when the
 * controller reports its new state. Small local functions build the parts the views share, such as
 * the header and the bottom row.
 */
export const CALL_BACKGROUND = '#160a20';
export const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
export const WHITE_24 = 'rgba(255, 255, 255, 0.24)';
export const CALL_RED = '#f44336';
export const CALL_GREEN = '#4caf50';
/** The toolkit's orange accent. */
export const ORANGE_ACCENT = '#ffab40';

/**
 * Icon colours are numbers with the alpha byte first, unlike the CSS strings above.
 */
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/**
 * The owner supplies the controller; this page neither creates nor disposes it.
 */
export interface CallScreenProps {
  call: CallController;
  /** The peer's avatar media path, or null. */
  avatar: string | null;
  mediaCache: MediaSource;
}

/** Draws one video track in a muted inline `<video>`; sound plays through the room's own elements. */
export function VideoTrackView({
  track,
  fit = 'cover',
  testId,
}: {
  track: CallVideoTrack;
  /**
   * 'cover' fills the box and crops what does not fit; 'contain' shows the whole picture with
   * black bars, from the element's background.
   */
  fit?: 'cover' | 'contain';
  testId?: string;
}): ReactElement {
  const ref = useRef<HTMLVideoElement | null>(null);
  // The effect depends on the browser's track and not on the wrapper around it, so a redraw with
  // the same media does not restart the picture.
  const media = track.mediaStreamTrack;
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    el.srcObject = new MediaStream([media]);
    // A muted inline video may play without a gesture; a refused start leaves the last frame drawn.
    el.play().catch(() => undefined);
    // Detaches the stream from the element when the track changes or the view goes away. The track
    // itself is not stopped, since others may still use it.
    return () => {
      el.srcObject = null;
    };
  }, [media]);
  return (
    <video
      ref={ref}
      muted
      autoPlay
      playsInline
      data-testid={testId}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block', background: '#000' }}
    />
  );
}

/**
 * Takes its redraws from `useListenable`, so the values read from `call` below are fresh on each
 * change and none is copied into React state.
 */
export function CallScreen({ call, avatar, mediaCache }: CallScreenProps): ReactElement {
  useListenable(call);
  // An empty or absent peer name becomes a general word. The same text is the seed of the avatar.
  const name = call.peer ? call.peer : 'Собеседник';

  // Without a media path there is nothing to load, so the letter avatar of the same size takes its
  // place.
  const avatarView = (): ReactNode =>
    avatar ? (
      <KivoAvatar seed={name} cache={mediaCache} avatar={avatar} size={110} />
    ) : (
      <LetterAvatar seed={name} size={110} />
    );

  // Shared by the views without a remote picture; only the status line differs between them.
  const header = (status: string): ReactNode => (
    <div
      data-testid="call-header"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 72, gap: 0 }}
    >
      {avatarView()}
      <div
        data-testid="call-name"
        style={{ marginTop: 20, color: '#ffffff', fontSize: 26, fontWeight: 600, textAlign: 'center' }}
      >
        {name}
      </div>
      <div data-testid="call-status" style={{ marginTop: 8, color: WHITE_70, fontSize: 16 }}>
        {status}
      </div>
    </div>
  );

  // The large button for answering and ending, with its label also written beneath it.
  const roundBtn = (icon: string, colour: string, action: () => void, label: string): ReactNode => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
      <button type="button" aria-label={label} onClick={action} style={circle(72, colour)}>
        <KivoIcon svg={icon} size={32} color={WHITE} />
      </button>
      <span style={{ color: WHITE_70, fontSize: 14 }}>{label}</span>
    </div>
  );

  // The smaller button of a running call. It has no visible caption, so `label` is its only name
  // for screen readers. When `pressed` is left out, React omits `aria-pressed`: the microphone and
  // camera buttons change their label instead.
  const ctrlBtn = (
    icon: string,
    background: string,
    foreground: number,
    action: () => void,
    testId: string,
    label: string,
    pressed?: boolean,
  ): ReactNode => (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      data-testid={testId}
      onClick={action}
      style={circle(56, background)}
    >
      <KivoIcon svg={icon} size={26} color={foreground} />
    </button>
  );

  // Placed from the bottom edge of the safe area, so the buttons stay at the same height whatever
  // is drawn above them.
  const bottomRow = (children: ReactNode): ReactNode => (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 48,
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'flex-start',
      }}
    >
      {children}
    </div>
  );

  // Serves both 'outgoing' and 'connecting', which differ only in the status line. An error is
  // shown in addition, and the hang-up button stays available beside it.
  const calling = (): ReactNode => (
    <div data-testid="call-calling" style={column}>
      {header(call.state === 'connecting' ? 'Соединение…' : 'Звоним…')}
      {call.error ? (
        <div
          data-testid="call-error"
          style={{
            marginTop: 16,
            color: ORANGE_ACCENT,
            fontSize: 14,
            textAlign: 'center',
            padding: '0 24px',
          }}
        >
          {call.error}
        </div>
      ) : null}
      {bottomRow(
        roundBtn(KivoIcons.phoneOff, CALL_RED, () => unawaited(call.hangup(), 'call: '), 'Завершить'),
      )}
    </div>
  );

  // `withVideo` only changes the wording here; accepting is the same call for both kinds.
  const incoming = (): ReactNode => (
    <div data-testid="call-incoming" style={column}>
      {header(call.withVideo ? 'Входящий видеозвонок' : 'Входящий звонок')}
      {bottomRow(
        <>
          {roundBtn(KivoIcons.phoneOff, CALL_RED, () => call.rejectCall(), 'Отклонить')}
          {roundBtn(KivoIcons.phone, CALL_GREEN, () => unawaited(call.acceptCall(), 'call: '), 'Принять')}
        </>,
      )}
    </div>
  );

  // The remote picture fills the page when there is one; otherwise the header stands in its place.
  // The own picture needs both the camera on and a track. Each video is keyed by the track's
  // `sid`, so another track gets a new element.
  const connected = (): ReactNode => {
    const remote = call.remoteVideoTrack;
    const local = call.localVideoTrack;
    // Answers background and icon colour; true gives the highlighted white button with a black
    // icon. The microphone and camera pass their state negated: with `micOn` false the call is
    // `normal(true)`, so a muted microphone stands out, whereas the speaker stands out when it is
    // on.
    const normal = (on: boolean): [string, number] => (on ? ['#ffffff', BLACK] : [WHITE_24, WHITE]);
    const [spBg, spFg] = normal(call.speakerOn);
    const [micBg, micFg] = normal(!call.micOn);
    const [camBg, camFg] = normal(!call.camOn);
    return (
      <div data-testid="call-connected" style={{ position: 'absolute', inset: 0 }}>
        {remote ? (
          <div style={{ position: 'absolute', inset: 0 }}>
            <VideoTrackView key={remote.sid} track={remote} testId="call-remote-video" />
          </div>
        ) : (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div style={{ marginTop: -72 }}>{header('На связи')}</div>
          </div>
        )}
        {call.camOn && local ? (
          <div
            style={{
              position: 'absolute',
              top: 16,
              right: 16,
              width: 110,
              height: 160,
              borderRadius: 12,
              overflow: 'hidden',
            }}
          >
            <VideoTrackView key={local.sid} track={local} testId="call-local-video" />
          </div>
        ) : null}
        {bottomRow(
          <>
            {ctrlBtn(
              KivoIcons.speaker,
              spBg,
              spFg,
              () => unawaited(call.toggleSpeaker(), 'call: '),
              'call-speaker',
              'Громкая связь',
              call.speakerOn,
            )}
            {ctrlBtn(
              call.micOn ? KivoIcons.mic : KivoIcons.micOff,
              micBg,
              micFg,
              () => unawaited(call.toggleMic(), 'call: '),
              'call-mic',
              call.micOn ? 'Выключить микрофон' : 'Включить микрофон',
            )}
            {ctrlBtn(
              call.camOn ? KivoIcons.video : KivoIcons.videoOff,
              camBg,
              camFg,
              () => unawaited(call.toggleCam(), 'call: '),
              'call-cam',
              call.camOn ? 'Выключить камеру' : 'Включить камеру',
            )}
            {ctrlBtn(
              KivoIcons.phoneOff,
              CALL_RED,
              WHITE,
              () => unawaited(call.hangup(), 'call: '),
              'call-hangup',
              'Завершить',
            )}
          </>,
        )}
      </div>
    );
  };

  // Chooses the view afresh on each redraw.
  const body = (): ReactNode => {
    const s = call.state;
    switch (s) {
      // No call: only the background is drawn, and the page waits for its owner to remove it.
      case 'idle':
        return null;
      case 'outgoing':
      case 'connecting':
        return calling();
      case 'incoming':
        return incoming();
      case 'connected':
        return connected();
      // With every state handled above, `s` has the type `never` here. A state added to the union
      // without a case makes this assignment a compile error.
      default: {
        const never: never = s;
        return never;
      }
    }
  };

  // The outer box paints the background to the screen's edges, also under a notch or system bars.
  // The inner one keeps the contents within the safe area, with insets of 0 where the device
  // reports none.
  return (
    <div
      data-testid="call-screen"
      data-state={call.state}
      style={{ position: 'absolute', inset: 0, background: CALL_BACKGROUND, overflow: 'hidden' }}
    >
      <div
        style={{
          position: 'absolute',
          top: 'env(safe-area-inset-top, 0px)',
          bottom: 'env(safe-area-inset-bottom, 0px)',
          left: 'env(safe-area-inset-left, 0px)',
          right: 'env(safe-area-inset-right, 0px)',
        }}
      >
        {body()}
      </div>
    </div>
  );
}

/**
 * `as const` keeps 'absolute' and 'column' as literal types, which the `style` property requires;
 * as plain strings they would not fit.
 */
const column = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' } as const;

/**
 * `size` is the diameter in pixels: equal width and height with a radius of 50% make the circle,
 * and zero padding leaves the room to the icon.
 */
function circle(size: number, background: string): CSSProperties {
  return {
    width: size,
    height: size,
    borderRadius: '50%',
    border: 'none',
    padding: 0,
    background,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  };
}
