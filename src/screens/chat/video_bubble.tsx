// A video or a round video: the black box or the circle with the play disc; a tap opens the video page.
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { ReactElement } from 'react';

function PlayDisc({ disc, arrow }: { disc: number; arrow: number }): ReactElement {
  return (
    <div
      style={{
        width: disc,
        height: disc,
        borderRadius: disc / 2,
        background: 'rgba(255, 255, 255, 0.85)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PlayArrowIcon sx={{ fontSize: arrow, color: '#000000' }} />
    </div>
  );
}

/** A video's black box, or a round video's circle, with the play disc; a tap opens the video page. */
export function VideoBox({ round, onTap }: { round: boolean; onTap: () => void }): ReactElement {
  return (
    <div
      data-testid={round ? 'round-video' : 'video-box'}
      role="button"
      onClick={onTap}
      style={{
        width: round ? 190 : 220,
        height: round ? 190 : 150,
        borderRadius: round ? 95 : 10,
        background: 'rgba(0, 0, 0, 0.87)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <PlayDisc disc={round ? 52 : 54} arrow={round ? 32 : 34} />
    </div>
  );
}
