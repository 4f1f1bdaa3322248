// The settings screen's rounded top bar: the way out (the drawer button and «Назад») and a title.

import type { ReactNode } from 'react';
import { AppColors } from '../app_colors';

export function SettingsScreenDesktopAppbarWidget({ title, leading }: { title: string; leading?: ReactNode }) {
  return (
    <header
      style={{
        height: 56,
        margin: '16px 16px 4px 16px',
        borderRadius: 8,
        backgroundColor: AppColors.lightGreen,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        paddingLeft: leading ? 4 : 16,
        paddingRight: 16,
        boxSizing: 'border-box',
        flex: '0 0 auto',
      }}
    >
      {leading}
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</h1>
    </header>
  );
}
