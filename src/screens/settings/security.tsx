// The security block of the privacy section and the form dialogs of the account changes.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputBase from '@mui/material/InputBase';
import { useState, type ReactElement } from 'react';
import { dialogRoute, useNavigator, useRoute, type NavigatorState } from '../../core/navigator';
import { useListenable } from '../../core/use_listenable';
import { unawaited } from '../../platform/log';
import { confirmDialogColors } from '../../ui/confirm_dialog';
import { cssColor, KivoColors } from '../../ui/kivo_theme';
import { SectionTitle, settingsPalette } from './rows';
import type { SecuritySettings } from './security_model';
import type { DialogFieldSpec, FieldKeyboard, FormDialogRequest } from './settings_deps';

/**
 * The props of a controlled line: the owner holds the text, so typing shows up only when
 * `onChange` stores the new value and causes another render.
 */
interface FieldProps {
  value: string;
  /**
   * Receives the whole new text rather than the DOM event, so a state setter such as `setCode` can
   * be passed as it is.
   */
  onChange: (v: string) => void;
  /**
   * Serves both as the placeholder and as the accessible name, since the field has no separate
   * label; `FormDialogBody` also uses it as the React key, so hints must differ within one dialog.
   */
  hint: string;
  /**
   * Wins over `keyboard` when the input type is chosen, and switches autocomplete from off to the
   * current password.
   */
  obscure?: boolean;
  keyboard?: FieldKeyboard;
  /** The e-mail block's inner space; the dialogs' fields keep the default. */
  roomy?: boolean;
  autoFocus?: boolean;
}

/** One line on the raised panel colour; hidden texts are password inputs with no smart punctuation. */
export function SecField({
  value,
  onChange,
  hint,
  obscure = false,
  keyboard = 'text',
  roomy,
  autoFocus,
}: FieldProps) {
  // Read on render without a subscription here. A theme change reaches the field because its
  // parents render again: the dialogs through their own `useListenable`, the security block
  // through the settings screen.
  const p = settingsPalette();
  // An obscured field is a password input whatever its keyboard. 'number' on its own stays a text
  // input and only changes `inputMode`, so the value is still a plain string and letters can be
  // typed; callers must not assume digits.
  const type = obscure ? 'password' : keyboard === 'email' ? 'email' : 'text';
  return (
    <InputBase
      value={value}
      autoFocus={autoFocus}
      onChange={(e) => onChange(e.target.value)}
      placeholder={hint}
      type={type}
      inputProps={{
        'aria-label': hint,
        inputMode: keyboard === 'number' ? 'numeric' : keyboard === 'email' ? 'email' : 'text',
        autoComplete: obscure ? 'current-password' : 'off',
        autoCorrect: 'off',
        spellCheck: false,
      }}
      sx={{
        width: '100%',
        background: p.panelHigh,
        borderRadius: '10px',
        color: p.text,
        px: roomy ? '14px' : '12px',
        py: roomy ? '6px' : '4px',
        '& input::placeholder': { color: p.muted, opacity: 1 },
      }}
    />
  );
}

/**
 * Draws one field for each entry of the request and keeps the typed texts in local state, so they
 * vanish with the dialog unless the confirming button hands them over. Nothing is validated here:
 * an untouched field comes back as an empty string.
 */
function FormDialogBody({ req }: { req: FormDialogRequest }): ReactElement {
  // The dialog is a route of its own, so it subscribes to the theme itself; the colours below are
  // plain reads that change only when this component renders again.
  useListenable(KivoColors.mode, KivoColors.uiRev);
  const nav = useNavigator();
  const route = useRoute();
  const c = confirmDialogColors();
  // Runs on mount only and makes one empty string per field. The result therefore has the length
  // and order of `req.fields`: the two fields of the "Отключить 2FA" request give [password,
  // code].
  const [texts, setTexts] = useState<string[]>(() => req.fields.map(() => ''));
  // Both buttons end here. Confirming passes on the texts of the current render, cancelling passes
  // undefined, which `formDialog` turns into null.
  const close = (ok: boolean) => {
    // Names this dialog's own route instead of popping whatever is on top; without a route there
    // is nothing to close and the click does nothing.
    if (route) nav.removeRoute(route, ok ? texts : undefined);
  };
  return (
    <div data-testid="settings-form-dialog" style={{ background: c.panel, minWidth: 300 }}>
      <DialogTitle sx={{ color: c.text }}>{req.title}</DialogTitle>
      <DialogContent>
        {req.fields.map((f: DialogFieldSpec, i) => (
          <div key={f.hint} style={{ marginBottom: 10 }}>
            <SecField
              value={texts[i] ?? ''}
              hint={f.hint}
              obscure={f.obscure}
              keyboard={f.keyboard}
              autoFocus={i === 0}
              onChange={(v) => setTexts((old) => old.map((t, j) => (j === i ? v : t)))}
            />
          </div>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: c.muted, textTransform: 'none' }}>
          Отмена
        </Button>
        <Button onClick={() => close(true)} sx={{ color: c.accent, textTransform: 'none' }}>
          {req.confirmLabel ?? 'OK'}
        </Button>
      </DialogActions>
    </div>
  );
}

/** The field texts after the confirming action; null for "Отмена" or a dismissal. */
export async function formDialog(nav: NavigatorState, req: FormDialogRequest): Promise<string[] | null> {
  // The awaited value is what the body gave to `removeRoute`, so this call stays pending for as
  // long as the dialog is open.
  const r = await nav.push<string[]>(dialogRoute(() => <FormDialogBody req={req} />));
  // Tests for an array, not for content: confirming two untouched fields gives ['', ''], which
  // must stay distinct from a cancelled dialog's null.
  return Array.isArray(r) ? r : null;
}

/**
 * Shows the key as selectable text that may break anywhere, so a long one still fits, and collects
 * the code typed after it. It differs from `FormDialogBody` in returning a single string instead
 * of an array.
 */
function Enable2faBody({ secretKey }: { secretKey: string }): ReactElement {
  // Same reason as in `FormDialogBody`: a separate route needs its own subscription to follow a
  // theme change.
  useListenable(KivoColors.mode, KivoColors.uiRev);
  const nav = useNavigator();
  const route = useRoute();
  const c = confirmDialogColors();
  const [code, setCode] = useState('');
  // Hands over the code as typed, spaces included; `_enable2fa` trims it before sending.
  const close = (ok: boolean) => {
    if (route) nav.removeRoute(route, ok ? code : undefined);
  };
  return (
    <div data-testid="totp-dialog" style={{ background: c.panel, minWidth: 300 }}>
      <DialogTitle sx={{ color: c.text }}>Включить 2FA</DialogTitle>
      <DialogContent>
        <div style={{ color: c.muted, fontSize: 13 }}>
          Добавьте ключ в приложение-аутентификатор (Google Authenticator, Aegis и т.п.), затем введите код:
        </div>
        <div
          data-testid="totp-key"
          style={{
            marginTop: 10,
            color: cssColor(KivoColors.accent),
            fontSize: 16,
            fontWeight: 700,
            letterSpacing: 1,
            userSelect: 'text',
            wordBreak: 'break-all',
          }}
        >
          {secretKey}
        </div>
        <div style={{ marginTop: 12 }}>
          <SecField value={code} onChange={setCode} hint="Код из приложения" keyboard="number" autoFocus />
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: c.muted, textTransform: 'none' }}>
          Отмена
        </Button>
        <Button onClick={() => close(true)} sx={{ color: c.accent, textTransform: 'none' }}>
          Подтвердить
        </Button>
      </DialogActions>
    </div>
  );
}

/** The key exists only inside this dialog's route; the code after "Подтвердить", else null. */
export async function enable2faDialog(nav: NavigatorState, secretKey: string): Promise<string | null> {
  const r = await nav.push<string>(dialogRoute(() => <Enable2faBody secretKey={secretKey} />));
  // A type test rather than a truth test: "Подтвердить" on an empty field gives '', which counts
  // as an answer and goes on to the server, while undefined becomes null and ends the operation.
  return typeof r === 'string' ? r : null;
}

/**
 * Holds no state and no subscription. Each keystroke calls a setter of the model, which asks its
 * host to redraw; the settings screen listens to that host and renders down to here. The texts
 * live in the model, so they survive going back to the section list and are cleared with the page.
 * `codeSent` picks the lower half of the e-mail card: the send button before, the code field and
 * its confirming button after.
 */
export function SecurityBlock({ model }: { model: SecuritySettings }): ReactElement {
  const p = settingsPalette();
  // The quieter fill of the 2FA and "Отправить код" buttons; the final "Подтвердить" takes the
  // full accent instead.
  const soft = cssColor(KivoColors.accentSoft);
  const panel = { background: p.panel, padding: '12px 16px' };
  return (
    <div data-testid="security-block">
      <div style={{ height: 10 }} />
      <SectionTitle text="Безопасность" />
      <div style={panel}>
        <div data-testid="security-line" style={{ color: p.muted, fontSize: 13 }}>
          {model._securityLine()}
        </div>
      </div>
      <div style={panel}>
        <Button
          fullWidth
          variant="contained"
          onClick={() =>
            unawaited(model.totpEnabled ? model._disable2fa() : model._enable2fa(), 'settings: 2fa: ')
          }
          sx={{ background: soft, color: p.text, textTransform: 'none', boxShadow: 'none' }}
        >
          {model.totpEnabled ? 'Отключить 2FA' : 'Включить 2FA (приложение)'}
        </Button>
      </div>
      <div style={{ height: 10 }} />
      <SectionTitle text="Привязать email" />
      <div style={panel}>
        <SecField
          value={model.emailText}
          onChange={(v) => model.setEmailText(v)}
          hint="Email"
          keyboard="email"
          roomy
        />
        <div style={{ height: 8 }} />
        <SecField
          value={model.passwordText}
          onChange={(v) => model.setPasswordText(v)}
          hint="Текущий пароль"
          obscure
          roomy
        />
        <div style={{ height: 10 }} />
        {model.codeSent ? (
          <>
            <SecField
              value={model.emailCodeText}
              onChange={(v) => model.setEmailCodeText(v)}
              hint="Код из письма"
              keyboard="number"
              roomy
            />
            <div style={{ height: 10 }} />
            <Button
              fullWidth
              variant="contained"
              onClick={() => unawaited(model._verifyEmailCode(), 'settings: email: ')}
              sx={{ background: p.accent, color: '#ffffff', textTransform: 'none' }}
            >
              Подтвердить
            </Button>
          </>
        ) : (
          <Button
            fullWidth
            variant="contained"
            onClick={() => unawaited(model._sendEmailCode(), 'settings: email: ')}
            sx={{ background: soft, color: p.text, textTransform: 'none', boxShadow: 'none' }}
          >
            Отправить код
          </Button>
        )}
      </div>
      <div style={{ height: 30 }} />
    </div>
  );
}
