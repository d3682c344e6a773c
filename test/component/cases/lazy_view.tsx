// Code that loads on first use, whose load ends between a render and that render's effects (a preload
// that ends while the first frame is committed): the screen and the module are drawn once they are there.
import { useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { lazyModule, useModule } from '../../../src/core/lazy';
import { lazyScreen, LazyScreenView, useLazyModule } from '../../../src/core/lazy_view';

function later<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function Loaded(): ReactNode {
  return <p data-testid="lazy-screen">screen drawn</p>;
}

/** Ends the loads as the frame is committed: after the render, before its effects. */
function EndOnCommit({ end }: { end: () => void }): null {
  useLayoutEffect(end, [end]);
  return null;
}

export function install(root: HTMLElement): { start(): void } {
  return {
    start(): void {
      const screenLoad = later<() => ReactNode>();
      const moduleLoad = later<{ text: string }>();
      const hookLoad = later<{ text: string }>();
      const screen = lazyScreen<object>('probe screen', () => screenLoad.promise);
      const mod = lazyModule('probe module', () => moduleLoad.promise);
      const hookMod = lazyModule('probe hook module', () => hookLoad.promise);
      // Started before the first render, as the entry preloads the first screen.
      screen.preload();
      mod.preload();
      hookMod.preload();
      function ModuleUser(): ReactNode {
        const { value } = useModule(mod);
        const other = useLazyModule(hookMod);
        return (
          <>
            {value && <p data-testid="lazy-module">{value.text}</p>}
            {other && <p data-testid="lazy-hook">{other.text}</p>}
          </>
        );
      }
      const end = () => {
        screenLoad.resolve(Loaded);
        moduleLoad.resolve({ text: 'module drawn' });
        hookLoad.resolve({ text: 'hook drawn' });
      };
      createRoot(root).render(
        <>
          <LazyScreenView screen={screen} args={{}} />
          <ModuleUser />
          <EndOnCommit end={end} />
        </>,
      );
    },
  };
}
