// The assistant pet's chat in a sheet over the home screen; every opening starts from the greeting.
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useEffect, useState, type ReactElement } from 'react';

import { useNavigator } from '../core/navigator';
import { scrollToEnd } from '../core/scroll';
import { useListenable } from '../core/use_listenable';
import { unawaited } from '../platform/log';
import { KivoIcon, KivoIcons } from '../ui/kivo_icons';
import { KivoColors, cssColor } from '../ui/kivo_theme';
import { PetSheetModel, type PetApi } from './pet_sheet_model';

/**
 * Draws the pet chat as a sheet with a header, a scrolling message list and an input row.
 * PetSheetModel owns the messages, the typed text and the waiting flag; PetSheet creates one model
 * per mount, redraws when it notifies and disposes it on unmount. Typing goes to the model through
 * setText, and Enter or the button calls send. ElementSlot hands the list element to the model's
 * scroll callback without causing a redraw, and useKeyboardInset lifts the content above the
 * on-screen keyboard.
 */
class ElementSlot {
  el: HTMLDivElement | null = null;
  set(el: HTMLDivElement | null): void {
    this.el = el;
  }
}

/** How much of the layout viewport the on-screen keyboard covers. */
function useKeyboardInset(): number {
  // Zero is also the lasting answer where the browser has no visualViewport.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // With innerHeight 800, a visible height of 500 and offsetTop 0, the inset is 300; if the
    // visible part has moved down by 40, it is 260. The lower bound of 0 keeps a visible area
    // taller than the layout viewport from giving a negative padding.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // Measured once at mount, since a keyboard that is already open would send no event.
    update();
    vv.addEventListener('resize', update);
    // Panning changes offsetTop without changing the height, so resize alone would leave the inset
    // stale.
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface PetSheetProps {
  api: PetApi;
}

export function PetSheet({ api }: PetSheetProps): ReactElement {
  const nav = useNavigator();
  // The list element, read by the scroll after a frame (never while drawing).
  const [list] = useState(() => new ElementSlot());
  // The scroll callback reads list.el when it is called, not now: during this first render the
  // element does not exist yet. The model keeps the api from this render.
  const [model] = useState(() => new PetSheetModel(api, () => scrollToEnd(() => list.el)));
  useEffect(() => () => model.dispose(), [model]);
  useListenable(model, KivoColors.mode, KivoColors.uiRev);
  // Used as bottom padding with content-box sizing, so it adds to the 70vh instead of shrinking
  // the list: an inset of 260 makes the sheet 70vh plus 260 pixels tall.
  const keyboard = useKeyboardInset();
  const dark = KivoColors.dark;
  const text = cssColor(dark ? 0xffffffff : 0xff14181b);
  // Kept as a number, unlike text, because KivoIcon takes a numeric colour; the placeholder style
  // converts it with cssColor.
  const secondary = dark ? 0xff9a8cb0 : 0xff6b7178;
  const send = () => unawaited(model.send(), 'pet: ');
  // The '…' bubble goes into a copy, so it never enters the model's messages. Three messages while
  // waiting draw four bubbles, the last on the pet's side.
  const bubbles = model.waiting ? [...model.messages, { mine: false, text: '…' }] : model.messages;
  return (
    <div
      data-testid="pet-sheet"
      style={{
        height: '70vh',
        display: 'flex',
        flexDirection: 'column',
        paddingBottom: keyboard,
        boxSizing: 'content-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 8px 12px 16px' }}>
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 36,
            height: 36,
            borderRadius: '50%',
            background: cssColor(KivoColors.accent),
          }}
        >
          <KivoIcon svg={KivoIcons.pet} size={20} color={0xffffffff} />
        </span>
        <span style={{ flex: 1, color: text, fontWeight: 600, fontSize: 16 }}>Шуршик</span>
        <IconButton aria-label="Закрыть" onClick={() => nav.maybePop()}>
          <KivoIcon svg={KivoIcons.close} size={22} color={secondary} />
        </IconButton>
      </div>
      <div style={{ height: 1, background: cssColor(dark ? 0xff2a2138 : 0xffe2e2e8) }} />
      <div
        ref={(el) => {
          // This inline function is new on each render, so React calls the previous one with null
          // and then this one with the element. After unmount the slot holds null, a value the
          // scroll callback can therefore return.
          list.set(el);
        }}
        data-testid="pet-messages"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '8px 12px',
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
        }}
      >
        {bubbles.map((m, i) => (
          <PetBubble key={i} mine={m.mine} text={m.text} />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px 12px' }}>
        <InputBase
          value={model.text}
          onChange={(e) => model.setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter that confirms text in an input method belongs to the composition; without this
            // test it would send a half-written message.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              send();
            }
          }}
          placeholder="Спросить Шуршика…"
          inputProps={{ 'aria-label': 'Спросить Шуршика…', enterKeyHint: 'send' }}
          sx={{
            flex: 1,
            borderRadius: 999,
            px: 2,
            py: 0.75,
            background: cssColor(KivoColors.panelHigh),
            color: text,
            '& input::placeholder': { color: cssColor(secondary), opacity: 1 },
          }}
        />
        <IconButton
          aria-label="Отправить"
          onClick={send}
          sx={{
            background: cssColor(KivoColors.accent),
            '&:hover': { background: cssColor(KivoColors.accent) },
          }}
        >
          <KivoIcon svg={KivoIcons.sendArrow} size={20} color={0xffffffff} />
        </IconButton>
      </div>
    </div>
  );
}

/**
 * Draws text as a plain React child, so markup in a reply appears literally; pre-wrap keeps its
 * line breaks. Theme changes reach it through the redraw of PetSheet, as it has no subscription of
 * its own.
 */
function PetBubble({ mine, text }: { mine: boolean; text: string }): ReactElement {
  const dark = KivoColors.dark;
  // The outer choice is the sender, the inner one the theme: an own message in the light theme
  // takes 0xfff0e4ff, a pet message there 0xffffffff.
  const fill = mine ? (dark ? 0xff3b2a57 : 0xfff0e4ff) : dark ? 0xff241c30 : 0xffffffff;
  return (
    <div
      data-testid={mine ? 'pet-bubble-mine' : 'pet-bubble'}
      style={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: '75%',
        padding: '8px 12px',
        borderRadius: 14,
        background: cssColor(fill),
        color: cssColor(dark ? 0xffffffff : 0xff14181b),
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}
