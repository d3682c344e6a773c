// Registration with the e-mail code, and the password reset: two screens on one frame, with the proof of work.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/notifier';
import { useNavigator, useRoute, type NavigatorState, type Route } from '../core/navigator';
import { showSnack } from '../core/snack';
import { useListenable } from '../core/use_listenable';
import { isJsonObject, numberLiteralAt } from '../models/json_read';
import { KivoApiException, type KivoApiClient } from '../net/kivo_api';
import { unawaited } from '../platform/log';
import { cssColor, KivoColors } from '../ui/kivo_theme';
import { chatListRoute } from './routes';
import { BigButton, ERROR_RED, fieldSx, onEnterKey, signInPalette } from './sign_in_kit';
import type { PowReply } from './pow_worker';

/**
 * These two screens hold their fields and messages in a state object derived from one base, and
 * draw them through shared helper functions. A button or Enter starts an action, which checks the
 * fields, raises `busy`, calls the server and then moves to the second stage, leaves the screen or
 * shows a message. The first stage of either screen needs a proof of work, solved in a worker,
 * before its request is sent. After an awaited call the state asks whether its screen is still
 * shown before it writes anything, and disposing the state aborts a search that is still running.
 */
export const POW_FAILED_TEXT = 'Не удалось пройти проверку. Попробуйте снова.';
/**
 * Shown while the first request of either screen runs. Both `messageIsInfo` getters compare
 * against this constant, so it is drawn in the hint colour and not as an error.
 */
export const CHECKING_TEXT = 'Проверка…';
/** The consent line names its checkbox. */
const CONSENT_TEXT_ID = 'register-consent-text';

/** A proof-of-work search run somewhere off the UI thread; ends early when `signal` aborts. */
export type PowRunner = (challenge: unknown, signal: AbortSignal) => Promise<string | null>;

/** Runs the search in a worker of its own; the worker is ended when the search ends or is abandoned. */
export const workerPowRunner: PowRunner = (challenge, signal) =>
  new Promise<string | null>((resolve, reject) => {
    // An abort that came earlier, for example while the challenge was still being fetched, fires
    // no event for a listener added now. Without this check the search would start for a screen
    // that has gone.
    if (signal.aborted) {
      reject(new DOMException('abandoned', 'AbortError'));
      return;
    }
    // The `new URL(..., import.meta.url)` form lets a bundler find the worker's module and emit it
    // as a script of its own.
    const worker = new Worker(new URL('./pow_worker.ts', import.meta.url), { type: 'module' });
    // Each way of settling after this point goes through here first. The abort listener is taken
    // off too, since the signal belongs to the screen and outlives a single search.
    const end = () => {
      worker.terminate();
      signal.removeEventListener('abort', onAbort);
    };
    // Terminating the worker sends no message back, so the promise has to be rejected here or its
    // caller would wait for ever.
    const onAbort = () => {
      end();
      reject(new DOMException('abandoned', 'AbortError'));
    };
    signal.addEventListener('abort', onAbort);
    // One reply is expected: a string is the answer, and anything else counts as nothing found and
    // becomes null.
    worker.onmessage = (e: MessageEvent<PowReply>) => {
      end();
      resolve(typeof e.data.answer === 'string' ? e.data.answer : null);
    };
    // An uncaught error in the worker, or a script that fails to load, arrives here and not as a
    // message.
    worker.onerror = (e) => {
      end();
      reject(new Error(`captcha worker: ${e.message}`));
    };
    // Sent only after the handlers are in place; `postMessage` copies the challenge into the
    // worker.
    worker.postMessage(challenge);
  });

/**
 * The challenge as the worker receives it. A copy to a worker keeps values only, so a largest number
 * that the server wrote with a fraction or beyond the integers goes over as its literal text.
 */
function forWorker(challenge: unknown): unknown {
  // A reply that is not a JSON object goes on to the search just as it came.
  if (!isJsonObject(challenge)) return challenge;
  const literal = numberLiteralAt(challenge, 'maxnumber');
  // `maxnumber` stands after the spread so that it overrides the copied value. With the literal
  // '50000.0' the worker gets that string in place of the number 50000, and the original challenge
  // stays unchanged.
  return literal === undefined ? challenge : { ...challenge, maxnumber: literal };
}

/** Fetches a challenge and answers the encoded proof of work; fails with "captcha" when none is found. */
export async function solveCaptcha(
  api: KivoApiClient,
  signal: AbortSignal,
  run: PowRunner = workerPowRunner,
): Promise<string> {
  // The fetch itself does not take the signal, so an abort during it takes effect once the runner
  // is called.
  const challenge: unknown = await api.fetchCaptchaChallenge();
  const answer = await run(forWorker(challenge), signal);
  // This is not a `KivoApiException`, so both screens show POW_FAILED_TEXT for it and not the word
  // 'captcha'.
  if (answer === null) throw new Error('captcha');
  return answer;
}

/** What a screen of this file needs of the place it is shown in. */
export interface AuthScreenHost {
  /** Its route is still in the navigator. */
  isShown(): boolean;
  /** Verified registration: the home screen alone on the stack. */
  openHomeAlone(): void;
  /** Finished reset: back to the screen beneath. */
  close(): void;
}

/**
 * The states receive the solver from outside and know nothing of workers. A replacement has to
 * reject or answer a string; there is no null for "not found" at this level.
 */
export type Solver = (api: KivoApiClient, signal: AbortSignal) => Promise<string>;

/**
 * Base of both screen states: busy flag, message line, abort signal and the check that the screen
 * is still there. Subclasses change their fields through `set`, so that listeners hear of it.
 */
abstract class AuthState extends ChangeNotifier {
  /**
   * True while a request runs. The screens' `run` helpers test it before starting an action; the
   * actions themselves do not.
   */
  busy = false;
  /**
   * The line under the fields; null draws nothing.
   */
  message: string | null = null;
  /** Ends a search still running when the screen goes away. */
  protected readonly abort = new AbortController();

  constructor(
    readonly api: KivoApiClient,
    protected readonly host: AuthScreenHost,
    protected readonly solve: Solver,
  ) {
    super();
  }

  /**
   * Both conditions are needed: the state may be disposed, or the route may have left the
   * navigator while the component is still mounted.
   */
  protected get shown(): boolean {
    return !this.isDisposed && this.host.isShown();
  }

  /**
   * Listeners are told after the patch has run, so they read the new values. Several changes in
   * one patch cause one notification.
   */
  protected set(patch: () => void): void {
    patch();
    this.notifyListeners();
  }

  /**
   * Called from `finally`, so `busy` is cleared after success, failure and an early return alike.
   * When the screen has gone nothing is written or notified.
   */
  protected finish(): void {
    if (this.shown) this.set(() => (this.busy = false));
  }

  /**
   * Chooses the message's colour: hint colour for information, red for an error.
   */
  abstract get messageIsInfo(): boolean;

  /**
   * The abort rejects a running search at once, but the waiting action resumes only after this
   * method has returned. It then finds `shown` false and ends without a message.
   */
  override dispose(): void {
    this.abort.abort();
    super.dispose();
  }
}

/**
 * 'form' takes the account's data, 'verify' takes the code from the e-mail. The state has no way
 * back from the second to the first.
 */
export type RegisterStage = 'form' | 'verify';

/**
 * The fields live here and not in the inputs, so `login` and `email` are still at hand in the
 * verify stage, where their inputs are no longer drawn.
 */
export class RegisterScreenState extends AuthState {
  login = '';
  email = '';
  password = '';
  code = '';
  consent = false;
  stage: RegisterStage = 'form';

  /**
   * The type admits only the fields the user edits; `busy`, `message` and `stage` are changed by
   * the actions alone. Typing leaves an earlier message standing.
   */
  update(
    patch: Partial<Pick<RegisterScreenState, 'login' | 'email' | 'password' | 'code' | 'consent'>>,
  ): void {
    this.set(() => Object.assign(this, patch));
  }

  /**
   * Information is recognised by its text. 'Код подтверждения отправлен на …' matches the prefix,
   * while 'Введите код из письма' does not and is red. If the sent message in `_doRegister` is
   * reworded, this prefix has to follow.
   */
  get messageIsInfo(): boolean {
    const m = this.message;
    return m === CHECKING_TEXT || (m !== null && m.startsWith('Код подтверждения'));
  }

  /**
   * Checks the form, solves the proof of work, registers and moves to the verify stage. The two
   * checks return before `busy` is set, so the button stays usable after them.
   */
  async _doRegister(): Promise<void> {
    // The values are taken once, before any await, so edits made during the search do not reach
    // this request. A field holding only spaces counts as empty.
    const login = this.login.trim();
    const email = this.email.trim();
    const password = this.password.trim();
    if (!login || !email || !password) {
      this.set(() => (this.message = 'Заполните логин, email и пароль'));
      return;
    }
    if (!this.consent) {
      this.set(() => (this.message = 'Отметьте согласие с Условиями (16+)'));
      return;
    }
    this.set(() => {
      this.busy = true;
      this.message = CHECKING_TEXT;
    });
    try {
      const altcha = await this.solve(this.api, this.abort.signal);
      await this.api.register(login, email, password, altcha);
      // A return inside `try` still runs `finally`, where `finish` makes the same check and leaves
      // the state alone.
      if (!this.shown) return;
      this.set(() => {
        this.stage = 'verify';
        this.message = `Код подтверждения отправлен на ${email}`;
      });
    } catch (e) {
      if (!this.shown) return;
      // An API error shows its own message. Any other failure, such as a crashed worker or no
      // answer found, is shown as a failed check.
      this.set(() => (this.message = e instanceof KivoApiException ? e.message : POW_FAILED_TEXT));
    } finally {
      this.finish();
    }
  }

  /**
   * Confirms the code for the login typed in the form stage and opens the home screen once the API
   * client holds a token. No proof of work is asked for here.
   */
  async _doVerify(): Promise<void> {
    const code = this.code.trim();
    if (!code) {
      this.set(() => (this.message = 'Введите код из письма'));
      return;
    }
    // Clearing the message removes the earlier 'code sent' line, so a failure that follows is not
    // mistaken for it.
    this.set(() => {
      this.busy = true;
      this.message = null;
    });
    try {
      await this.api.verifyRegistrationEmail(this.login.trim(), code);
      if (!this.shown) return;
      // A reply without a token leaves no session: the home screen would start signed out.
      if (this.api.token === null) {
        this.set(() => (this.message = 'Ошибка входа'));
        return;
      }
      this.host.openHomeAlone();
    } catch (e) {
      if (!this.shown) return;
      // No proof of work runs here, so POW_FAILED_TEXT would mislead; an error other than an API
      // one is shown as its own text.
      this.set(() => (this.message = e instanceof KivoApiException ? e.message : String(e)));
    } finally {
      this.finish();
    }
  }

  /**
   * Neither waits nor touches `busy` or the message: the screen looks the same whether the request
   * succeeds or fails.
   */
  _resend(): void {
    unawaited(this.api.resendVerifyCode(this.login.trim()), 'register: resend: ');
  }
}

/**
 * 'form' asks for the address, 'reset' for the code and the new password.
 */
export type ForgotStage = 'form' | 'reset';

/**
 * The address typed in the first stage stays here and is sent again with the code in the second.
 */
export class ForgotScreenState extends AuthState {
  email = '';
  code = '';
  newPassword = '';
  stage: ForgotStage = 'form';

  update(patch: Partial<Pick<ForgotScreenState, 'email' | 'code' | 'newPassword'>>): void {
    this.set(() => Object.assign(this, patch));
  }

  /**
   * The same recognition by text as in registration, tied to the message that `_doForgot` sets:
   * 'Если аккаунт с такой почтой есть…' starts with the prefix and gets the hint colour.
   */
  get messageIsInfo(): boolean {
    const m = this.message;
    return m === CHECKING_TEXT || (m !== null && m.startsWith('Если аккаунт'));
  }

  /**
   * Requests the reset code after a proof of work and opens the second stage. The success message
   * is conditional, so it does not say whether the address has an account.
   */
  async _doForgot(): Promise<void> {
    const email = this.email.trim();
    if (!email) {
      this.set(() => (this.message = 'Укажите email'));
      return;
    }
    this.set(() => {
      this.busy = true;
      this.message = CHECKING_TEXT;
    });
    try {
      const altcha = await this.solve(this.api, this.abort.signal);
      await this.api.forgotPassword(email, altcha);
      if (!this.shown) return;
      this.set(() => {
        this.stage = 'reset';
        this.message = 'Если аккаунт с такой почтой есть — код отправлен';
      });
    } catch (e) {
      if (!this.shown) return;
      this.set(() => (this.message = e instanceof KivoApiException ? e.message : POW_FAILED_TEXT));
    } finally {
      this.finish();
    }
  }

  /**
   * Sends address, code and new password together. Only the last two are checked, because
   * `_doForgot` does not reach this stage with an empty address.
   */
  async _doReset(): Promise<void> {
    const email = this.email.trim();
    const code = this.code.trim();
    const newPassword = this.newPassword.trim();
    if (!code || !newPassword) {
      this.set(() => (this.message = 'Введите код и новый пароль'));
      return;
    }
    this.set(() => {
      this.busy = true;
      this.message = null;
    });
    try {
      await this.api.resetPassword(email, code, newPassword);
      if (!this.shown) return;
      // The message line goes away with the screen, so the success is told by a snack. The user is
      // not signed in by this and has to enter the new password.
      this.host.close();
      showSnack('Пароль обновлён — войдите заново');
    } catch (e) {
      if (!this.shown) return;
      this.set(() => (this.message = e instanceof KivoApiException ? e.message : String(e)));
    } finally {
      this.finish();
    }
  }
}

// ---- The frame both screens share ----

function navHost(nav: NavigatorState, route: Route | null, api: KivoApiClient): AuthScreenHost {
  return {
    // Without a route around the component there is nothing to ask, so it counts as shown;
    // `isDisposed` then decides alone.
    isShown: () => route?.isActive ?? true,
    // The predicate answers false for each route, so none beneath the new home screen is kept and
    // Back cannot return to registration.
    openHomeAlone: () => {
      unawaited(
        nav.pushAndRemoveUntil(chatListRoute(api), () => false),
        'register: ',
      );
    },
    close: () => nav.pop(),
  };
}

/**
 * Creates the state on the first render and keeps it; later renders do not call `make` again. The
 * component redraws on changes of the state and of the theme, and unmounting disposes the state,
 * which ends a running search.
 */
function useAuthState<S extends AuthState>(api: KivoApiClient, make: (host: AuthScreenHost) => S): S {
  const nav = useNavigator();
  const route = useRoute();
  const [state] = useState(() => make(navHost(nav, route, api)));
  useListenable(state, KivoColors.mode, KivoColors.uiRev);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

function _scaffold(title: string, children: ReactNode): ReactNode {
  const dark = KivoColors.dark;
  // Colours are numbers in the order alpha, red, green, blue: 0xff1e1726 is opaque with the CSS
  // colour #1e1726. It stands in when the dark theme has no panel colour.
  const bar = dark ? (KivoColors.panel ?? 0xff1e1726) : 0xffffffff;
  const fg = dark ? 0xffffffff : 0xff14181b;
  return <Scaffold title={title} bar={cssColor(bar)} fg={cssColor(fg)} body={children} />;
}

/**
 * A component and not a plain function, because it calls the `useNavigator` hook for the back
 * button. The content column is at most 360 px wide and centred.
 */
function Scaffold({
  title,
  bar,
  fg,
  body,
}: {
  title: string;
  bar: string;
  fg: string;
  body: ReactNode;
}): ReactNode {
  const nav = useNavigator();
  const p = signInPalette();
  return (
    <Box sx={{ minHeight: '100%', bgcolor: cssColor(p.page), display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: bar, color: fg, boxShadow: 'none' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Назад"
            onClick={() => nav.maybePop()}
            sx={{ color: fg, mr: 1 }}
          >
            <ArrowBack />
          </IconButton>
          <Box component="h1" sx={{ fontSize: 20, fontWeight: 500, m: 0 }}>
            {title}
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', px: 3, py: 3 }}>
        <Box sx={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {body}
        </Box>
      </Box>
    </Box>
  );
}

function _bigButton(label: string, busy: boolean, onPressed: () => void): ReactNode {
  return (
    <Box sx={{ mt: 1 }}>
      <BigButton label={label} busy={busy} onPressed={onPressed} />
    </Box>
  );
}

interface FieldProps {
  hint: string;
  name: string;
  value: string;
  onChange: (v: string) => void;
  type?: 'text' | 'email' | 'password';
  inputMode?: 'email' | 'numeric';
  /** What Enter in the field does; nothing when absent. */
  onEnter?: () => void;
}

/**
 * The input is controlled: it shows `value`, and typing only reports through `onChange`. A
 * placeholder vanishes once text is entered, so the hint is also set as the accessible name.
 */
function _dec({ hint, name, value, onChange, type = 'text', inputMode, onEnter }: FieldProps): ReactNode {
  // Autocorrection, capitals and spell checking would alter or underline logins, addresses and
  // codes, so they are turned off for the fields whose text is visible.
  const plain = type !== 'password';
  return (
    <InputBase
      name={name}
      type={type}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      inputProps={{
        'aria-label': hint,
        ...(inputMode ? { inputMode } : {}),
        ...(plain ? { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } : {}),
      }}
      {...(onEnter ? { onKeyDown: onEnterKey(onEnter) } : {})}
      sx={fieldSx(signInPalette())}
    />
  );
}

/**
 * With `role="status"` screen readers announce a new text without moving the focus.
 */
function Message({ text, info }: { text: string | null; info: boolean }): ReactNode {
  if (text === null) return null;
  const color = info ? signInPalette().hint : ERROR_RED;
  return (
    <Box
      role="status"
      // Server texts and e-mail addresses may hold long runs without spaces: wrap them inside the column.
      sx={{ color: cssColor(color), textAlign: 'center', fontSize: 14, mt: 1, overflowWrap: 'anywhere' }}
    >
      {text}
    </Box>
  );
}

function secondaryLine(text: string): ReactNode {
  return (
    <Box sx={{ color: cssColor(signInPalette().hint), fontSize: 14, overflowWrap: 'anywhere' }}>{text}</Box>
  );
}

// ---- The screens ----

export interface AuthScreenProps {
  api: KivoApiClient;
}

/**
 * Passes no runner, so `solveCaptcha` falls back to the worker.
 */
const workerSolver: Solver = (api, signal) => solveCaptcha(api, signal);

export function RegisterScreen({ api }: AuthScreenProps): ReactNode {
  const s = useAuthState(api, (host) => new RegisterScreenState(api, host, workerSolver));
  // Enter in a field does not pass through the button, so the busy test stands here for both ways
  // in and a second request cannot start beside the first.
  const run = (action: () => Promise<void>) => {
    if (!s.busy) unawaited(action(), 'register: ');
  };
  // The checkbox stops its click from reaching the row around it. Otherwise one click would count
  // twice: the row's toggle and the checkbox's own change would both act on `consent`.
  const body =
    s.stage === 'form' ? (
      <>
        {_dec({ hint: 'Логин', name: 'login', value: s.login, onChange: (v) => s.update({ login: v }) })}
        {_dec({
          hint: 'Email',
          name: 'email',
          type: 'email',
          inputMode: 'email',
          value: s.email,
          onChange: (v) => s.update({ email: v }),
        })}
        {_dec({
          hint: 'Пароль',
          name: 'password',
          type: 'password',
          value: s.password,
          onChange: (v) => s.update({ password: v }),
        })}
        <Box
          data-consent=""
          onClick={() => s.update({ consent: !s.consent })}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, cursor: 'pointer' }}
        >
          <Checkbox
            slotProps={{ input: { 'aria-labelledby': CONSENT_TEXT_ID } }}
            checked={s.consent}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => s.update({ consent: e.target.checked })}
            sx={{
              color: cssColor(KivoColors.accent),
              '&.Mui-checked': { color: cssColor(KivoColors.accent) },
            }}
          />
          <Box id={CONSENT_TEXT_ID} sx={{ color: cssColor(signInPalette().hint), fontSize: 12 }}>
            Мне есть 16 лет, я принимаю Условия использования и Политику конфиденциальности
          </Box>
        </Box>
        {_bigButton('Создать аккаунт', s.busy, () => run(() => s._doRegister()))}
      </>
    ) : (
      <>
        {secondaryLine(`Код отправлен на ${s.email.trim()}`)}
        {_dec({
          hint: 'Код из письма',
          name: 'code',
          inputMode: 'numeric',
          value: s.code,
          onChange: (v) => s.update({ code: v }),
          onEnter: () => run(() => s._doVerify()),
        })}
        {_bigButton('Подтвердить', s.busy, () => run(() => s._doVerify()))}
        <Button
          disabled={s.busy}
          onClick={() => s._resend()}
          sx={{ color: cssColor(KivoColors.accent), textTransform: 'none' }}
        >
          Отправить код ещё раз
        </Button>
      </>
    );
  return _scaffold(
    'Регистрация',
    <>
      {body}
      <Message text={s.message} info={s.messageIsInfo} />
    </>,
  );
}

export function ForgotScreen({ api }: AuthScreenProps): ReactNode {
  const s = useAuthState(api, (host) => new ForgotScreenState(api, host, workerSolver));
  // The same guard as in registration, with its own label for failures.
  const run = (action: () => Promise<void>) => {
    if (!s.busy) unawaited(action(), 'forgot: ');
  };
  const body =
    s.stage === 'form' ? (
      <>
        {secondaryLine('Введите email, привязанный к аккаунту — пришлём код.')}
        {_dec({
          hint: 'Email',
          name: 'email',
          type: 'email',
          inputMode: 'email',
          value: s.email,
          onChange: (v) => s.update({ email: v }),
        })}
        {_bigButton('Отправить код', s.busy, () => run(() => s._doForgot()))}
      </>
    ) : (
      <>
        {_dec({
          hint: 'Код из письма',
          name: 'code',
          inputMode: 'numeric',
          value: s.code,
          onChange: (v) => s.update({ code: v }),
          // Enter in the code field submits even while the password is empty; `_doReset` then asks
          // for both values and sends nothing.
          onEnter: () => run(() => s._doReset()),
        })}
        {_dec({
          hint: 'Новый пароль',
          name: 'new_password',
          type: 'password',
          value: s.newPassword,
          onChange: (v) => s.update({ newPassword: v }),
        })}
        {_bigButton('Сменить пароль', s.busy, () => run(() => s._doReset()))}
      </>
    );
  return _scaffold(
    'Сброс пароля',
    <>
      {body}
      <Message text={s.message} info={s.messageIsInfo} />
    </>,
  );
}
