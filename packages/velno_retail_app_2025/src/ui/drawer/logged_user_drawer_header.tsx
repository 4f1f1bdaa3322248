// The drawer's header while a cashier is signed in: the cashier's picture and name, the first
// word on the first line and the next two on the second.

import { observer } from 'mobx-react-lite';
import { UserRound } from 'lucide-react';
import { mApplicationController } from '../../application_controller';
import { AppColors } from '../app_colors';
import { LIGHT_ORANGE } from './drawer_colors';

export const LoggedUserDrawerHeader = observer(function LoggedUserDrawerHeader() {
  const user = mApplicationController.getUser();
  const lineStyle = { fontSize: 16, whiteSpace: 'pre' as const, overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <div data-testid="logged-user-header" style={{ display: 'flex', alignItems: 'center', gap: 12, paddingTop: 16 }}>
      <span
        data-asset="assets/images/icon_user_filled.png"
        style={{ width: 40, height: 40, borderRadius: 20, backgroundColor: LIGHT_ORANGE, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 auto' }}
      >
        <UserRound size={24} color={AppColors.orange} fill={AppColors.orange} aria-hidden />
      </span>
      <div style={{ minWidth: 0 }}>
        <div style={lineStyle}>{user.getPart(0)}</div>
        <div style={lineStyle}>{`${user.getPart(1)} ${user.getPart(2)}`}</div>
      </div>
    </div>
  );
});
