// The two halves of the tablet and desktop sign-in layouts: the logo on the left, the form in a
// centred column 600 wide on the right.

import type { ReactNode } from 'react';
import { AppColors } from '../../app_colors';
import { LoginButtonRow, LoginErrorLine, LoginFields, LoginLogo, StepIndicator, WelcomeText, type LoginLayoutProps } from './login_form_parts';

export function LoginWideLayout({ testId, gap, ...props }: LoginLayoutProps & { testId: string; gap: number }): ReactNode {
  return (
    <div data-testid={testId} style={{ height: '100%', display: 'flex' }}>
      <div style={{ flex: '1 1 50%', minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        <LoginLogo diameter={450} backgroundColor={AppColors.lightGrey} />
      </div>
      <div style={{ flex: '1 1 50%', minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
        <div style={{ width: 600, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap }}>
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
