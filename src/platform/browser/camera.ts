// Opening the camera page over everything on the app's navigator; its code loads on first use.
import { lazyScreen } from '../../core/lazy_view';
import { fullscreenDialogRoute, rootNavigator, type Route } from '../../core/navigator';
import type { CameraOutcome, CameraRequest } from './camera_page';

const cameraPage = lazyScreen('camera', () => import('./camera_page').then((m) => m.CameraPage));

/** The captured bytes and their extension; null when the page was closed. Throws the browser's refusal. */
export async function openCamera(request: CameraRequest): Promise<{ blob: Blob; ext: string } | null> {
  const route: Route = fullscreenDialogRoute(() =>
    cameraPage.element({
      request,
      finish: (o) => route.navigator?.removeRoute(route, o),
    }),
  );
  const outcome = await rootNavigator.push<CameraOutcome | null>(route);
  if (outcome === undefined || outcome === null) return null;
  if (outcome.kind === 'error') throw outcome.error;
  return { blob: outcome.blob, ext: outcome.ext };
}
