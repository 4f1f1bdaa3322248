// The drawer's header while a cashier is signed in: the cashier's picture and name, the first
// word on the first line and the next two on the second.

import { observer } from 'mobx-react-lite';
import { UserRound } from 'lucide-react';
import { mApplicationController } from '../../application_controller';
import { AppColors } from '../app_colors';
import styles from './drawer_headers.module.css';

export const LoggedUserDrawerHeader = observer(function LoggedUserDrawerHeader() {
  const user = mApplicationController.getUser();
  return (
    <div data-testid="logged-user-header" className={styles.user}>
      <span data-asset="assets/images/icon_user_filled.png" className={styles.picture}>
        <UserRound size={24} color={AppColors.orange} fill={AppColors.orange} aria-hidden />
      </span>
      <div className={styles.name}>
        <div className={styles.nameLine}>{user.getPart(0)}</div>
        <div className={styles.nameLine}>{`${user.getPart(1)} ${user.getPart(2)}`}</div>
      </div>
    </div>
  );
});
