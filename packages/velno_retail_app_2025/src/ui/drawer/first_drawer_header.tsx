// The drawer's header while the organization or the trade point is missing: "Вход в
// приложение" puts a new sign-in screen in place of every screen.

import { mApplicationController } from '../../application_controller';
import { resetToAppRoute } from '../app_routes';
import { DrawerHeaderButton } from './login_drawer_header';

export function openLoginScreenIfSignedOut(): void {
  if (mApplicationController.isPartnerLoggedIn && mApplicationController.isWarehouseLoggedIn) return;
  void resetToAppRoute('login');
}

export function FirstLoginDrawerHeader() {
  return <DrawerHeaderButton onPressed={openLoginScreenIfSignedOut}>Вход в приложение</DrawerHeaderButton>;
}
