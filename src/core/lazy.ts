// Code that loads on first use: one dynamic import shared by every caller, tried again after a failure.
import { useEffect, useReducer, useState } from 'react';
import { debugLog } from '../platform/log';

export class LazyModule<T> {
  private _value: T | null = null;
  private _pending: Promise<T> | null = null;

  constructor(
    /** Names the code in log lines. */
    readonly name: string,
    private readonly loader: () => Promise<T>,
  ) {}

  /** The loaded value, or null before the first load has ended. */
  get value(): T | null {
    return this._value;
  }

  /**
   * Loads once: callers during a load share it, later callers get the value at once. A failed load is
   * forgotten, so the next call fetches again (a chunk the host refused a moment ago may come now).
   */
  load(): Promise<T> {
    if (this._value !== null) return Promise.resolve(this._value);
    this._pending ??= this.loader().then(
      (v) => {
        this._value = v;
        this._pending = null;
        return v;
      },
      (e: unknown) => {
        this._pending = null;
        throw e;
      },
    );
    return this._pending;
  }

  /** Starts a load nobody waits for (to have the code at hand when it is first used). */
  preload(): void {
    this.load().catch((e: unknown) => {
      // Nothing is lost: the first real use loads again and shows its own failure.
      debugLog(`lazy: preload of ${this.name} failed: ${String(e)}`);
    });
  }
}

export function lazyModule<T>(name: string, loader: () => Promise<T>): LazyModule<T> {
  return new LazyModule(name, loader);
}

export interface ModuleState<T> {
  /** The module, or null while it loads and after a failed load. */
  value: T | null;
  failed: boolean;
}

/**
 * A module that loads on first use, for a component: the first caller starts the load and the component
 * redraws when it ends. A failed load is logged and reported; the next mount tries again.
 */
export function useModule<T>(mod: LazyModule<T>): ModuleState<T> {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const [failed, setFailed] = useState(false);
  const value = mod.value;
  useEffect(() => {
    if (value !== null) return;
    // Loaded between the render and this effect: that render drew without it.
    if (mod.value !== null) {
      loaded();
      return;
    }
    let live = true;
    mod.load().then(
      () => live && loaded(),
      (e: unknown) => {
        debugLog(`lazy: ${mod.name} could not be loaded: ${String(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [mod, value]);
  return { value, failed: value === null && failed };
}

/** The modal parts of dialog and sheet routes and of the transient message; fetched after the first frame. */
export const modalLayers = lazyModule('modal layers', () => import('./modal_layers'));
