// The phone layout of the sign-in screen: one column; the logo shows only while the on-screen
// keyboard is down.

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { AppColors } from '../../app_colors';
import { keyboardVisibility as defaultNotifier, type KeyboardVisibilityNotifier } from './keyboard_visibility';
import styles from './login_form_parts.module.css';
import { LoginButtonRow, LoginErrorLine, LoginFields, LoginLogo, StepIndicator, WelcomeText, type LoginLayoutProps } from './login_form_parts';

/**
 * Reads isVisible while rendering as an observer, so setVisible on the notifier adds or removes
 * the logo without any prop changing.
 */
export const LoginMobileWidget = observer(function LoginMobileWidget(props: LoginLayoutProps & { keyboardVisibility?: KeyboardVisibilityNotifier }) {
  const notifier = props.keyboardVisibility ?? defaultNotifier;
  // Runs after mounting. listen returns nothing, so unmounting detaches no listeners, and its own
  // flag keeps a later mount from adding a second pair to the same notifier.
  useEffect(() => notifier.listen(), [notifier]);
  return (
    <div data-testid="login-mobile" className={styles.mobile}>
      {!notifier.isVisible && (
        <div className={styles.centeredRow}>
          <LoginLogo diameter={150} backgroundColor={AppColors.white} />
        </div>
      )}
      <WelcomeText fontSize={36} centered />
      <StepIndicator controller={props.controller} />
      <LoginFields {...props} />
      <LoginErrorLine controller={props.controller} />
      <LoginButtonRow controller={props.controller} onLogin={props.onLogin} height={56} />
    </div>
  );
});
