// The drawer's header while no cashier is signed in: "Авторизация" opens the PIN panel.

import type { ReactNode } from 'react';
import type { LoginDrawerController } from './controller/login_drawer_controller';
import styles from './drawer_headers.module.css';

/** The full-width outlined button both sign-in headers show. */
export function DrawerHeaderButton({ children, onPressed }: { children: ReactNode; onPressed: () => void }) {
  return (
    <div className={styles.buttonBox}>
      <button type="button" onClick={onPressed} className={styles.button}>
        {children}
      </button>
    </div>
  );
}

export function LoginDrawerHeader({ controller }: { controller: LoginDrawerController }) {
  return <DrawerHeaderButton onPressed={() => controller.showPinPanel()}>Авторизация</DrawerHeaderButton>;
}
