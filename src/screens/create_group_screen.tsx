// Creating a group or a channel: name, optional avatar, members from the private chats.
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Switch from '@mui/material/Switch';
import { useEffect, useState, type ReactElement } from 'react';

import { useNavigator, useRoute } from '../core/navigator';
import { showSnack } from '../core/snack';
import { useListenable } from '../core/use_listenable';
import { unawaited } from '../platform/log';
import { pickImageFromGallery } from '../platform/pickers';
import type { ChatController } from '../state/chat_controller';
import { KivoAvatar } from '../ui/kivo_media/avatar';
import { KivoColors, cssColor } from '../ui/kivo_theme';
import { homePalette } from './chat_list/palette';
import { CreateGroupModel } from './create_group_model';
import { ScreenPage } from './screen_page';

/**
 * Renders the form for a new group or channel and feeds what the user enters into a
 * CreateGroupModel, which holds the name, the avatar path, the channel switch and the ticked
 * members. The component keeps no form values of its own: inputs call the model's setters, the
 * model's notification brings a new render, and the render reads the values back. One model is
 * made per mount and disposed on unmount, and it gets the gallery, the snack and the closing of
 * the page as callbacks. Creating and avatar picking run as unawaited promises, and the create
 * button is disabled while the model is busy.
 */
export interface CreateGroupScreenProps {
  /**
   * Used in two ways: the model takes it once at mount, while the avatars read `mediaCache` from
   * it at render. A different controller therefore needs a freshly mounted screen.
   */
  ctrl: ChatController;
}

export function CreateGroupScreen({ ctrl }: CreateGroupScreenProps): ReactElement {
  const nav = useNavigator();
  // Read here because hooks may not be called later from inside closeWithTrue; the callback closes
  // over this value instead.
  const route = useRoute();
  // The lazy initializer runs at mount, so the same model survives the re-renders that its own
  // notifications cause. Building it directly in the body would lose the typed name and the ticks
  // on the next render.
  const [model] = useState(
    () =>
      new CreateGroupModel({
        ctrl,
        // The quality is bound here, so the callback itself takes no arguments.
        pickImage: () => pickImageFromGallery({ quality: 0.85 }),
        snack: showSnack,
        // Our own route, not whatever is on top by then (a call screen may cover this one).
        closeWithTrue: () => {
          // Without a route there is nothing to remove and the call does nothing. `true` goes
          // along as the route's result.
          if (route) nav.removeRoute(route, true);
        },
      }),
  );
  // The effect body does no work and just returns the cleanup. As `model` keeps its identity, the
  // cleanup runs at unmount and not between renders; disposing earlier would cut off a form still
  // on screen.
  useEffect(() => () => model.dispose(), [model]);
  // The model changes in place, so React sees no new state value and the redraw depends on this
  // subscription. The two KivoColors sources are listed as well because the palette and accent
  // below are computed during render and would otherwise keep their old colours after a theme
  // change.
  useListenable(model, KivoColors.mode, KivoColors.uiRev);
  const p = homePalette();
  const accent = cssColor(KivoColors.accent);
  // Taken once per render so that the empty test and the rows use the same list. The username is
  // both the React key and the handle for isSelected and setSelected, so candidates must have
  // distinct names.
  const chats = model.candidates;
  return (
    <ScreenPage
      screen="create-group"
      title={model.title}
      actions={
        <>
          <Button
            disabled={model.busy}
            onClick={() => unawaited(model.create(), 'create group: ')}
            sx={{ color: accent, fontWeight: 600, minWidth: 88 }}
          >
            {model.busy ? <CircularProgress size={18} thickness={5} aria-label="Создание" /> : 'Создать'}
          </Button>
        </>
      }
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: 16 }}>
          <button
            type="button"
            aria-label="Аватар"
            onClick={() => unawaited(model.pickAvatar(), 'create group: avatar: ')}
            style={{ border: 0, padding: 0, background: 'none', cursor: 'pointer', borderRadius: '50%' }}
          >
            {model.avatarPath === null ? (
              <span
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  width: 60,
                  height: 60,
                  borderRadius: '50%',
                  background: cssColor(KivoColors.accentSoft),
                }}
              >
                <PhotoCameraOutlined sx={{ color: accent, fontSize: 28 }} />
              </span>
            ) : (
              <KivoAvatar
                seed="newgroup"
                cache={ctrl.mediaCache}
                avatar={model.avatarPath}
                size={60}
                name={model.name === '' ? '?' : model.name}
              />
            )}
          </button>
          <InputBase
            value={model.name}
            onChange={(e) => model.setName(e.target.value)}
            placeholder={model.nameHint}
            inputProps={{ 'aria-label': model.nameHint }}
            sx={{ flex: 1, color: p.text, fontSize: 17, borderBottom: `1px solid ${p.divider}`, py: 0.5 }}
          />
        </div>
        <label
          style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px', cursor: 'pointer' }}
        >
          {model.isChannel ? (
            <CampaignOutlined sx={{ color: p.secondary }} />
          ) : (
            <GroupOutlined sx={{ color: p.secondary }} />
          )}
          <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
            <span style={{ color: p.text, fontSize: 16 }}>Сделать каналом</span>
            <span style={{ color: p.secondary, fontSize: 13 }}>{model.switchSubtitle}</span>
          </span>
          <Switch
            checked={model.isChannel}
            onChange={(e) => model.setChannel(e.target.checked)}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: accent },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: accent },
            }}
          />
        </label>
        <div style={{ height: 1, background: p.divider, margin: '8px 0' }} />
        <div style={{ color: accent, fontSize: 13, fontWeight: 700, padding: '8px 16px' }}>
          {model.sectionTitle}
        </div>
        {chats.length === 0 ? (
          <div style={{ color: p.secondary, padding: '8px 16px' }}>Нет контактов</div>
        ) : (
          chats.map((c) => (
            <label
              key={c.username}
              data-testid="member-row"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '4px 16px 4px 4px',
                cursor: 'pointer',
              }}
            >
              <Checkbox
                checked={model.isSelected(c.username)}
                onChange={(e) => model.setSelected(c.username, e.target.checked)}
                sx={{ color: p.secondary, '&.Mui-checked': { color: accent } }}
              />
              <span style={{ flex: 1, color: p.text, fontSize: 16 }}>{c.username}</span>
              <KivoAvatar seed={c.username} cache={ctrl.mediaCache} avatar={c.avatar} size={40} />
            </label>
          ))
        )}
      </div>
    </ScreenPage>
  );
}
