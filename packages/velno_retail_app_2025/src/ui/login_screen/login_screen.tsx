// The root screen while the organization or the trade point is not signed in: a login and a
// password for the step that is due, the step indicator, the failure of the last attempt and
// the way to the settings. The steps, requests and messages are the LoginScreenController's.

import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useController, type Route } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { mSignedInIdentity } from '../../session/signed_in_identity';
import { pushAppRoute } from '../app_routes';
import { TextEditingController } from '../_components/text_editing_controller';
import { Responsive } from '../responsive';
import { FocusNode } from './components/focus_node';
import { LoginDesktopWidget } from './components/login_desktop_widget';
import type { LoginLayoutProps } from './components/login_form_parts';
import { LoginMobileWidget } from './components/login_mobile_widget';
import { LoginTabletWidget } from './components/login_tablet_widget';
import { LoginScreenController } from './controllers/login_screen_controller';
import styles from './login_screen.module.css';

export const LOGIN_SCREEN_ROUTE_NAME = 'LoginScreen';

/** The screen's own state: the two fields, their focus handles and the step logic over them. */
export class LoginScreenState {
  readonly loginController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly loginFocusNode = new FocusNode();
  readonly passwordFocusNode = new FocusNode();

  constructor(readonly controller: LoginScreenController) {}

  /** The submit button: an empty field takes the focus and nothing is sent. */
  async login(): Promise<void> {
    if (this.controller.isBusy) return;
    const login = this.loginController.text;
    const password = this.passwordController.text;
    if (login === '') {
      this.loginFocusNode.requestFocus();
      return;
    }
    if (password === '') {
      this.passwordFocusNode.requestFocus();
      return;
    }
    const result = await this.controller.login(login, password);
    if (result.success) this.goToNextLoginStep();
  }

  /** Home once both records are there (this screen stays beneath it); else the step that is due. */
  goToNextLoginStep(): void {
    // The identity, not the controller: the form may be drawn before the controller's code is here.
    const mode = mSignedInIdentity.dueLoginMode();
    if (mode === null) {
      // Signed in only after the start has ended, so the controller is loaded by then.
      import('../../application_controller')
        .then(({ mApplicationController }) => mApplicationController.init())
        .catch((error: unknown) => void logger.error('LoginScreen.init', `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`));
      void pushAppRoute('home');
      return;
    }
    this.loginController.clear();
    this.passwordController.clear();
    this.loginFocusNode.requestFocus();
    this.controller.init(mode);
  }
}

export const LoginScreen = observer(function LoginScreen() {
  const controller = useController(LoginScreenController, () => new LoginScreenController());
  const [state] = useState(() => new LoginScreenState(controller));
  // After the first frame the step that is really due replaces the initial one.
  useEffect(() => state.goToNextLoginStep(), [state]);
  const props: LoginLayoutProps = {
    loginController: state.loginController,
    passwordController: state.passwordController,
    loginFocusNode: state.loginFocusNode,
    passwordFocusNode: state.passwordFocusNode,
    controller,
    onLogin: () => void state.login(),
  };
  return (
    <div
      data-testid="login-screen"
      className={styles.screen}
    >
      <Responsive mobile={<LoginMobileWidget {...props} />} tablet={<LoginTabletWidget {...props} />} desktop={<LoginDesktopWidget {...props} />} />
    </div>
  );
});

export function loginScreenRoute(): Route {
  return { name: LOGIN_SCREEN_ROUTE_NAME, build: () => <LoginScreen /> };
}
