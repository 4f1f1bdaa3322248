// The pieces every layout of the sign-in screen is built from: the logo, the welcome, the step
// indicator, the two fields, the error line and the button row.

import { KeyRound, Settings, Store, User } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactNode } from 'react';
import { LoginMode } from '../../../models/system/login_mode';
import { AppColors } from '../../app_colors';
import { FilledButton } from '../../_components/filled_button';
import { CircularProgressIndicator } from '../../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../../_components/styled_filled_button';
import type { TextEditingController } from '../../_components/text_editing_controller';
import { pushAppRoute } from '../../app_routes';
import { whenStartUpEnded } from '../../../session/start_up_gate';
import type { LoginScreenController } from '../controllers/login_screen_controller';
import { AutoSizeText } from './auto_size_text';
import type { FocusNode } from './focus_node';
import styles from './login_form_parts.module.css';

/** What the screen hands each of its layouts. */
export interface LoginLayoutProps {
  loginController: TextEditingController;
  passwordController: TextEditingController;
  /**
   * LoginFields passes each node's attach to its input as the ref. Until that input is mounted the
   * node holds null, and requestFocus does nothing.
   */
  loginFocusNode: FocusNode;
  passwordFocusNode: FocusNode;
  controller: LoginScreenController;
  /**
   * Takes no texts: the screen's handler reads them from the two text controllers itself, so a
   * layout only has to pass this on to the button row.
   */
  onLogin: () => void;
}

/**
 * LoginLogo puts this path in data-asset only and draws the Store icon, so changing the path alone
 * leaves the visible picture as it is.
 */
export const LOGO_ASSET = 'assets/images/velno-team-logo-0.png';

/**
 * The icon scales with the circle at 45 percent of its diameter: 67.5 for the phone's 150 and
 * 202.5 for the wide layouts' 450.
 */
export function LoginLogo({ diameter, backgroundColor }: { diameter: number; backgroundColor: string }) {
  return (
    <div
      data-testid="login-logo"
      data-asset={LOGO_ASSET}
      role="img"
      aria-label="ВЕЛНО"
      className={styles.logo}
      style={{ width: diameter, height: diameter, backgroundColor }}
    >
      <Store size={diameter * 0.45} color={AppColors.orange} strokeWidth={1.25} aria-hidden />
    </div>
  );
}

export function WelcomeText({ fontSize, centered }: { fontSize: number; centered?: boolean }) {
  return <div className={centered ? `${styles.welcome} ${styles.centered}` : styles.welcome} style={{ fontSize }}>
      Добро пожаловать!
    </div>;
}

/**
 * The active flag reaches the DOM only as data-active, written as the text "true" or "false". The
 * tests read that attribute, so renaming it breaks them.
 */
export function ActiveStepBox({ number, title, active }: { number: string; title: string; active: boolean }) {
  return (
    <div
      data-testid="login-step"
      data-active={active}
      className={styles.step}
    >
      <span className={styles.stepNumber}>{number}</span>
      <span className={styles.stepTitle}>{title}</span>
    </div>
  );
}

/**
 * The steps add up rather than replace each other: partner mode marks only the first box,
 * warehouse mode marks both. The mode is read during an observer's render, so a call of the
 * controller's init redraws the row.
 */
export const StepIndicator = observer(function StepIndicator({ controller }: { controller: LoginScreenController }) {
  const mode = controller.getLoginMode();
  return (
    <div className={styles.steps}>
      <ActiveStepBox number="1" title="Организация" active={mode === LoginMode.partner || mode === LoginMode.warehouse} />
      <ActiveStepBox number="2" title="Торговая точка" active={mode === LoginMode.warehouse} />
    </div>
  );
});

interface LoginFieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  icon: ReactNode;
  obscure?: boolean;
}

/** One line; Enter does not submit: only the button does. */
export const LoginField = observer(function LoginField({ controller, focusNode, hint, icon, obscure = false }: LoginFieldProps) {
  // The label wraps both the input and the icon, so a click on the icon focuses the input. The
  // hint is also the accessible name, which is how the tests find the field.
  return (
    <label className={styles.field}>
      <input
        ref={focusNode.attach}
        type={obscure ? 'password' : 'text'}
        aria-label={hint}
        placeholder={hint}
        autoComplete="off"
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        className={styles.input}
      />
      {icon}
    </label>
  );
});

/**
 * Accepts the full layout props so that a layout can spread its own, but uses only the two text
 * controllers and their focus nodes. The texts are read inside each LoginField, not here.
 */
export function LoginFields({ loginController, passwordController, loginFocusNode, passwordFocusNode }: LoginLayoutProps) {
  return (
    <>
      <LoginField
        controller={loginController}
        focusNode={loginFocusNode}
        hint="Пользователь"
        icon={
          <span data-asset="assets/images/icon_user.png">
            <User size={22} color={AppColors.hintGrey} aria-hidden />
          </span>
        }
      />
      <LoginField
        controller={passwordController}
        focusNode={passwordFocusNode}
        hint="Пароль"
        obscure
        icon={
          <span data-asset="assets/images/icon_key.png">
            <KeyRound size={22} color={AppColors.hintGrey} aria-hidden />
          </span>
        }
      />
    </>
  );
}

/**
 * Without a message it renders a plain div with no test id, so looking up "login-error" finds
 * nothing. The controller empties the message when an attempt starts and when init sets a step.
 */
export const LoginErrorLine = observer(function LoginErrorLine({ controller }: { controller: LoginScreenController }) {
  const message = controller.getErrorMessage();
  if (message === '') return <div className={styles.noError} />;
  // The font can shrink from 16 to 12, at most four steps of one pixel. Text that still does not
  // fit is clamped to two lines.
  return <AutoSizeText data-testid="login-error" text={message} fontSize={16} minFontSize={12} maxLines={2} className={styles.error} />;
});

/**
 * Each button loses its onPressed while it waits, which disables it. The two wait independently: a
 * running sign-in does not block the settings.
 */
export const LoginButtonRow = observer(function LoginButtonRow({ controller, onLogin, height }: { controller: LoginScreenController; onLogin: () => void; height: number }) {
  // Pressed before the start has ended, the settings wait busy: presses meanwhile open them once.
  const settingsAsked = useRef(false);
  // The state draws the spinner, but a handler sees its new value only after a render. The ref
  // above changes at once, so it is what stops a second press that comes before that render.
  const [settingsWaiting, setSettingsWaiting] = useState(false);
  const openSettings = (): void => {
    if (settingsAsked.current) return;
    settingsAsked.current = true;
    setSettingsWaiting(true);
    // The ref and the state are released before the route is pushed, so the button works again
    // when the user comes back from the settings. Even after the start has ended the push runs in
    // a promise callback, not within the click itself.
    void whenStartUpEnded().then(() => {
      settingsAsked.current = false;
      setSettingsWaiting(false);
      return pushAppRoute('settings');
    });
  };
  return (
    <div className={styles.buttons}>
      <FilledButton onPressed={controller.isBusy ? undefined : onLogin} aria-busy={controller.isBusy} className={styles.loginButton} style={{ height, minHeight: height }}>
        {controller.isBusy && <CircularProgressIndicator size={24} strokeWidth={3} />}
        {controller.getLoginButtonText()}
      </FilledButton>
      <StyledFilledButton type={ButtonType.silver} aria-label="Настройки" className={styles.settingsButton} padding={0} onPressed={settingsWaiting ? undefined : openSettings}>
        {settingsWaiting ? <CircularProgressIndicator size={24} strokeWidth={3} /> : <Settings size={26} aria-hidden />}
      </StyledFilledButton>
    </div>
  );
});
