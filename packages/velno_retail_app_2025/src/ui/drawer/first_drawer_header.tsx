// The drawer's header while the organization or the trade point is missing: "Вход в
// приложение" puts a new sign-in screen in place of every screen.

import { appNavigator } from '@velno/toolkit';
import { mApplicationController } from '../../application_controller';
import { loginScreenRoute } from '../login_screen/login_screen';
import { DrawerHeaderButton } from './login_drawer_header';

export function openLoginScreenIfSignedOut(): void {
  if (mApplicationController.isPartnerLoggedIn && mApplicationController.isWarehouseLoggedIn) return;
  void appNavigator.resetTo(loginScreenRoute());
}

export function FirstLoginDrawerHeader() {
  return <DrawerHeaderButton onPressed={openLoginScreenIfSignedOut}>Вход в приложение</DrawerHeaderButton>;
}
