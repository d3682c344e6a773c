// The generated avatar for a user, group or channel without a photo: a violet circle with a white rabbit head.
import { memo, type ReactElement } from 'react';

export const LETTER_AVATAR_PALETTE: readonly number[] = [
  0xffb026ff, 0xff9c27f0, 0xffc44bff, 0xff7c3aed, 0xffd16bff, 0xff8b2fd6, 0xffa855f7, 0xff6d28d9,
];

export const ONLINE_DOT_COLOR = 0xff4caf50;

/** 31-hash over code points (a surrogate pair is one point, a lone surrogate its own unit), kept to 31 bits. */
export function letterAvatarIndex(seed: string): number {
  let h = 0;
  for (const ch of seed) {
    const c = ch.codePointAt(0) ?? 0;
    // h × 31 + c stays below 2^37, exact in a double; `& 0x7fffffff` keeps the low 31 bits.
    h = (h * 31 + c) & 0x7fffffff;
  }
  return h % 8;
}

export function letterAvatarColor(seed: string): number {
  return LETTER_AVATAR_PALETTE[letterAvatarIndex(seed)] ?? 0xffb026ff;
}

/** An ARGB integer as a CSS colour. */
export function argbCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** One filled shape of the rabbit, in the paint area's coordinates. */
export type RabbitShape =
  | {
      kind: 'ellipse';
      part: 'leftEar' | 'rightEar' | 'nose';
      cx: number;
      cy: number;
      rx: number;
      ry: number;
      rotateRad: number;
      fill: 'white' | 'avatar';
    }
  | {
      kind: 'circle';
      part: 'head' | 'leftEye' | 'rightEye';
      cx: number;
      cy: number;
      r: number;
      fill: 'white' | 'avatar';
    };

const EAR_TILT = 0.2617993875;

/**
 * The rabbit head for a paint area, drawn on a 24-unit grid that takes 0.62 of the shorter side and is centred.
 * Ears lean outwards and are drawn first, so the head covers their lower ends.
 */
export function rabbitShapes(width: number, height: number): RabbitShape[] {
  const s = 0.62 * Math.min(width, height);
  const u = s / 24;
  const ox = (width - s) / 2;
  const oy = (height - s) / 2;
  const x = (gx: number) => ox + gx * u;
  const y = (gy: number) => oy + gy * u;
  return [
    {
      kind: 'ellipse',
      part: 'leftEar',
      cx: x(8),
      cy: y(5),
      rx: 2.2 * u,
      ry: 5 * u,
      rotateRad: -EAR_TILT,
      fill: 'white',
    },
    {
      kind: 'ellipse',
      part: 'rightEar',
      cx: x(16),
      cy: y(5),
      rx: 2.2 * u,
      ry: 5 * u,
      rotateRad: EAR_TILT,
      fill: 'white',
    },
    { kind: 'circle', part: 'head', cx: x(12), cy: y(14), r: 7 * u, fill: 'white' },
    { kind: 'circle', part: 'leftEye', cx: x(9), cy: y(13), r: 1 * u, fill: 'avatar' },
    { kind: 'circle', part: 'rightEye', cx: x(15), cy: y(13), r: 1 * u, fill: 'avatar' },
    {
      kind: 'ellipse',
      part: 'nose',
      cx: x(12),
      cy: y(16.5),
      rx: 1.1 * u,
      ry: 0.8 * u,
      rotateRad: 0,
      fill: 'avatar',
    },
  ];
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** The rabbit painter: redrawn only when the avatar colour (or the paint area) changes. */
export const RabbitPainter = memo(function RabbitPainter(props: {
  color: number;
  width: number;
  height: number;
}): ReactElement {
  const fillOf = (f: 'white' | 'avatar') => (f === 'white' ? '#ffffff' : argbCss(props.color));
  return (
    <g>
      {rabbitShapes(props.width, props.height).map((sh) =>
        sh.kind === 'circle' ? (
          <circle key={sh.part} cx={round(sh.cx)} cy={round(sh.cy)} r={round(sh.r)} fill={fillOf(sh.fill)} />
        ) : (
          <ellipse
            key={sh.part}
            cx={round(sh.cx)}
            cy={round(sh.cy)}
            rx={round(sh.rx)}
            ry={round(sh.ry)}
            fill={fillOf(sh.fill)}
            transform={
              sh.rotateRad === 0
                ? undefined
                : `rotate(${round((sh.rotateRad * 180) / Math.PI)} ${round(sh.cx)} ${round(sh.cy)})`
            }
          />
        ),
      )}
    </g>
  );
});

/** The green online dot: 0.28 of the avatar across, white 2 px border, flush with the bottom-right corner. */
export function OnlineDot(props: { size: number }): ReactElement {
  const d = round(0.28 * props.size);
  return (
    <span
      data-testid="online-dot"
      style={{
        position: 'absolute',
        right: 0,
        bottom: 0,
        width: d,
        height: d,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: argbCss(ONLINE_DOT_COLOR),
        border: '2px solid #ffffff',
      }}
    />
  );
}

export interface LetterAvatarProps {
  seed: string;
  size: number;
  online?: boolean;
}

export function LetterAvatar({ seed, size, online = false }: LetterAvatarProps): ReactElement {
  const color = letterAvatarColor(seed);
  const square = (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block' }}
      aria-hidden="true"
      data-testid="letter-avatar"
    >
      <circle cx={size / 2} cy={size / 2} r={size / 2} fill={argbCss(color)} />
      <RabbitPainter color={color} width={size} height={size} />
    </svg>
  );
  if (!online) return square;
  return (
    <span
      style={{
        position: 'relative',
        display: 'inline-block',
        width: size,
        height: size,
        overflow: 'visible',
      }}
    >
      {square}
      <OnlineDot size={size} />
    </span>
  );
}
