// The home frame: transparent app bar over the body, the blurred panel, update banner, search bar, tabs and list.
import CloseIcon from '@mui/icons-material/Close';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactElement, type ReactNode } from 'react';

import { useListenable } from '../../core/use_listenable';
import { unawaited } from '../../platform/log';
import { ChatWallpaperStore } from '../../ui/chat_wallpaper_store';
import { KivoIcon, KivoIcons } from '../../ui/kivo_icons';
import { KivoColors } from '../../ui/kivo_theme';
import type { WallpaperService } from '../../ui/wallpaper_service';
import { HomeDrawerContent } from './drawer';
import { ListArea, TabsRow, type HomeSessionOf, type ListAreaActions } from './list_area';
import { cssAlpha, homePalette } from './palette';

/**
 * Stacks the home screen from back to front: page colour, optional wallpaper, translucent panel,
 * app bar and drawer. HomeFrame owns only the drawer's state and passes the session down; HomeBody
 * adds the wallpaper subscription and lays out banner, search bar, tabs and list in a column. The
 * banner and the search bar read plain session values without subscribing to them, so they show a
 * change only when something above renders them again. User input goes back the other way, through
 * session methods and the callbacks in the props. This height is used twice, for the bar itself
 * and for the panel's top padding, so the column starts just below the bar.
 */
export const APP_BAR_HEIGHT = 56;

/** The body around its wallpaper, drawn in the dark theme only. */
export function wallpaperBackground(wallpaper: WallpaperService, child: ReactNode): ReactNode {
  // In the light theme the child comes back unwrapped, so what shows through the translucent panel
  // is the page colour set by HomeFrame.
  return KivoColors.dark ? wallpaper.homeView(child) : child;
}

/**
 * Has two looks, chosen by session.updating: an offer whose whole area starts the update, and a
 * progress display that takes no taps. Release notes replace the "tap to update" line when they
 * are not empty, and a mandatory update gets no close button.
 */
export function UpdateBanner({ session }: { session: HomeSessionOf }): ReactElement | null {
  const info = session.updateInfo;
  // Without update info nothing is drawn, even if session.updating is set.
  if (!info) return null;
  const p = homePalette();
  // While this is true the banner drops its button role, click handler and both controls on the
  // right, so a second tap here cannot call runUpdate again.
  const updating = session.updating;
  // The progress is a fraction: 0.424 gives 42. The bar below tests the raw fraction and not this
  // number, so 0 shows the indeterminate animation, while 0.004 is already determinate although it
  // rounds to 0%.
  const percent = Math.round(session.updateProgress * 100);
  return (
    <div
      data-testid="update-banner"
      role={updating ? undefined : 'button'}
      onClick={updating ? undefined : () => unawaited(session.runUpdate(), 'home: update: ')}
      style={{
        background: cssAlpha(p.accentArgb, 0.16),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px 10px 16px',
        cursor: updating ? 'default' : 'pointer',
      }}
    >
      <SystemUpdateIcon sx={{ color: p.accent }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: p.text, fontWeight: 600, fontSize: 14 }}>
          {updating ? `Загрузка… ${percent}%` : `Доступно обновление ${info.version}`}
        </div>
        {updating ? (
          <LinearProgress
            variant={session.updateProgress > 0 ? 'determinate' : 'indeterminate'}
            value={percent}
            sx={{
              mt: 0.75,
              height: 3,
              backgroundColor: cssAlpha(p.secondaryArgb, 0.3),
              '& .MuiLinearProgress-bar': { backgroundColor: p.accent },
            }}
          />
        ) : (
          <div
            style={{
              color: p.secondary,
              fontSize: 13,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {info.notes !== '' ? info.notes : `Нажмите, чтобы обновить · ${info.sizeLabel}`}
          </div>
        )}
      </div>
      {updating ? null : (
        <>
          <span style={{ color: p.accent, fontWeight: 700, fontSize: 13 }}>ОБНОВИТЬ</span>
          {info.mandatory ? null : (
            <IconButton
              size="small"
              aria-label="Закрыть"
              onClick={(e) => {
                // The button sits inside the clickable banner; without this the click would bubble
                // up and closing the banner would also start the update.
                e.stopPropagation();
                session.closeUpdateBanner();
              }}
            >
              <CloseIcon sx={{ color: p.secondary, fontSize: 18 }} />
            </IconButton>
          )}
        </>
      )}
    </div>
  );
}

/**
 * A controlled field: typing goes to session.setSearchText and the text shown comes back from the
 * session's search controller, so the field follows only if a render comes after the change. The
 * clear button uses the same path with an empty text.
 */
export function SearchBar({ session }: { session: HomeSessionOf }): ReactElement {
  const p = homePalette();
  // The input shows this value, but the clear button's visibility goes by session.query; keep the
  // two apart when changing either.
  const text = session.searchController.value;
  return (
    <div style={{ padding: '8px 12px', borderBottom: `1px solid ${p.divider}` }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          borderRadius: 12,
          padding: '4px 12px',
          background: KivoColors.dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.05)',
        }}
      >
        <InputBase
          value={text}
          onChange={(e) => session.setSearchText(e.target.value)}
          // A caret move alone restarts the searches too, as every change of the field's value does.
          onSelect={() => session.searchSelectionChanged()}
          placeholder="Название, имя или $хештег"
          inputProps={{ 'aria-label': 'Поиск', spellCheck: true, autoCorrect: 'on' }}
          sx={{
            flex: 1,
            color: p.text,
            fontSize: 15,
            '& input::placeholder': { color: p.secondary, opacity: 1 },
          }}
        />
        {session.query !== '' ? (
          <span
            role="button"
            aria-label="Очистить"
            tabIndex={0}
            onClick={() => session.setSearchText('')}
            style={{ display: 'inline-flex', cursor: 'pointer', padding: 4 }}
          >
            <KivoIcon svg={KivoIcons.close} size={18} color={p.secondaryArgb} />
          </span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The wallpaper is both listened to and drawn by the body, while the actions are only handed on to
 * the list area.
 */
interface HomeBodyProps {
  session: HomeSessionOf;
  actions: ListAreaActions;
  wallpaper: WallpaperService;
}

/** The body: redraws on the wallpaper's and the wallpaper store's changes; its list area follows the controller. */
function HomeBody({ session, actions, wallpaper }: HomeBodyProps): ReactNode {
  // Subscribing here and not in HomeFrame keeps a wallpaper change from redrawing the app bar and
  // the drawer.
  useListenable(ChatWallpaperStore.rev, wallpaper.changes);
  const p = homePalette();
  // The outer layer blurs and tints what lies behind it at 0.86 opacity. The inner one is a
  // full-height column whose border-box sizing keeps the top padding inside that height. The
  // list's wrapper takes the remaining space, and its minHeight of 0 lets it shrink below its
  // content, so the list scrolls inside it instead of pushing the column past the screen.
  const panel = (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        backdropFilter: 'blur(16px)',
        WebkitBackdropFilter: 'blur(16px)',
        background: cssAlpha(p.panelArgb, 0.86),
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          paddingTop: APP_BAR_HEIGHT,
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
        }}
      >
        <UpdateBanner session={session} />
        <SearchBar session={session} />
        <TabsRow session={session} />
        <div style={{ flex: 1, minHeight: 0 }}>
          <ListArea session={session} actions={actions} />
        </div>
      </div>
    </div>
  );
  // The whole panel goes in as the child, so the wallpaper lies behind the search bar and tabs as
  // well as the list.
  return wallpaperBackground(wallpaper, panel);
}

/**
 * The openPet callback serves both the app bar button and the drawer; openSettings is reached from
 * the drawer only.
 */
export interface HomeFrameProps {
  session: HomeSessionOf;
  actions: ListAreaActions;
  wallpaper: WallpaperService;
  openPet: () => void;
  openSettings: () => void;
}

/**
 * Places body, app bar and drawer as siblings in one clipped, absolutely positioned box. The app
 * bar follows the body in the markup and has no z-index, so it relies on that order to be painted
 * over the panel.
 */
export function HomeFrame({
  session,
  actions,
  wallpaper,
  openPet,
  openSettings,
}: HomeFrameProps): ReactElement {
  const p = homePalette();
  // Closing resets only this flag. The one below is never set back, so the drawer's content stays
  // mounted between openings.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer's content is built when it first opens and kept from then on: built closed with the screen,
  // its slide measures the page in the middle of the first render.
  const [drawerBuilt, setDrawerBuilt] = useState(false);
  // React batches both state changes into one render, so keepMounted turns on together with the
  // first opening.
  const openDrawer = () => {
    setDrawerBuilt(true);
    setDrawerOpen(true);
    // Runs at every opening, not just the first, so the session hears of each one even though the
    // content is kept.
    session.onDrawerOpened();
  };
  // With disablePortal the drawer is rendered inside this element and not at the end of the
  // document body, so it belongs to the home screen's own subtree.
  return (
    <div
      data-testid="home-screen"
      style={{ position: 'absolute', inset: 0, background: p.page, overflow: 'hidden' }}
    >
      <HomeBody session={session} actions={actions} wallpaper={wallpaper} />
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: APP_BAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 4px',
          background: 'transparent',
        }}
      >
        <Tooltip title="Меню">
          <IconButton aria-label="Меню" onClick={openDrawer}>
            <KivoIcon svg={KivoIcons.menu} size={24} color={p.textArgb} />
          </IconButton>
        </Tooltip>
        <Tooltip title="Помощник Шуршик">
          <IconButton aria-label="Помощник Шуршик" onClick={openPet}>
            <KivoIcon svg={KivoIcons.pet} size={24} color={p.accentArgb} />
          </IconButton>
        </Tooltip>
      </div>
      <Drawer
        anchor="left"
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        ModalProps={{ keepMounted: drawerBuilt, disablePortal: true }}
        slotProps={{ paper: { 'aria-label': 'Меню', sx: { background: p.panel, backgroundImage: 'none' } } }}
      >
        <HomeDrawerContent
          session={session}
          close={() => setDrawerOpen(false)}
          openPet={openPet}
          openSettings={openSettings}
        />
      </Drawer>
    </div>
  );
}
