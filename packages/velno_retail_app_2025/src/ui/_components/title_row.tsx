// The title line of popups and settings forms.

import styles from './title_row.module.css';

export function TitleRow({ title }: { title: string }) {
  return <div className={styles.titleRow}>{title}</div>;
}
