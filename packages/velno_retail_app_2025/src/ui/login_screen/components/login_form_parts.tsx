// The pieces every layout of the sign-in screen is built from: the logo, the welcome, the step
// indicator, the two fields, the error line and the button row.

import { KeyRound, Settings, Store, User } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { LoginMode } from '../../../models/system/login_mode';
import { AppColors } from '../../app_colors';
import { FilledButton } from '../../_components/filled_button';
import { CircularProgressIndicator } from '../../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../../_components/styled_filled_button';
import type { TextEditingController } from '../../_components/text_editing_controller';
import { LIGHT_ORANGE } from '../../drawer/drawer_colors';
import { pushAppRoute } from '../../app_routes';
import type { LoginScreenController } from '../controllers/login_screen_controller';
import { AutoSizeText } from './auto_size_text';
import type { FocusNode } from './focus_node';

/** What the screen hands each of its layouts. */
export interface LoginLayoutProps {
  loginController: TextEditingController;
  passwordController: TextEditingController;
  loginFocusNode: FocusNode;
  passwordFocusNode: FocusNode;
  controller: LoginScreenController;
  onLogin: () => void;
}

export const LOGO_ASSET = 'assets/images/velno-team-logo-0.png';

export function LoginLogo({ diameter, backgroundColor }: { diameter: number; backgroundColor: string }) {
  return (
    <div
      data-testid="login-logo"
      data-asset={LOGO_ASSET}
      role="img"
      aria-label="ВЕЛНО"
      style={{ width: diameter, height: diameter, borderRadius: '50%', backgroundColor, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 auto' }}
    >
      <Store size={diameter * 0.45} color={AppColors.orange} strokeWidth={1.25} aria-hidden />
    </div>
  );
}

export function WelcomeText({ fontSize, centered }: { fontSize: number; centered?: boolean }) {
  return <div style={{ fontSize, fontWeight: 500, textAlign: centered ? 'center' : 'left' }}>Добро пожаловать!</div>;
}

export function ActiveStepBox({ number, title, active }: { number: string; title: string; active: boolean }) {
  return (
    <div
      data-testid="login-step"
      data-active={active}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: 12,
        boxSizing: 'border-box',
        backgroundColor: active ? LIGHT_ORANGE : AppColors.white,
        border: active ? `1px solid ${LIGHT_ORANGE}` : `1px solid ${AppColors.lightGrey}`,
      }}
    >
      <span
        style={{
          width: 32,
          height: 32,
          borderRadius: 16,
          flex: '0 0 auto',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: active ? AppColors.orange : AppColors.lightGrey,
          color: active ? AppColors.white : AppColors.hintGrey,
          fontWeight: 600,
        }}
      >
        {number}
      </span>
      <span style={{ color: active ? AppColors.black : AppColors.hintGrey, fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
    </div>
  );
}

export const StepIndicator = observer(function StepIndicator({ controller }: { controller: LoginScreenController }) {
  const mode = controller.getLoginMode();
  return (
    <div style={{ display: 'flex', gap: 12 }}>
      <ActiveStepBox number="1" title="Организация" active={mode === LoginMode.partner || mode === LoginMode.warehouse} />
      <ActiveStepBox number="2" title="Торговая точка" active={mode === LoginMode.warehouse} />
    </div>
  );
});

const fieldBox: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '0 16px',
  borderRadius: 8,
  backgroundColor: AppColors.lightGrey,
};

const inputStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  height: 56,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  fontSize: 18,
  fontFamily: 'inherit',
};

interface LoginFieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  icon: ReactNode;
  obscure?: boolean;
}

/** One line; Enter does not submit: only the button does. */
export const LoginField = observer(function LoginField({ controller, focusNode, hint, icon, obscure = false }: LoginFieldProps) {
  return (
    <label style={fieldBox}>
      <input
        ref={focusNode.attach}
        type={obscure ? 'password' : 'text'}
        aria-label={hint}
        placeholder={hint}
        autoComplete="off"
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        style={inputStyle}
      />
      {icon}
    </label>
  );
});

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

export const LoginErrorLine = observer(function LoginErrorLine({ controller }: { controller: LoginScreenController }) {
  const message = controller.getErrorMessage();
  if (message === '') return <div style={{ height: 8 }} />;
  return <AutoSizeText data-testid="login-error" text={message} fontSize={16} minFontSize={12} maxLines={2} style={{ color: AppColors.red }} />;
});

export const LoginButtonRow = observer(function LoginButtonRow({ controller, onLogin, height }: { controller: LoginScreenController; onLogin: () => void; height: number }) {
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <FilledButton onPressed={controller.isBusy ? undefined : onLogin} aria-busy={controller.isBusy} style={{ flex: '1 1 auto', height, minHeight: height, borderRadius: 8, gap: 12 }}>
        {controller.isBusy && <CircularProgressIndicator size={24} strokeWidth={3} />}
        {controller.getLoginButtonText()}
      </FilledButton>
      <StyledFilledButton type={ButtonType.silver} aria-label="Настройки" style={{ width: 60, height: 60, minWidth: 60, minHeight: 60 }} padding={0} onPressed={() => void pushAppRoute('settings')}>
        <Settings size={26} aria-hidden />
      </StyledFilledButton>
    </div>
  );
});
