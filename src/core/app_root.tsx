// The app's root: the root navigator with its first page, the top overlay above it, and the transient message.
import { useState, type ReactNode } from 'react';
import { NavigatorView, pageRoute, rootNavigator } from './navigator';
import { OverlayHost } from './overlay';
import { SnackHost } from './snack';

export interface AppRootProps {
  /** Builds the first page; used only while the root navigator holds no route. */
  home: () => ReactNode;
}

export function AppRoot({ home }: AppRootProps): ReactNode {
  // Once, before the first render of the navigator.
  useState(() => rootNavigator.setInitialRoute(pageRoute(home)));
  return (
    <div data-kivo-app="" style={{ position: 'fixed', inset: 0 }}>
      <NavigatorView navigator={rootNavigator} />
      <OverlayHost />
      <SnackHost />
    </div>
  );
}
