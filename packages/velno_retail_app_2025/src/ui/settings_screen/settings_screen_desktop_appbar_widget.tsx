// The settings screen's rounded top bar: the way out (the drawer button and «Назад») and a title.

import type { ReactNode } from 'react';
import styles from './settings_screen.module.css';

export function SettingsScreenDesktopAppbarWidget({ title, leading }: { title: string; leading?: ReactNode }) {
  return (
    <header className={leading ? `${styles.appBar} ${styles.appBarWithLeading}` : styles.appBar}>
      {leading}
      <h1 className={styles.appBarTitle}>{title}</h1>
    </header>
  );
}
