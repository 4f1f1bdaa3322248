// The app-bar button that tells at a glance whether something runs in the background and opens
// the jobs screen.

import { CircleCheckBig, ClipboardClock } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../app_colors';
import { iconButtonClassName } from '../common_ui';
import { findJobMonitor, openBackgroundJobsScreen } from './background_jobs_screen';
import styles from './background_jobs_indicator_widget.module.css';

/**
 * Counts from 10 up collapse to "9+", so whole counts never need more than two characters: 9 stays
 * "9", while 10 and 21 both give "9+".
 */
export function activeCountBadgeText(count: number): string {
  return count >= 10 ? '9+' : String(count);
}

export const BackgroundJobsIndicatorWidget = observer(function BackgroundJobsIndicatorWidget() {
  const monitor = findJobMonitor();
  // Until a job registry is registered there is nothing to report, so the button is left out
  // entirely.
  if (monitor === null) return null;
  // Both values are read during the observer's render; that read subscribes the button, so a later
  // change of the registry redraws icon, badge and title.
  const count = monitor.activeCount;
  const label = monitor.currentLabel;
  return (
    <button type="button" className={`${iconButtonClassName} ${styles.indicator}`} title={label} aria-label={label} data-testid="background-jobs-indicator" onClick={() => void openBackgroundJobsScreen()}>
      {count > 0 ? <ClipboardClock size={24} color={AppColors.orange} aria-hidden /> : <CircleCheckBig size={24} color={AppColors.green} aria-hidden />}
      {count > 0 && (
        <span className={styles.badge} data-testid="background-jobs-badge">
          {activeCountBadgeText(count)}
        </span>
      )}
    </button>
  );
});
