// The app's navigator: a stack of routes with promise results, in the toolkit's semantics the screens rely on.
import Box from '@mui/material/Box';
import { createContext, memo, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { debugLog, unawaited } from '../platform/log';
import { lazyModule, modalLayers, useModule } from './lazy';
import { ChangeNotifier } from './notifier';
import {
  SHEET_LABEL,
  type BottomSheetOptions,
  type DraggableSheetProps,
  type ModalRouteOptions,
} from './sheet_types';
import { useListenable } from './use_listenable';

export type RouteKind = 'page' | 'fullscreenDialog' | 'dialog' | 'bottomSheet';

export type { BottomSheetOptions, ModalRouteOptions } from './sheet_types';
export { SHEET_LABEL } from './sheet_types';

type RouteOptions = BottomSheetOptions;

/** A sheet's spoken name when its opener gives none. */

let nextRouteId = 1;

export class Route {
  readonly id = nextRouteId++;
  private _navigator: NavigatorState | null = null;
  private _resolve: ((result: unknown) => void) | null = null;
  private _used = false;
  /**
   * Asked by `maybePop` (the back button, Escape) before this route is popped there; answering false keeps it
   * (the route then leaves on its own terms, as an editor that first asks about unsaved changes).
   */
  onWillPop: (() => boolean) | null = null;
  /** Resolves with the result the route leaves with (undefined when removed without one). */
  readonly completed: Promise<unknown>;

  constructor(
    readonly kind: RouteKind,
    readonly build: () => ReactNode,
    readonly options: RouteOptions = {},
  ) {
    this.completed = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  /** The navigator holding this route, or null before its push and after its removal. */
  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** In a navigator's stack: its screen is still shown (possibly covered). */
  get isActive(): boolean {
    return this._navigator !== null;
  }

  /** The top route of its navigator. */
  get isCurrent(): boolean {
    return this._navigator?.top === this;
  }

  get isFirst(): boolean {
    return this._navigator?.routes[0] === this;
  }

  /** Covers the routes below it completely (pages); dialogs and sheets let them show through. */
  get opaque(): boolean {
    return this.kind === 'page' || this.kind === 'fullscreenDialog';
  }

  /** @internal */
  _attach(nav: NavigatorState): Promise<unknown> {
    if (this._used) throw new Error('navigator: a route can be pushed only once');
    this._used = true;
    this._navigator = nav;
    return this.completed;
  }

  /** @internal */
  _complete(result: unknown): void {
    this._navigator = null;
    const resolve = this._resolve;
    this._resolve = null;
    resolve?.(result);
  }
}

export function pageRoute(build: () => ReactNode): Route {
  return new Route('page', build);
}

export function fullscreenDialogRoute(build: () => ReactNode): Route {
  return new Route('fullscreenDialog', build);
}

export function dialogRoute(build: () => ReactNode, options: ModalRouteOptions = {}): Route {
  return new Route('dialog', build, options);
}

export function bottomSheetRoute(build: () => ReactNode, options: BottomSheetOptions = {}): Route {
  return new Route('bottomSheet', build, options);
}

export type RoutePredicate = (route: Route) => boolean;

export class NavigatorState extends ChangeNotifier {
  private _routes: Route[] = [];

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Sets the first route when the navigator holds none; otherwise does nothing. */
  setInitialRoute(route: Route): void {
    if (this._routes.length > 0) return;
    // The first route's completion is of no interest to anyone.
    unawaited(route._attach(this), 'navigator: ');
    this._routes.push(route);
    this.notifyListeners();
  }

  /** Pushes `route`; resolves with the result it is popped with (undefined when removed without one). */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    const done = route._attach(this);
    this._routes.push(route);
    this.notifyListeners();
    return done as Promise<T | undefined>;
  }

  /** Pops the top route with `result`. The last route is never popped: the app would have nothing to show. */
  pop(result?: unknown): void {
    if (!this.canPop()) {
      debugLog('navigator: pop of the last route refused');
      return;
    }
    const route = this._routes.pop();
    this.notifyListeners();
    route?._complete(result);
  }

  /** Pops the top route unless it is the last one or its `onWillPop` keeps it; answers whether it popped. */
  maybePop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const willPop = this.top?.onWillPop;
    if (willPop && !willPop()) return false;
    this.pop(result);
    return true;
  }

  /** Replaces the top route by `route`; the replaced route's push resolves with `result`. */
  pushReplacement<T = unknown>(route: Route, result?: unknown): Promise<T | undefined> {
    const done = route._attach(this);
    const old = this._routes.pop();
    this._routes.push(route);
    this.notifyListeners();
    old?._complete(result);
    return done as Promise<T | undefined>;
  }

  /** Pushes `route` after removing, from the top down, every route until `predicate` holds for one. */
  pushAndRemoveUntil<T = unknown>(route: Route, predicate: RoutePredicate): Promise<T | undefined> {
    const done = route._attach(this);
    const removed: Route[] = [];
    for (let top = this.top; top && !predicate(top); top = this.top) {
      this._routes.pop();
      removed.push(top);
    }
    this._routes.push(route);
    this.notifyListeners();
    for (const r of removed) r._complete(undefined);
    return done as Promise<T | undefined>;
  }

  /** Pops routes until `predicate` holds for the top one; the last route always stays. */
  popUntil(predicate: RoutePredicate): void {
    const removed: Route[] = [];
    for (let top = this.top; top && this._routes.length > 1 && !predicate(top); top = this.top) {
      this._routes.pop();
      removed.push(top);
    }
    if (removed.length === 0) return;
    this.notifyListeners();
    for (const r of removed) r._complete(undefined);
  }

  /** Removes `route` wherever it stands; its push resolves with `result` (undefined when not given). */
  removeRoute(route: Route, result?: unknown): void {
    const i = this._routes.indexOf(route);
    if (i < 0) return;
    if (this._routes.length === 1) {
      debugLog('navigator: removal of the last route refused');
      return;
    }
    this._routes.splice(i, 1);
    this.notifyListeners();
    route._complete(result);
  }
}

/** The app-wide navigator, reachable from code without a screen. */
export const rootNavigator = new NavigatorState();

/** The minimum of a window that the back binding needs (a fake in tests). */
export interface BackTarget {
  readonly history: { readonly state: unknown; pushState(data: unknown, unused: string): void };
  addEventListener(type: string, listener: (e: Event) => void): void;
  removeEventListener(type: string, listener: (e: Event) => void): void;
}

const guardState = { kivoBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'kivoBackGuard' in state;
}

/**
 * Lets the browser's back button and Escape pop the top route of `nav`, one route per press, never the last.
 * One extra history entry stands above the page's own: going back from it pops a route (or nothing on the
 * first route) and the entry is put back, so the page never leaves the app. Returns the undoing function.
 */
export function bindBrowserBack(nav: NavigatorState, target: BackTarget): () => void {
  // After a reload the browser may already stand on our entry.
  let guarded = isGuard(target.history.state);
  const guard = () => {
    if (guarded) return;
    target.history.pushState(guardState, '');
    guarded = true;
  };
  const onPopState = (e: Event) => {
    const state: unknown = 'state' in e ? e.state : null;
    if (isGuard(state)) {
      // Forward onto the entry left from before.
      guarded = true;
      return;
    }
    guarded = false;
    nav.maybePop();
    guard();
  };
  const onKeyDown = (e: Event) => {
    const k = e as KeyboardEvent;
    // Open menus and modals of the toolkit consume their own Escape.
    if (k.key !== 'Escape' || k.repeat || k.isComposing || k.defaultPrevented) return;
    nav.maybePop();
  };
  target.addEventListener('popstate', onPopState);
  target.addEventListener('keydown', onKeyDown);
  guard();
  return () => {
    target.removeEventListener('popstate', onPopState);
    target.removeEventListener('keydown', onKeyDown);
  };
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);
// False inside a route that an opaque page above it hides (display: none), also through nested navigators.
const RouteShownContext = createContext(true);

/** The navigator the calling component lives in (the root navigator outside any). */
export function useNavigator(): NavigatorState {
  return useContext(NavigatorContext) ?? rootNavigator;
}

/** The route the calling component lives in, or null outside any. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * Whether the calling component's route is displayed (false while an opaque page lies above it, in this or
 * an enclosing navigator); redraws when that changes. Work that only shows, like an animation, pauses then.
 */
export function useRouteShown(): boolean {
  return useContext(RouteShownContext);
}

/** Whether the calling component's route is the top one; redraws when that changes. */
export function useIsCurrentRoute(): boolean {
  const nav = useNavigator();
  useListenable(nav);
  return useRoute()?.isCurrent ?? false;
}

export interface NavigatorViewProps {
  navigator: NavigatorState;
  /** Bind the browser's back button and Escape (true for the root navigator). */
  handleBrowserBack?: boolean;
}

export function NavigatorView({ navigator, handleBrowserBack }: NavigatorViewProps): ReactNode {
  useListenable(navigator);
  const bind = handleBrowserBack ?? navigator === rootNavigator;
  useEffect(() => (bind ? bindBrowserBack(navigator, window) : undefined), [navigator, bind]);
  const routes = navigator.routes;
  let firstShown = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]?.opaque) {
      firstShown = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      <div data-kivo-navigator="" style={{ position: 'absolute', inset: 0, zIndex: 0, overflow: 'hidden' }}>
        {routes.map((r, i) => (
          <RouteLayer key={r.id} route={r} navigator={navigator} index={i} shown={i >= firstShown} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

// The draggable sheet's library comes with the first draggable sheet, not with the app's first chunk.
const draggableSheet = lazyModule('draggable sheet', () =>
  import('./draggable_sheet').then((m) => m.DraggableSheet),
);

/**
 * The draggable sheet once its code is there (a moment after the first one opens); the plain sheet when the
 * code cannot be had, so the content always shows. The content mounts once, in whichever sheet holds it.
 */
function LazyDraggableSheet({ plain, ...props }: DraggableSheetProps & { plain: ReactNode }): ReactNode {
  const [Sheet, setSheet] = useState(() => draggableSheet.value);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Sheet) return;
    let live = true;
    draggableSheet.load().then(
      (c) => live && setSheet(() => c),
      (e: unknown) => {
        debugLog(`navigator: draggable sheet: ${String(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [Sheet]);
  if (Sheet) return <Sheet {...props} />;
  return failed ? plain : null;
}

interface ModalLayerProps {
  open: boolean;
  onClose: (reason: string) => void;
  children: ReactNode;
}

/** Until the modal code is there (a moment after the first one opens) nothing shows; without it, the content. */
function DialogLayer({ open, onClose, children }: ModalLayerProps): ReactNode {
  const { value: m, failed } = useModule(modalLayers);
  if (!m) return failed ? children : null;
  return (
    <m.Dialog
      open={open}
      keepMounted
      disablePortal
      disableScrollLock
      onClose={(_e, reason) => onClose(reason)}
    >
      {children}
    </m.Dialog>
  );
}

function SheetLayer({
  open,
  onClose,
  paperSx,
  label,
  children,
}: ModalLayerProps & { paperSx: Record<string, unknown>; label: string }): ReactNode {
  const { value: m, failed } = useModule(modalLayers);
  if (!m) return failed ? children : null;
  return (
    <m.Drawer
      anchor="bottom"
      open={open}
      onClose={(_e, reason) => onClose(reason)}
      ModalProps={{ keepMounted: true, disablePortal: true, disableScrollLock: true }}
      slotProps={{ paper: { 'aria-label': label, sx: paperSx } }}
    >
      {children}
    </m.Drawer>
  );
}

interface RouteLayerProps {
  route: Route;
  navigator: NavigatorState;
  index: number;
  shown: boolean;
}

// Covered routes stay mounted (their state is kept) but are not displayed.
const RouteLayer = memo(function RouteLayer({ route, navigator, index, shown }: RouteLayerProps) {
  const parentShown = useContext(RouteShownContext);
  const content = useMemo(() => route.build(), [route]);
  const layerStyle = {
    position: 'absolute',
    inset: 0,
    zIndex: index,
    display: shown ? 'block' : 'none',
  } as const;
  const dismiss = (reason: string) => {
    if (!route.isCurrent) return;
    if (reason === 'backdropClick' && route.options.dismissible === false) return;
    navigator.pop();
  };
  let body: ReactNode;
  switch (route.kind) {
    case 'page':
    case 'fullscreenDialog':
      body = (
        <Box sx={{ ...layerStyle, overflow: 'auto', bgcolor: 'background.default', color: 'text.primary' }}>
          {content}
        </Box>
      );
      break;
    case 'dialog':
      body = (
        <div style={layerStyle}>
          <DialogLayer open={shown} onClose={dismiss}>
            {content}
          </DialogLayer>
        </div>
      );
      break;
    case 'bottomSheet': {
      const o = route.options;
      const radius = o.roundedTop ? 16 : 0;
      const plain = (
        <SheetLayer
          open={shown}
          onClose={dismiss}
          label={o.label ?? SHEET_LABEL}
          paperSx={{
            maxHeight: o.scrollControlled ? '100%' : '56.25%',
            borderTopLeftRadius: radius,
            borderTopRightRadius: radius,
            ...(o.background ? { bgcolor: o.background, backgroundImage: 'none' } : {}),
            ...(o.background === 'transparent' ? { boxShadow: 'none' } : {}),
          }}
        >
          {content}
        </SheetLayer>
      );
      body = (
        <div style={layerStyle}>
          {o.draggable || (o.snapPoints && o.snapPoints.length > 0) ? (
            <LazyDraggableSheet
              options={o}
              open={shown}
              onDismiss={() => dismiss('drag')}
              onEscape={() => navigator.maybePop()}
              plain={plain}
            >
              {content}
            </LazyDraggableSheet>
          ) : (
            plain
          )}
        </div>
      );
      break;
    }
    default: {
      const never: never = route.kind;
      throw new Error(`navigator: unknown route kind ${String(never)}`);
    }
  }
  return (
    <RouteContext.Provider value={route}>
      <RouteShownContext.Provider value={parentShown && shown}>
        <div data-route-kind={route.kind} aria-hidden={shown ? undefined : true}>
          {body}
        </div>
      </RouteShownContext.Provider>
    </RouteContext.Provider>
  );
});
