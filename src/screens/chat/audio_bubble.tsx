// A voice note or an audio file: the play button, the position slider and the time or name.
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import type { ReactElement } from 'react';

import { useListenable } from '../../core/use_listenable';
import { unawaited } from '../../platform/log';
import { formatDuration, type KivoAudioController } from '../../services/audio';
import type { MediaSource } from '../../ui/kivo_media/media_bytes';
import { bubbleColors } from './bubble_frame';

/**
 * Rows share a KivoAudioController and find out whether they are the active one by asking it about
 * their url. Only the current row shows a live position and can seek, while the others rest at
 * zero and show their name. Two rows with the same url would therefore move together.
 */
export function AudioPlayerRow({
  url,
  cache,
  audio,
  mediaName,
}: {
  url: string;
  cache: MediaSource;
  audio: KivoAudioController;
  mediaName: string | null;
}): ReactElement {
  // The controller is mutable, so without this subscription the slider and the button would stay
  // frozen during playback.
  useListenable(audio);
  const c = bubbleColors();
  const current = audio.isCurrent(url);
  // Loading wins over both the play and the pause icon, though the button keeps calling toggle
  // when tapped.
  const loading = audio.isLoading(url);
  // audio.playing alone could refer to another clip, so it counts only when this row is current.
  const playing = current && audio.playing;
  const position = current ? audio.position : 0;
  const duration = current ? audio.duration : 0;
  // A duration below 1 gives 0, which avoids dividing by zero before the length is known. The
  // clamp keeps the slider in range: 30 of 120 gives 0.25, and 130 of 120 gives 1.
  const progress = !current || duration < 1 ? 0 : Math.min(1, Math.max(0, position / duration));
  // Shows elapsed and total time once the current clip has a duration, otherwise the file name,
  // and a fixed word when there is no name.
  const label =
    current && duration > 0
      ? `${formatDuration(position)} / ${formatDuration(duration)}`
      : (mediaName ?? 'Голосовое');
  return (
    <div data-testid="audio-row" style={{ width: 210, display: 'flex', alignItems: 'center' }}>
      <div
        role="button"
        aria-label={playing ? 'Пауза' : 'Играть'}
        onClick={(e) => {
          e.preventDefault();
          unawaited(audio.toggle(url, cache), 'chat: audio: ');
        }}
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          background: c.accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          cursor: 'pointer',
        }}
      >
        {loading ? (
          <CircularProgress size={20} thickness={2} sx={{ color: '#ffffff' }} />
        ) : playing ? (
          <PauseIcon sx={{ color: '#ffffff', fontSize: 24 }} />
        ) : (
          <PlayArrowIcon sx={{ color: '#ffffff', fontSize: 24 }} />
        )}
      </div>
      <div style={{ marginLeft: 10, flex: 1, minWidth: 0 }}>
        <Slider
          size="small"
          min={0}
          max={1}
          step={0.001}
          value={progress}
          aria-label="Позиция"
          onChange={(_e, v) => {
            // The slider value is a fraction from 0 to 1 and goes to seek as such. Dragging a row
            // that is not current does nothing, and the thumb stays at 0 because its value is
            // controlled. The type check is there because the slider's callback may also carry an
            // array.
            if (current && typeof v === 'number') unawaited(audio.seek(v), 'chat: audio: ');
          }}
          sx={{
            height: 3,
            padding: '8px 0',
            color: c.accent,
            '& .MuiSlider-thumb': { width: 12, height: 12 },
            '& .MuiSlider-rail': { color: 'rgba(255, 255, 255, 0.24)', opacity: 1 },
          }}
        />
        <div
          style={{
            fontSize: 11,
            marginLeft: 8,
            color: c.text,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </div>
      </div>
    </div>
  );
}
