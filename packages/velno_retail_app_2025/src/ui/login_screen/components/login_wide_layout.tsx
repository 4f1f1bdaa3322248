// The two halves of the tablet and desktop sign-in layouts: the logo on the left, the form in a
// centred column 600 wide on the right.

import type { ReactNode } from 'react';
import { AppColors } from '../../app_colors';
import styles from './login_form_parts.module.css';
import { LoginButtonRow, LoginErrorLine, LoginFields, LoginLogo, StepIndicator, WelcomeText, type LoginLayoutProps } from './login_form_parts';

export function LoginWideLayout({ testId, gap, ...props }: LoginLayoutProps & { testId: string; gap: number }): ReactNode {
  return (
    <div data-testid={testId} className={styles.wide}>
      <div className={styles.wideLogo}>
        <LoginLogo diameter={450} backgroundColor={AppColors.lightGrey} />
      </div>
      <div className={styles.wideForm}>
        <div className={styles.wideColumn} style={{ gap }}>
          <WelcomeText fontSize={56} />
          <StepIndicator controller={props.controller} />
          <LoginFields {...props} />
          <LoginErrorLine controller={props.controller} />
          <LoginButtonRow controller={props.controller} onLogin={props.onLogin} height={60} />
        </div>
      </div>
    </div>
  );
}
