// The app-bar button that tells at a glance whether something runs in the background and opens
// the jobs screen.

import { CircleCheckBig, ClipboardClock } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { AppColors } from '../app_colors';
import { iconButtonClassName } from '../common_ui';
import { findJobMonitor, openBackgroundJobsScreen } from './background_jobs_screen';


const badgeStyle: CSSProperties = {
  position: 'absolute',
  // Overlaps the icon's top-right corner by 6 up and to the right.
  top: 8 - 6,
  right: 8 - 6,
  minWidth: 16,
  height: 16,
  padding: '0 4px',
  boxSizing: 'border-box',
  borderRadius: 8,
  backgroundColor: AppColors.red,
  color: AppColors.white,
  fontSize: 10,
  fontWeight: 700,
  lineHeight: '16px',
  textAlign: 'center',
};

export function activeCountBadgeText(count: number): string {
  return count >= 10 ? '9+' : String(count);
}

export const BackgroundJobsIndicatorWidget = observer(function BackgroundJobsIndicatorWidget() {
  const monitor = findJobMonitor();
  if (monitor === null) return null;
  const count = monitor.activeCount;
  const label = monitor.currentLabel;
  return (
    <button type="button" className={iconButtonClassName} style={{ position: 'relative' }} title={label} aria-label={label} data-testid="background-jobs-indicator" onClick={() => void openBackgroundJobsScreen()}>
      {count > 0 ? <ClipboardClock size={24} color={AppColors.orange} aria-hidden /> : <CircleCheckBig size={24} color={AppColors.green} aria-hidden />}
      {count > 0 && (
        <span style={badgeStyle} data-testid="background-jobs-badge">
          {activeCountBadgeText(count)}
        </span>
      )}
    </button>
  );
});
