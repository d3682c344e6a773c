// Every screen is opened through a route factory of this module, and each screen's code loads on its first
// use: the dynamic `import()`s below are the app's chunk boundaries. The first chunk keeps the shell; the page
// fetches the login screen's chunks beside it (vite.config.ts) and main.tsx imports them while the start-up
// steps run; every other screen comes when first opened, showing a spinner meanwhile and an error with a
// retry when its chunk cannot be had.
//
// A new screen joins in three steps:
//  1. Its file (`src/screens/foo_screen.tsx`, or `src/screens/foo/foo_screen.tsx` with its parts beside it)
//     exports the screen component and imports no other screen file: to open another screen it calls a factory
//     here. Type-only imports of a screen file are fine (they leave no code behind).
//  2. Here: one `lazyScreen` whose loader imports that file dynamically, and one factory returning the route
//     kind its callers push (`pageRoute`, `fullscreenDialogRoute`, `dialogRoute`, `bottomSheetRoute`).
//  3. Callers push the factory's route: `nav.push(fooRoute(...))`.
// A heavy library used by a call rather than by a route (a call room, the emoji data, a player) loads the same
// way, with `lazyModule('name', () => import('...'))` from src/core/lazy.ts beside the code that calls it.
import { lazyScreen } from '../core/lazy_view';
import {
  bottomSheetRoute,
  fullscreenDialogRoute,
  pageRoute,
  type NavigatorState,
  type Route,
} from '../core/navigator';
import type { ChatSummary, Conv, GroupSummary, KivoMessage } from '../models/chat_models';
import type { KivoApiClient } from '../net/kivo_api';
import type { CallController } from '../services/call_service';
import type { ChatController } from '../state/chat_controller';
import type { EmojiMediaCache } from '../ui/emoji_anim';
import type { ImageEditorProps } from '../ui/image_editor';
import type { MediaSource } from '../ui/kivo_media/media_bytes';
import type { MediaCache } from '../ui/media_cache';
import { unawaited } from '../platform/log';
import { KivoColors, cssColor } from '../ui/kivo_theme';
import type { DevicePath } from '../platform/files';
import type { ChatTarget } from './chat/forward';
import type { ChatWallpaperApi } from './chat_wallpaper_picker_model';
import type { PhotoSendResult } from './photo_send_preview_model';
import type { PetApi } from './pet_sheet_model';
import type { StoryViewerApi } from './story_viewer_model';

/** The screens behind the factories, by the name their loading view carries. */
export const screens = {
  login: lazyScreen('login', () => import('./login_screen').then((m) => m.LoginScreen)),
  register: lazyScreen('register', () => import('./auth_extra').then((m) => m.RegisterScreen)),
  forgot: lazyScreen('forgot', () => import('./auth_extra').then((m) => m.ForgotScreen)),
  chatList: lazyScreen('chat_list', () => import('./chat_list_screen').then((m) => m.ChatListScreen)),
  chat: lazyScreen('chat', () => import('./chat_screen').then((m) => m.ChatScreen)),
  contactInfo: lazyScreen('contact_info', () =>
    import('./contact_info_screen').then((m) => m.ContactInfoScreen),
  ),
  sharedMedia: lazyScreen('shared_media', () =>
    import('./shared_media_screen').then((m) => m.SharedMediaScreen),
  ),
  groupManage: lazyScreen('group_manage', () =>
    import('./group_manage_screen').then((m) => m.GroupManageScreen),
  ),
  secretChat: lazyScreen('secret_chat', () => import('./secret_chat_screen').then((m) => m.SecretChatScreen)),
  settings: lazyScreen('settings', () => import('./settings_screen').then((m) => m.SettingsScreen)),
  call: lazyScreen('call', () => import('./call_screen').then((m) => m.CallScreen)),
  imageEditor: lazyScreen('image_editor', () => import('../ui/image_editor').then((m) => m.ImageEditor)),
  createGroup: lazyScreen('create_group', () =>
    import('./create_group_screen').then((m) => m.CreateGroupScreen),
  ),
  storyViewer: lazyScreen('story_viewer', () => import('./story_viewer').then((m) => m.StoryViewer)),
  petSheet: lazyScreen('pet_sheet', () => import('./pet_sheet').then((m) => m.PetSheet)),
  chatWallpaperPicker: lazyScreen('chat_wallpaper_picker', () =>
    import('./chat_wallpaper_picker_screen').then((m) => m.ChatWallpaperPickerScreen),
  ),
  video: lazyScreen('video', () => import('./video_screen').then((m) => m.VideoScreen)),
  chatTargetPicker: lazyScreen('chat_target_picker', () =>
    import('./chat/forward').then((m) => m.ChatTargetPicker),
  ),
  reactionPicker: lazyScreen('reaction_picker', () =>
    import('./chat/reactions').then((m) => m.ReactionPickerSheet),
  ),
  photoSendPreview: lazyScreen('photo_send_preview', () =>
    import('./photo_send_preview').then((m) => m.PhotoSendPreview),
  ),
};

/** The screens a person reaches from the login screen, fetched while it shows so they open without a wait. */
export function preloadFromLogin(): void {
  screens.register.preload();
  screens.forgot.preload();
  screens.chatList.preload();
}

export function loginRoute(api: KivoApiClient): Route {
  return pageRoute(() => screens.login.element({ api }));
}

export function registerRoute(api: KivoApiClient): Route {
  return pageRoute(() => screens.register.element({ api }));
}

export function forgotRoute(api: KivoApiClient): Route {
  return pageRoute(() => screens.forgot.element({ api }));
}

/** The home screen, which a sign-in or a verified registration leads to. */
export function chatListRoute(api: KivoApiClient): Route {
  return pageRoute(() => screens.chatList.element({ api }));
}

export function chatRoute(ctrl: ChatController, conv: Conv): Route {
  return pageRoute(() => screens.chat.element({ ctrl, conv }));
}

/** The profile of a conversation's contact or group. */
export function contactInfoRoute(ctrl: ChatController, conv: Conv): Route {
  return pageRoute(() => screens.contactInfo.element({ ctrl, conv }));
}

export function sharedMediaRoute(
  ctrl: ChatController,
  messages: readonly KivoMessage[],
  initialTab: number,
): Route {
  return pageRoute(() => screens.sharedMedia.element({ ctrl, messages, initialTab }));
}

/** The administration of a group or channel; closes with true after a save or a deletion. */
export function groupManageRoute(ctrl: ChatController, groupId: number): Route {
  return pageRoute(() => screens.groupManage.element({ ctrl, groupId }));
}

/** The video screen of a media path, fed from the media cache; not waited for. */
export function openVideo(nav: NavigatorState, path: string, cache: MediaSource): void {
  VideoScreen.open(nav, path, cache);
}

export function secretChatRoute(api: KivoApiClient, peer: string, title: string, me: string): Route {
  return pageRoute(() => screens.secretChat.element({ api, peer, title, me }));
}

export function settingsRoute(api: KivoApiClient, mediaCache: MediaCache, onLogout: () => void): Route {
  return pageRoute(() => screens.settings.element({ api, mediaCache, onLogout }));
}

export function callScreenRoute(call: CallController, avatar: string | null, mediaCache: MediaSource): Route {
  return fullscreenDialogRoute(() => screens.call.element({ call, avatar, mediaCache }));
}

/** The editor over the image viewer; `props` are made with the route, which they may need to close it. */
export function imageEditorRoute(props: (route: Route) => ImageEditorProps): Route {
  const route: Route = fullscreenDialogRoute(() => screens.imageEditor.element(props(route)));
  return route;
}

/** Group and channel creation; closes with true once one was made. */
export function createGroupRoute(ctrl: ChatController): Route {
  return pageRoute(() => screens.createGroup.element({ ctrl }));
}

export function storyViewerRoute(
  api: StoryViewerApi,
  mediaCache: { get(key: string): Promise<Uint8Array | null> },
  isSelf: boolean,
  username: string,
): Route {
  return fullscreenDialogRoute(() => screens.storyViewer.element({ api, mediaCache, isSelf, username }));
}

export const StoryViewer = {
  /** Shows one user's stories over `nav`; resolves when the viewer closed. */
  async open(
    nav: NavigatorState,
    api: StoryViewerApi,
    mediaCache: { get(key: string): Promise<Uint8Array | null> },
    isSelf: boolean,
    username: string,
  ): Promise<void> {
    await nav.push(storyViewerRoute(api, mediaCache, isSelf, username));
  },
};

/** The sheet colour of the theme now. */
function sheetColor(): string {
  return cssColor(KivoColors.dark ? (KivoColors.panel ?? 0xff1e1726) : 0xffffffff);
}

/** The assistant's sheet in the panel colour of the theme at its opening. */
export function petSheetRoute(api: PetApi): Route {
  return bottomSheetRoute(() => screens.petSheet.element({ api }), {
    scrollControlled: true,
    roundedTop: true,
    draggable: true,
    background: sheetColor(),
    label: 'Шуршик',
  });
}

export type { ChatTarget };

/** One chat, group or channel picked from the lists given; closes with it, or with nothing when dismissed. */
export function chatTargetRoute(
  title: string,
  chats: readonly ChatSummary[],
  groups: readonly GroupSummary[],
  cache: MediaSource,
): Route {
  // The lists as they are now: the sheet does not follow later changes.
  const c = [...chats];
  const g = [...groups];
  return bottomSheetRoute(() => screens.chatTargetPicker.element({ title, chats: c, groups: g, cache }), {
    draggable: true,
    snapPoints: [0.6, 0.9],
    background: sheetColor(),
    roundedTop: true,
    label: title,
  });
}

/** The full reaction picker; closes with the picked emoji, or with nothing when dismissed. */
export function reactionPickerRoute(cache: EmojiMediaCache): Route {
  const onPick = (emoji: string) => route.navigator?.removeRoute(route, emoji);
  const route: Route = bottomSheetRoute(() => screens.reactionPicker.element({ cache, onPick }), {
    scrollControlled: true,
    roundedTop: true,
    background: sheetColor(),
    label: 'Реакции',
  });
  return route;
}

export const PetSheet = {
  /** Shows the assistant's sheet over `nav`; not waited for. */
  open(nav: NavigatorState, api: PetApi): void {
    unawaited(nav.push(petSheetRoute(api)), 'pet: ');
  },
};

/** One chat's own wallpaper ("private" or "group", the username or the group id in decimal). */
export function chatWallpaperPickerRoute(api: ChatWallpaperApi, chatType: string, chatKey: string): Route {
  return pageRoute(() => screens.chatWallpaperPicker.element({ api, chatType, chatKey }));
}

/** One video attachment full screen, fed from the media cache. */
export function videoRoute(url: string, mediaCache: { get(key: string): Promise<Uint8Array | null> }): Route {
  return fullscreenDialogRoute(() => screens.video.element({ url, mediaCache }));
}

export const VideoScreen = {
  /** Shows the video over `nav`; returns at once. */
  open(nav: NavigatorState, url: string, mediaCache: { get(key: string): Promise<Uint8Array | null> }): void {
    unawaited(nav.push(videoRoute(url, mediaCache)), 'video: ');
  },
};

export type { PhotoSendResult } from './photo_send_preview_model';

/** The preview of picked photos before they are sent; its push resolves with a `PhotoSendResult`, or nothing. */
export function photoSendPreviewRoute(files: readonly DevicePath[]): Route {
  const list = [...files];
  return pageRoute(() => screens.photoSendPreview.element({ files: list }));
}

/** Shows the preview over `nav`; null when it was left without sending. */
export async function openPhotoSendPreview(
  nav: NavigatorState,
  files: readonly DevicePath[],
): Promise<PhotoSendResult | null> {
  const result = await nav.push<PhotoSendResult>(photoSendPreviewRoute(files));
  return result ?? null;
}
