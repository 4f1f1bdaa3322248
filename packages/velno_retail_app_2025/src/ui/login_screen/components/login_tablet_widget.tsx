// The tablet layout of the sign-in screen.

import { LoginWideLayout } from './login_wide_layout';
import type { LoginLayoutProps } from './login_form_parts';

export function LoginTabletWidget(props: LoginLayoutProps) {
  return <LoginWideLayout {...props} testId="login-tablet" gap={16} />;
}
