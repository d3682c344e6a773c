// The first screen: sign-in, the pre-login theme and language switches, links to registration and reset.
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import logoUrl from '../../assets/kivo-logo.png';
import { ChangeNotifier } from '../core/notifier';
import { useNavigator, useRoute, type NavigatorState, type Route } from '../core/navigator';
import { useListenable } from '../core/use_listenable';
import { KivoApiException, type KivoApiClient } from '../net/kivo_api';
import { platform } from '../platform';
import { debugLog, unawaited } from '../platform/log';
import { cssColor, KivoColors, withAlpha } from '../ui/kivo_theme';
import { chatListRoute, forgotRoute, registerRoute } from './routes';
import { BigButton, ERROR_RED, fieldSx, onEnterKey, signInPalette } from './sign_in_kit';

/**
 * Draws the sign-in form and runs what happens behind it. LoginScreenState holds the typed text,
 * language, busy flag and error, and calls notifyListeners after changing them so that LoginScreen
 * redraws. It reaches navigation only through LoginScreenHost, which navHost builds from the
 * navigator, the route and a promise for the first frame. On mount, start() applies the stored
 * language and theme and, when the api already holds a session, opens home once that frame is
 * drawn; otherwise home opens after a successful _submit(). Work that resumes after a wait checks
 * that the screen is still shown before touching it.
 */
export const PREF_APP_LANG = 'app_lang';
export const PREF_PRE_LOGIN_DARK = 'pre_login_dark';

/**
 * Also the full set of values start() accepts from the store; a new language needs an entry in
 * TEXTS, a branch in that check, and wording in signUpLabel and forgotLabel.
 */
export type LoginLang = 'ru' | 'en';
export type LoginTextKey = 'login' | 'pass' | 'enter';

/**
 * The nested Record makes the compiler demand every key in every language, so t() needs no
 * fallback.
 */
const TEXTS: Record<LoginLang, Record<LoginTextKey, string>> = {
  ru: { login: 'Логин', pass: 'Пароль', enter: 'Войти' },
  en: { login: 'Login', pass: 'Password', enter: 'Sign in' },
};

export const TWO_FACTOR_TEXT = 'Нужен код 2FA (пока только в веб-клиенте)';

/** What the screen needs of the place it is shown in. */
export interface LoginScreenHost {
  /** Its route is still in the navigator. */
  isShown(): boolean;
  /** Replaces its route with the home screen. */
  openHome(): void;
  /** Calls back once the first frame has been drawn. */
  afterFirstFrame(cb: () => void): void;
}

/** The screen's state and operations, apart from drawing. */
export class LoginScreenState extends ChangeNotifier {
  login = '';
  pass = '';
  /**
   * Null means no message is drawn. Typing does not clear it; the next accepted _submit() does.
   */
  error: string | null = null;
  /**
   * True from the moment a sign-in is accepted until its result is handled. It blocks a second
   * request and disables the register and reset links.
   */
  busy = false;
  /**
   * Stands until start() finds a stored 'en' or 'ru', and stays if there is none.
   */
  lang: LoginLang = 'ru';

  /**
   * Only keeps its arguments: reading preferences and opening home wait for start(), so building
   * the state during a render has no side effects.
   */
  constructor(
    readonly api: KivoApiClient,
    private readonly host: LoginScreenHost,
  ) {
    super();
  }

  t(key: LoginTextKey): string {
    return TEXTS[this.lang][key];
  }

  get signUpLabel(): string {
    return this.lang === 'en' ? 'Sign up' : 'Регистрация';
  }

  get forgotLabel(): string {
    return this.lang === 'en' ? 'Forgot password?' : 'Забыли пароль?';
  }

  /**
   * Has to be asked again after every wait, since the screen can close in the meantime. Disposal
   * is tested first, so a disposed state no longer consults the host.
   */
  private get shown(): boolean {
    return !this.isDisposed && this.host.isShown();
  }

  /** When the screen is first shown. */
  start(): void {
    // Starting from a resolved promise puts the whole read inside the chain, so an exception
    // thrown by platform() or a getter lands in the catch below instead of escaping start() and
    // skipping the session check after it.
    unawaited(
      Promise.resolve()
        .then(() => {
          const prefs = platform().prefs;
          // KivoColors is shared beyond this screen, so a read that comes too late must not switch
          // the theme.
          if (!this.shown) return;
          const lang = prefs.getString(PREF_APP_LANG);
          const dark = prefs.getBool(PREF_PRE_LOGIN_DARK);
          // The stored string is checked before use: a value such as 'de' would make
          // TEXTS[this.lang] undefined and t() throw. Anything unknown, or nothing stored, leaves
          // the current language.
          if (lang === 'en' || lang === 'ru') this.lang = lang;
          // Compared with null rather than tested for truth, because a stored false is a real
          // choice of the light theme; only a missing value keeps the current one.
          if (dark !== null) KivoColors.setDark(dark);
          this.notifyListeners();
        })
        .catch((e: unknown) => {
          // On purpose: an unreadable store changes nothing shown.
          debugLog(`login: prefs: ${String(e)}`);
        }),
      'login: ',
    );
    // Both parts of the session must be present. With a token but no username the form stays and
    // the user signs in again.
    if (this.api.token !== null && this.api.username !== null) {
      this.host.afterFirstFrame(() => {
        // Checked inside the callback, because the route may have been replaced or closed between
        // start() and the first frame.
        if (this.shown) this.host.openHome();
      });
    }
  }

  setLogin(v: string): void {
    this.login = v;
    this.notifyListeners();
  }

  setPass(v: string): void {
    this.pass = v;
    this.notifyListeners();
  }

  /**
   * Changes the screen first and stores second, so the switch shows at once whatever the write
   * does. writePref catches failures, which is why callers can drop the promise.
   */
  async _setLang(lang: LoginLang): Promise<void> {
    this.lang = lang;
    this.notifyListeners();
    await this.writePref((p) => p.setString(PREF_APP_LANG, lang));
  }

  async _setDark(dark: boolean): Promise<void> {
    // Sets the app-wide theme, not a field of this state, so the choice carries over to the
    // screens opened from here.
    KivoColors.setDark(dark);
    this.notifyListeners();
    await this.writePref((p) => p.setBool(PREF_PRE_LOGIN_DARK, dark));
  }

  /**
   * Takes a callback so that fetching the preferences and starting the write both happen inside
   * the try; a synchronous throw is caught like a rejected promise.
   */
  private async writePref(write: (p: ReturnType<typeof platform>['prefs']) => Promise<void>): Promise<void> {
    try {
      await write(platform().prefs);
    } catch (e) {
      // On purpose: a failed write is not reported and changes nothing shown.
      debugLog(`login: prefs: ${String(e)}`);
    }
  }

  async _submit(): Promise<void> {
    // The flag is set before the first await, so a second Enter or tap in the same tick already
    // sees it and sends nothing.
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      // Only the login is trimmed: ' anna ' is sent as 'anna', while spaces in a password may
      // belong to it and go out as typed.
      const result = await this.api.login(this.login.trim(), this.pass);
      // Returning here still runs the finally block, which makes its own check.
      if (!this.shown) return;
      // Tested before the token, so a reply asking for a second factor gets its own message and
      // not the general failure text.
      if (result.needs2fa) {
        this.error = TWO_FACTOR_TEXT;
      } else if (this.api.token === null) {
        // A reply without a token leaves no session: the home screen would start signed out.
        this.error = 'Ошибка входа';
      } else {
        this.host.openHome();
      }
    } catch (e) {
      if (!this.shown) return;
      // An api exception shows its bare message; any other error is turned into text with its
      // type, for example 'TypeError: Failed to fetch'.
      this.error = e instanceof KivoApiException ? e.message : String(e);
    } finally {
      // The single place where busy is released, for success and failure alike. If the screen has
      // gone, nothing is left to redraw and the state is left alone.
      if (this.shown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}

function navHost(
  nav: NavigatorState,
  route: Route | null,
  api: KivoApiClient,
  firstFrame: Promise<void>,
): LoginScreenHost {
  return {
    // Without a route there is nothing that could be closed, so the screen counts as shown and
    // disposal alone ends it.
    isShown: () => route?.isActive ?? true,
    openHome: () => {
      unawaited(nav.pushReplacement(chatListRoute(api)), 'login: ');
    },
    // Built on a promise, so a callback registered after the frame was drawn still runs, and it
    // never runs synchronously inside the caller.
    afterFirstFrame: (cb) => {
      void firstFrame.then(cb);
    },
  };
}

/**
 * Resolves once the screen's first frame is on screen. Started as the first render commits: the frame's
 * animation callback runs before it is painted, the task it posts right after.
 */
function useFirstFrame(): Promise<void> {
  // Created once and kept for the component's life. The Promise constructor runs its function
  // immediately, so drawn already holds resolve when the object is returned.
  const [frame] = useState(() => {
    let drawn = () => {};
    const promise = new Promise<void>((resolve) => {
      drawn = resolve;
    });
    return { promise, drawn };
  });
  // A layout effect runs before the passive effect that calls start(), so the frame is already
  // requested by then. Running it again does no harm: resolving a settled promise has no effect.
  useLayoutEffect(() => {
    requestAnimationFrame(() => setTimeout(frame.drawn, 0));
  }, [frame]);
  return frame.promise;
}

interface ChipProps {
  selected: boolean;
  onTap: () => void;
  children: ReactNode;
  label: string;
}

/**
 * Reads KivoColors without subscribing, and relies on LoginScreen redrawing it when the theme
 * changes. The label is needed because the theme chips contain only an icon.
 */
function PreLoginChip({ selected, onTap, children, label }: ChipProps): ReactNode {
  // The dark ink is used in one case of four: an unselected chip in the light theme.
  const fg = selected || KivoColors.dark ? 0xffffffff : 0xff14181b;
  return (
    <Box
      component="button"
      type="button"
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        border: 'none',
        cursor: 'pointer',
        minWidth: 40,
        height: 32,
        px: 1.25,
        borderRadius: '10px',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: cssColor(selected ? KivoColors.accent : KivoColors.panelHigh),
        color: cssColor(fg),
        fontWeight: 700,
        fontSize: 13,
        fontFamily: 'inherit',
      }}
    >
      {children}
    </Box>
  );
}

export interface LoginScreenProps {
  api: KivoApiClient;
}

export function LoginScreen({ api }: LoginScreenProps): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const firstFrame = useFirstFrame();
  // The initializer runs on the first render only, so the state keeps the api, navigator and route
  // it was created with.
  const [state] = useState(() => new LoginScreenState(api, navHost(nav, route, api, firstFrame)));
  const passRef = useRef<HTMLInputElement>(null);
  // Three sources cause a redraw: this state, the theme mode and the interface revision. Colours
  // are read afresh during each render, so they need no copy in the state.
  useListenable(state, KivoColors.mode, KivoColors.uiRev);
  // Disposing on unmount makes shown false, so a sign-in reply that arrives later changes nothing.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const p = signInPalette();
  const accent = cssColor(KivoColors.accent);
  const submit = () => {
    if (!state.busy) unawaited(state._submit(), 'login: ');
  };
  const openRegister = () => unawaited(nav.push(registerRoute(api)), 'login: ');
  const openForgot = () => unawaited(nav.push(forgotRoute(api)), 'login: ');

  return (
    <Box
      data-screen="login"
      sx={{ minHeight: '100%', bgcolor: cssColor(p.page), display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', p: 2, gap: 1 }}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <PreLoginChip
            label="Светлая тема"
            selected={!KivoColors.dark}
            onTap={() => unawaited(state._setDark(false))}
          >
            <LightModeRounded sx={{ fontSize: 18 }} />
          </PreLoginChip>
          <PreLoginChip
            label="Тёмная тема"
            selected={KivoColors.dark}
            onTap={() => unawaited(state._setDark(true))}
          >
            <DarkModeRounded sx={{ fontSize: 18 }} />
          </PreLoginChip>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <PreLoginChip
            label="Русский"
            selected={state.lang === 'ru'}
            onTap={() => unawaited(state._setLang('ru'))}
          >
            RU
          </PreLoginChip>
          <PreLoginChip
            label="Английский"
            selected={state.lang === 'en'}
            onTap={() => unawaited(state._setLang('en'))}
          >
            EN
          </PreLoginChip>
        </Box>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, pb: 6 }}>
        <Box sx={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 3 }}>
            <Box
              sx={{
                width: 112,
                height: 112,
                borderRadius: '50%',
                boxShadow: `0 0 48px 10px ${cssColor(withAlpha(KivoColors.accent, 0x73))}`,
                overflow: 'hidden',
              }}
            >
              <img src={logoUrl} alt="Kivo" width={112} height={112} style={{ display: 'block' }} />
            </Box>
          </Box>
          <InputBase
            name="login"
            placeholder={state.t('login')}
            value={state.login}
            onChange={(e) => state.setLogin(e.target.value)}
            inputProps={{
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
              enterKeyHint: 'next',
              'aria-label': state.t('login'),
            }}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate text and must not
              // jump to the password field.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                passRef.current?.focus();
              }
            }}
            sx={fieldSx(p)}
          />
          <InputBase
            name="password"
            type="password"
            inputRef={passRef}
            placeholder={state.t('pass')}
            value={state.pass}
            onChange={(e) => state.setPass(e.target.value)}
            inputProps={{ enterKeyHint: 'go', 'aria-label': state.t('pass') }}
            onKeyDown={onEnterKey(submit)}
            sx={fieldSx(p)}
          />
          <Box sx={{ mt: 1 }}>
            <BigButton label={state.t('enter')} busy={state.busy} onPressed={submit} />
          </Box>
          {state.error !== null && (
            <Box
              role="alert"
              // A raw reply body may hold long runs without spaces: wrap them inside the column.
              sx={{ color: cssColor(ERROR_RED), textAlign: 'center', fontSize: 14, overflowWrap: 'anywhere' }}
            >
              {state.error}
            </Box>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 0.5 }}>
            <Button
              disabled={state.busy}
              onClick={openRegister}
              sx={{ color: accent, textTransform: 'none', fontSize: 15, px: 1 }}
            >
              {state.signUpLabel}
            </Button>
            <Button
              disabled={state.busy}
              onClick={openForgot}
              sx={{ color: cssColor(p.hint), textTransform: 'none', fontSize: 13, px: 1 }}
            >
              {state.forgotLabel}
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
