// A screen whose code loads on first use: a spinner while its chunk comes, an error with a retry when it
// could not be had, the screen itself once it is there.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { createElement, useEffect, useReducer, useState, type ComponentType, type ReactElement } from 'react';
import { debugLog } from '../platform/log';
import { LazyModule } from './lazy';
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

type LoadState = 'loading' | 'slow' | 'failed' | 'loaded';

export function LazyScreenView<P extends object>({ screen, args }: LazyScreenViewProps<P>): ReactElement {
  const [state, setState] = useState<LoadState>('loading');
  // Bumped by a retry, so the effect loads again.
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const Screen = screen.value;
  useEffect(() => {
    if (screen.value !== null) return;
    let live = true;
    const slow = setTimeout(() => {
      if (live) setState((s) => (s === 'loading' ? 'slow' : s));
    }, SPINNER_DELAY_MS);
    screen.load().then(
      // The loaded screen is read from `screen.value` by the render this causes.
      () => live && setState('loaded'),
      (e: unknown) => {
        debugLog(`lazy: ${screen.name} could not be loaded: ${String(e)}`);
        if (live) setState('failed');
      },
    );
    return () => {
      live = false;
      clearTimeout(slow);
    };
  }, [screen, attempt]);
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
      {state === 'slow' && <CircularProgress aria-label="Загрузка" />}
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
        <IconButton
          aria-label="Назад"
          onClick={() => nav.maybePop()}
          sx={{ position: 'absolute', top: 8, left: 8, color: 'inherit' }}
        >
          <ArrowBack />
        </IconButton>
      )}
      <Box sx={{ fontSize: 16, textAlign: 'center' }}>{SCREEN_LOAD_FAILED_TEXT}</Box>
      <Button
        variant="contained"
        disableElevation
        onClick={onRetry}
        sx={{ textTransform: 'none', color: '#ffffff' }}
      >
        {RETRY_TEXT}
      </Button>
    </Box>
  );
}

/**
 * The value of a module that loads on first use, or null until it is there: the first caller starts the load,
 * and the calling component redraws when it ends. A failed load is logged; the next mount tries again.
 */
export function useLazyModule<T>(mod: LazyModule<T>): T | null {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (mod.value !== null) return;
    let live = true;
    mod.load().then(
      () => live && loaded(),
      (e: unknown) => debugLog(`lazy: ${mod.name} could not be loaded: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [mod]);
  return mod.value;
}
