// The home screen: the root route of a signed-in session. Its parts live in ./chat_list/.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';

import { rootNavigator, useNavigator, useRoute, type NavigatorState } from '../core/navigator';
import { showSnack } from '../core/snack';
import { useListenable } from '../core/use_listenable';
import type { Conv } from '../models/chat_models';
import type { StorySource } from '../models/story_models';
import type { KivoApiClient } from '../net/kivo_api';
import { unawaited } from '../platform/log';
import { pickImageFromGallery } from '../platform/pickers';
import { AppLifecycle } from '../state/app_lifecycle';
import { ChatController } from '../state/chat_controller';
import { useAppServices, type AppServices } from '../ui/app_services';
import { confirmDialog } from '../ui/confirm_dialog';
import { KivoColors } from '../ui/kivo_theme';
import type { WallpaperService } from '../ui/wallpaper_service';
import { HomeFrame } from './chat_list/layout';
import type { HomeSessionOf, ListAreaActions } from './chat_list/list_area';
import { HomeSearch } from './chat_list/search';
import { HomeSession } from './chat_list/session';
import {
  PetSheet,
  StoryViewer,
  callScreenRoute,
  chatRoute,
  createGroupRoute,
  loginRoute,
  settingsRoute,
} from './routes';

export { formatShortTime } from './chat_list/rules';
export { FolderChatsScreen } from './chat_list/folder_chats';
export { ChatTile } from './chat_list/tile';

function afterNextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(cb, 0));
  else setTimeout(cb, 0);
}

/** The session's dependencies on the running app. */
function makeSession(
  api: KivoApiClient,
  services: AppServices,
  nav: NavigatorState,
  route: ReturnType<typeof useRoute>,
): HomeSessionOf {
  const session: HomeSessionOf = new HomeSession<ChatController>({
    api,
    makeController: () => new ChatController(api),
    lifecycle: AppLifecycle.instance,
    rootNavigator: () => rootNavigator,
    ownNavigator: () => nav,
    ownRoute: () => route,
    loginRoute: () => loginRoute(api),
    // The call the session routes on is its controller's own.
    callScreenRoute: (_call, avatar, cache) => callScreenRoute(session.ctrl.call, avatar, cache),
    appearance: {
      setDark: (v) => KivoColors.setDark(v),
      setAccent: (c) => KivoColors.setAccent(c),
      setPanelColor: (c) => KivoColors.setPanelColor(c),
      wallpaper: services.wallpaper.settings,
    },
    snack: showSnack,
    confirm: (q) => confirmDialog(q),
    afterFrame: afterNextFrame,
    pickImage: (maxSize) => pickImageFromGallery({ maxSize }),
    tunnel: services.tunnel,
    push: services.push,
    updater: services.updater,
    search: (s) => new HomeSearch(s, api),
  });
  session.actions = homeActions(session, nav);
  return session;
}

/** Opening a conversation, creating a group, opening a story: pushed on the home screen's navigator. */
export function homeActions(session: HomeSessionOf, nav: NavigatorState): ListAreaActions {
  return {
    openConv: (conv: Conv) => {
      const ctrl = session.ctrl;
      unawaited(nav.push(chatRoute(ctrl, conv)), 'home: chat: ');
    },
    createGroup: () => {
      const ctrl = session.ctrl;
      unawaited(
        nav.push(createGroupRoute(ctrl)).then(() => session.redraw()),
        'home: create group: ',
      );
    },
    openStory: (source: StorySource) => {
      const ctrl = session.ctrl;
      unawaited(
        StoryViewer.open(nav, ctrl.api, ctrl.mediaCache, source.isSelf, source.username).then(() => {
          // A session's expiry closes the viewer with every other route: nothing is loaded for a closed screen.
          if (session.mounted) unawaited(ctrl.loadStories(), 'home: stories: ');
        }),
        'home: story: ',
      );
    },
  };
}

export interface ChatListScreenProps {
  api: KivoApiClient;
}

export function ChatListScreen({ api }: ChatListScreenProps): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const services = useAppServices();
  // One screen, one session: made with the screen, started when first shown, ended with the screen.
  const [session] = useState(() => makeSession(api, services, nav, route));
  useListenable(session);
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);
  // The start notifies, so the frame is drawn as soon as the session runs.
  if (!session.isStarted) return null;
  return <HomeScreenView session={session} nav={nav} wallpaper={services.wallpaper} />;
}

function HomeScreenView({
  session,
  nav,
  wallpaper,
}: {
  session: HomeSessionOf;
  nav: NavigatorState;
  wallpaper: WallpaperService;
}): ReactElement {
  useListenable(session, KivoColors.mode, KivoColors.uiRev);
  const ctrl = session.ctrl;
  const actions = session.actions ?? homeActions(session, nav);
  const openPet = () => PetSheet.open(nav, ctrl.api);
  // Not waited for; its logout closes it first and then signs out here.
  const openSettings = () => {
    const onLogout = () => unawaited(session.logout(), 'home: logout: ');
    unawaited(nav.push(settingsRoute(ctrl.api, ctrl.mediaCache, onLogout)), 'home: settings: ');
  };
  return (
    <HomeFrame
      session={session}
      actions={actions}
      wallpaper={wallpaper}
      openPet={openPet}
      openSettings={openSettings}
    />
  );
}
