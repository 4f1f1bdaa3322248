// What a screen shows while its code is still on the way, and when it could not be had.

import { CircularProgressIndicator } from './progress_indicator';
import styles from './screen_loading.module.css';

export const SCREEN_LOAD_FAILED_TEXT = 'Не удалось загрузить экран. Обновите страницу.';

export function ScreenLoading({ failed = false }: { failed?: boolean }) {
  return (
    <div className={styles.screenLoading} data-testid="screen-loading">
      {failed ? <span role="alert">{SCREEN_LOAD_FAILED_TEXT}</span> : <CircularProgressIndicator />}
    </div>
  );
}
