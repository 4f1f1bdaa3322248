// The drawer's header while no cashier is signed in: "Авторизация" opens the PIN panel.

import type { ReactNode } from 'react';
import { AppColors } from '../app_colors';
import type { LoginDrawerController } from './controller/login_drawer_controller';

/** The full-width outlined button both sign-in headers show. */
export function DrawerHeaderButton({ children, onPressed }: { children: ReactNode; onPressed: () => void }) {
  return (
    <div style={{ paddingTop: 32 }}>
      <button
        type="button"
        onClick={onPressed}
        style={{
          width: '100%',
          minHeight: 48,
          padding: '10px 16px',
          boxSizing: 'border-box',
          backgroundColor: AppColors.white,
          border: `1px solid ${AppColors.orange}`,
          borderRadius: 8,
          color: AppColors.orange,
          fontSize: 18,
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        {children}
      </button>
    </div>
  );
}

export function LoginDrawerHeader({ controller }: { controller: LoginDrawerController }) {
  return <DrawerHeaderButton onPressed={() => controller.showPinPanel()}>Авторизация</DrawerHeaderButton>;
}
