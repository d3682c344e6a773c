// A screen whose code loads on first use: a spinner while its chunk comes, an error with a retry when it
// could not be had, the screen itself once it is there. The spinner and the error are drawn with plain
// elements in the toolkit's looks: they are in the first chunk, which the toolkit's buttons would swell.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';
import { createElement, useEffect, useReducer, useState, type ComponentType, type ReactElement } from 'react';
import { debugLog } from '../platform/log';
import { LazyModule, useModule } from './lazy';
import { useNavigator, useRoute } from './navigator';

export const SCREEN_LOAD_FAILED_TEXT = 'Не удалось загрузить экран';
export const RETRY_TEXT = 'Повторить';
/** A load quicker than this shows no spinner, so a chunk at hand does not flash one. */
export const SPINNER_DELAY_MS = 150;

export class LazyScreen<P extends object> extends LazyModule<ComponentType<P>> {
  /** The element a route builds: the screen with `args`, or its loading or failed state until it is there. */
  element(args: P): ReactElement<LazyScreenViewProps<P>> {
    return createElement(LazyScreenView<P>, { screen: this, args });
  }
}

export function lazyScreen<P extends object>(
  name: string,
  loader: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  return new LazyScreen<P>(name, loader);
}

export interface LazyScreenViewProps<P extends object> {
  screen: LazyScreen<P>;
  args: P;
}

type LoadState = 'loading' | 'slow' | 'failed';

export function LazyScreenView<P extends object>({ screen, args }: LazyScreenViewProps<P>): ReactElement {
  const [state, setState] = useState<LoadState>('loading');
  // Bumped by a retry, so the effect loads again.
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const Screen = screen.value;
  useEffect(() => {
    if (Screen !== null) return;
    // Loaded between the render and this effect (a preload that ended meanwhile): draw it now, or the
    // loading state would stay.
    if (screen.value !== null) {
      redraw();
      return;
    }
    let live = true;
    const slow = setTimeout(() => {
      if (live) setState((s) => (s === 'loading' ? 'slow' : s));
    }, SPINNER_DELAY_MS);
    screen.load().then(
      // The loaded screen is read from `screen.value` by the render this causes.
      () => live && redraw(),
      (e: unknown) => {
        debugLog(`lazy: ${screen.name} could not be loaded: ${String(e)}`);
        if (live) setState('failed');
      },
    );
    return () => {
      live = false;
      clearTimeout(slow);
    };
  }, [screen, attempt, Screen]);
  if (Screen !== null) return <Screen {...args} />;
  if (state === 'failed')
    return (
      <LoadFailed
        onRetry={() => {
          setState('slow');
          retry();
        }}
      />
    );
  return (
    <Box
      data-screen-loading={screen.name}
      sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      {state === 'slow' && <Spinner />}
    </Box>
  );
}

/** What the toolkit's buttons start from. */
const buttonBase = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  border: 0,
  margin: 0,
  borderRadius: 0,
  padding: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  MozAppearance: 'none',
  WebkitAppearance: 'none',
  textDecoration: 'none',
  color: 'inherit',
  '&::-moz-focus-inner': { borderStyle: 'none' },
  '@media print': { colorAdjust: 'exact' },
} as const;

const SPINNER_SIZE = 44;
const SPINNER_THICKNESS = 3.6;
const spinnerRotate = keyframes`
  0% { transform: rotate(0deg); }
  100% { transform: rotate(360deg); }
`;
const spinnerDash = keyframes`
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
`;

/** The toolkit's indeterminate circular progress, 40 px, in the progress colour. */
function Spinner(): ReactElement {
  return (
    <Box
      role="progressbar"
      aria-label="Загрузка"
      sx={{
        display: 'inline-block',
        width: 40,
        height: 40,
        color: 'primary.main',
        animation: `${spinnerRotate} 1.4s linear infinite`,
      }}
    >
      <Box
        component="svg"
        viewBox={`${SPINNER_SIZE / 2} ${SPINNER_SIZE / 2} ${SPINNER_SIZE} ${SPINNER_SIZE}`}
        sx={{ display: 'block' }}
      >
        <Box
          component="circle"
          cx={SPINNER_SIZE}
          cy={SPINNER_SIZE}
          r={(SPINNER_SIZE - SPINNER_THICKNESS) / 2}
          fill="none"
          strokeWidth={SPINNER_THICKNESS}
          sx={{
            stroke: 'currentColor',
            strokeDasharray: '80px, 200px',
            strokeDashoffset: 0,
            animation: `${spinnerDash} 1.4s ease-in-out infinite`,
          }}
        />
      </Box>
    </Box>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  // A way out: the screen beneath still works.
  const canLeave = route !== null && !route.isFirst;
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        position: 'relative',
        color: 'text.primary',
      }}
    >
      {canLeave && (
        <Box
          component="button"
          type="button"
          aria-label="Назад"
          onClick={() => nav.maybePop()}
          sx={(t: Theme) => ({
            ...buttonBase,
            position: 'absolute',
            top: 8,
            left: 8,
            textAlign: 'center',
            flex: '0 0 auto',
            fontSize: t.typography.pxToRem(24),
            padding: '8px',
            borderRadius: '50%',
            color: 'inherit',
            transition: t.transitions.create('background-color', {
              duration: t.transitions.duration.shortest,
            }),
            '&:hover': {
              backgroundColor: t.alpha(t.palette.action.active, t.palette.action.hoverOpacity),
              '@media (hover: none)': { backgroundColor: 'transparent' },
            },
          })}
        >
          <Box
            component="svg"
            viewBox="0 0 24 24"
            aria-hidden="true"
            focusable="false"
            sx={(t: Theme) => ({
              userSelect: 'none',
              width: '1em',
              height: '1em',
              display: 'inline-block',
              flexShrink: 0,
              fill: 'currentColor',
              fontSize: t.typography.pxToRem(24),
              transition: t.transitions.create('fill', { duration: t.transitions.duration.shorter }),
            })}
          >
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
          </Box>
        </Box>
      )}
      <Box sx={{ fontSize: 16, textAlign: 'center' }}>{SCREEN_LOAD_FAILED_TEXT}</Box>
      <Box
        component="button"
        type="button"
        onClick={onRetry}
        sx={(t: Theme) => ({
          ...buttonBase,
          ...t.typography.button,
          textTransform: 'none',
          minWidth: 64,
          padding: '6px 16px',
          borderRadius: `${t.shape.borderRadius}px`,
          transition: t.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
            duration: t.transitions.duration.short,
          }),
          color: '#ffffff',
          backgroundColor: t.palette.primary.main,
          boxShadow: 'none',
          '&:hover': { textDecoration: 'none' },
          '@media (hover: hover)': { '&:hover': { backgroundColor: t.palette.primary.dark } },
        })}
      >
        {RETRY_TEXT}
      </Box>
    </Box>
  );
}

/**
 * The value of a module that loads on first use, or null until it is there: the first caller starts the load,
 * and the calling component redraws when it ends. A failed load is logged; the next mount tries again.
 */
export function useLazyModule<T>(mod: LazyModule<T>): T | null {
  return useModule(mod).value;
}
