// The settings page: a root list of seven sections opened in place, each section's rows and cards.
import CameraAlt from '@mui/icons-material/CameraAlt';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Language from '@mui/icons-material/Language';
import LockOutlined from '@mui/icons-material/LockOutlined';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import Tune from '@mui/icons-material/Tune';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { useNavigator } from '../core/navigator';
import { showSnack } from '../core/snack';
import { useListenable } from '../core/use_listenable';
import type { KivoApiClient } from '../net/kivo_api';
import { appInfo } from '../platform/app_info';
import { unawaited } from '../platform/log';
import { pickImageFromGallery } from '../platform/pickers';
import { KivoAvatar } from '../ui/kivo_media/avatar';
import { KivoIcon, KivoIcons } from '../ui/kivo_icons';
import { KivoColors } from '../ui/kivo_theme';
import type { MediaCache } from '../ui/media_cache';
import { CallAudioSection, TunnelSection } from './settings/calls_tunnel';
import { AppearanceBlock, BioCard } from './settings/profile_appearance';
import {
  ActionTile,
  Card,
  NavRow,
  PrivacyTile,
  SectionTitle,
  settingsPalette,
  SwitchTile,
} from './settings/rows';
import { enable2faDialog, formDialog, SecurityBlock } from './settings/security';
import {
  chatSwitches,
  hashtagLine,
  notificationSwitches,
  privacyRows,
  sectionTitles,
  SettingsModel,
  type SectionKey,
} from './settings/settings_model';

/**
 * What the opener supplies. The dialogs, the image picker, the app info and the toast are added by
 * the screen itself when it builds the model's dependencies.
 */
export interface SettingsScreenProps {
  /**
   * Used twice: as the model's server calls, and for its `token`, which the tunnel section reads.
   */
  api: KivoApiClient;
  mediaCache: MediaCache;
  /** The home screen's logout: signs out and replaces the home screen by the login screen. */
  onLogout: () => void;
}

/**
 * Typed as a full record over `SectionKey`, so a new section without an icon fails to compile. The
 * titles and the order of the rows come from `sectionTitles`, not from here.
 */
const sectionIcons: Record<SectionKey, ReactNode> = {
  account: <PersonOutlineOutlined />,
  notifications: <NotificationsNone />,
  privacy: <LockOutlined />,
  chat: <ChatBubbleOutlineOutlined />,
  media: <VideocamOutlined />,
  advanced: <Tune />,
  language: <Language />,
};

/**
 * Owns the page's model for as long as it is mounted and chooses what to show: an error or a
 * spinner while the settings are not loaded, then the root list or one section. Sections are not
 * routes; opening one only sets `model.section`, so the page's back button has to deal with them
 * itself.
 */
export function SettingsScreen({ api, mediaCache, onLogout }: SettingsScreenProps): ReactNode {
  const nav = useNavigator();
  // The initializer runs once per mount, which keeps typed texts and loaded values across renders.
  // It also means the model holds on to the props of the first render: a different `api` or
  // `onLogout` passed later does not reach it.
  const [model] = useState(
    () =>
      new SettingsModel({
        api,
        mediaCache,
        appInfo,
        // Adapts the model's plain number to the options object that the picker takes.
        pickImage: (maxSize) => pickImageFromGallery({ maxSize }),
        toast: showSnack,
        // The dialogs need the navigator, which only a component can obtain through the hook;
        // wrapping them here lets the models open dialogs without knowing about React.
        formDialog: (req) => formDialog(nav, req),
        enable2faDialog: (key) => enable2faDialog(nav, key),
        // Pops the top route, so it suits a moment when this page is on top. `logout` calls it
        // first and runs `onLogout` afterwards in a microtask, so the page is asked to close
        // before the home screen is replaced.
        closePage: () => nav.pop(),
        onLogout,
      }),
  );
  // The loads start after the first render, so the spinner is what appears first. The model never
  // changes, so this does not run again on ordinary renders.
  useEffect(() => {
    model.start();
    // Disposing blanks the typed texts and makes `shown` false, which is how replies still on
    // their way learn that they must not be stored or drawn.
    return () => model.dispose();
  }, [model]);
  // The one subscription for the whole page. Model changes and theme changes both render from
  // here, and the children below read the model and the palette as plain values, so a part moved
  // outside this tree would need a subscription of its own.
  useListenable(model, KivoColors.mode, KivoColors.uiRev);
  const p = settingsPalette();
  const fg = KivoColors.dark ? 0xffffffff : 0xff14181b;
  // Closes one level at a time: with "Язык" open, the first press returns to the root list because
  // `model.back()` is true, and the second finds no section and asks the navigator to leave.
  const back = () => {
    if (!model.back()) nav.maybePop();
  };
  let body: ReactNode;
  // A failed load leaves `loading` true and sets `loadError`, so the error is handled inside this
  // branch; neither the list nor a section is drawn without loaded settings.
  if (model.loading) {
    body =
      model.loadError !== null ? (
        <div
          data-testid="settings-load-error"
          style={{ margin: 'auto', padding: 24, color: p.muted, textAlign: 'center' }}
        >
          {model.loadError}
        </div>
      ) : (
        <CircularProgress sx={{ m: 'auto', color: p.accent }} />
      );
  } else if (model.section === null) body = <RootList model={model} mediaCache={mediaCache} />;
  else body = <Section model={model} section={model.section} token={() => api.token} />;
  // The bar is outside the loading choice, so the back button works during the spinner and on the
  // error text too. Its title follows the model: the open section's name, or "Настройки" when none
  // is open.
  return (
    <Box data-screen="settings" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={back} sx={{ mr: 1 }}>
            <KivoIcon svg={KivoIcons.back} size={22} color={fg} />
          </IconButton>
          <Box component="h1" sx={{ fontSize: 18, fontWeight: 600, m: 0 }}>
            {model.title}
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="settings-body"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        {body}
      </Box>
    </Box>
  );
}

/**
 * The header with avatar, name and tag, then one row per section. Tapping the avatar starts the
 * change of picture; tapping a row only sets the open section, and the redraw that follows
 * replaces this list.
 */
function RootList({ model, mediaCache }: { model: SettingsModel; mediaCache: MediaCache }): ReactElement {
  const p = settingsPalette();
  // The stored "#team" and "$team" both come out as "$team", because one leading sign is removed
  // before "$" is put in front. A missing or empty tag gives null and the line is left out.
  const tag = hashtagLine(model.hashtag);
  return (
    <div data-testid="settings-root">
      <div style={{ background: p.panel, display: 'flex', alignItems: 'center', gap: 16, padding: 16 }}>
        <button
          type="button"
          aria-label="Сменить аватар"
          onClick={() => unawaited(model._changeAvatar(), 'settings: avatar: ')}
          style={{ position: 'relative', padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
        >
          <KivoAvatar
            seed={model.username}
            name={model.username}
            cache={mediaCache}
            avatar={model.avatar}
            size={64}
          />
          <span
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 22,
              height: 22,
              borderRadius: '50%',
              background: p.accent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CameraAlt sx={{ color: '#ffffff', fontSize: 13 }} />
          </span>
        </button>
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span data-testid="settings-username" style={{ color: p.text, fontSize: 20, fontWeight: 600 }}>
            {model.username}
          </span>
          {tag !== null && <span style={{ color: p.muted, fontSize: 13 }}>{tag}</span>}
        </div>
      </div>
      <div style={{ color: p.muted, fontSize: 13, padding: '16px 16px 6px' }}>Выберите раздел</div>
      {sectionTitles.map((s) => (
        <NavRow
          key={s.key}
          icon={sectionIcons[s.key]}
          label={s.title}
          value={s.key === 'language' ? 'Русский' : undefined}
          onTap={() => model.openSection(s.key)}
        />
      ))}
    </div>
  );
}

/**
 * Draws the open section and hands each block the model that owns its data: the page's model for
 * server switches, privacy and bio, and its `security`, `appearance` and `calls` parts for theirs.
 * Going back unmounts the section, so whatever must outlast that belongs in a model and not in
 * component state.
 */
function Section(props: {
  model: SettingsModel;
  section: SectionKey;
  /**
   * A function rather than a string, so the token is read at the moment of use instead of being
   * fixed when the section was drawn.
   */
  token: () => string | null;
}): ReactElement {
  const { model } = props;
  const p = settingsPalette();
  switch (props.section) {
    // Renaming and the password change run in the security model although their rows are here.
    // Both return promises and go through `unawaited`; `logout` returns nothing and does its own
    // wrapping, so it is called directly.
    case 'account':
      return (
        <div data-testid="section-account">
          <SectionTitle text="О себе" />
          <BioCard model={model} />
          <SectionTitle text="О приложении" />
          <Card>
            <div data-testid="version-line" style={{ color: p.text, fontSize: 14, padding: '8px 16px' }}>
              {model.versionLine}
            </div>
          </Card>
          <SectionTitle text="Аккаунт" />
          <Card>
            <ActionTile
              icon={KivoIcons.emoji}
              label="Изменить имя"
              onTap={() => unawaited(model.security._changeUsername(), 'settings: rename: ')}
            />
            <ActionTile
              icon={KivoIcons.close}
              label="Изменить пароль"
              onTap={() => unawaited(model.security._changePassword(), 'settings: password: ')}
            />
            <ActionTile icon={KivoIcons.logout} label="Выйти" danger onTap={() => model.logout()} />
          </Card>
        </div>
      );
    // The rows come from the `notificationSwitches` table, so a new switch is an entry there. The
    // setting's name is passed again as `k` because React keeps `key` for itself and does not hand
    // it to the component.
    case 'notifications':
      return (
        <div data-testid="section-notifications">
          <SectionTitle text="Уведомления" />
          <Card>
            {notificationSwitches.map((s) => (
              <SwitchTile key={s.key} model={model} label={s.label} k={s.key} />
            ))}
          </Card>
        </div>
      );
    // Two owners meet here: the privacy rows read and write the page's settings map, while the
    // block below works on the separate security status, which has its own load and may arrive
    // later than the rows.
    case 'privacy':
      return (
        <div data-testid="section-privacy">
          <SectionTitle text="Приватность" />
          <Card>
            {privacyRows.map((r) => (
              <PrivacyTile key={r.key} model={model} row={r} />
            ))}
          </Card>
          <SecurityBlock model={model.security} />
        </div>
      );
    // The upper card uses the same switch rows as the notifications, from its own table; the
    // appearance block below is driven by the appearance model instead of the settings map.
    case 'chat':
      return (
        <div data-testid="section-chat">
          <SectionTitle text="Чаты" />
          <Card>
            {chatSwitches.map((s) => (
              <SwitchTile key={s.key} model={model} label={s.label} k={s.key} />
            ))}
          </Card>
          <SectionTitle text="Оформление" />
          <AppearanceBlock model={model.appearance} />
          <div style={{ height: 30 }} />
        </div>
      );
    case 'media':
      return (
        <div data-testid="section-media" style={{ paddingTop: 12 }}>
          <CallAudioSection model={model.calls} />
        </div>
      );
    // Receives no model at all, only the way to read the token.
    case 'advanced':
      return (
        <div data-testid="section-advanced">
          <TunnelSection token={props.token} />
        </div>
      );
    // Fixed content: the radio is permanently checked and has no handler, so tapping it stores
    // nothing. The root list shows the same "Русский" as a constant.
    case 'language':
      return (
        <div data-testid="section-language">
          <Card>
            <label style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 16px 4px 4px' }}>
              <Radio checked value="ru" sx={{ color: p.accent, '&.Mui-checked': { color: p.accent } }} />
              <span style={{ color: p.text, fontSize: 15 }}>Русский</span>
            </label>
          </Card>
          <div style={{ color: p.muted, fontSize: 12, padding: '8px 16px' }}>
            Другие языки появятся позже.
          </div>
        </div>
      );
    default: {
      // A compile-time check: once every key has a case, nothing is left for `never`, so adding a
      // `SectionKey` without a case here stops the build.
      const never: never = props.section;
      return never;
    }
  }
}
