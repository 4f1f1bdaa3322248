// The app-bar control of the synchronization: idle, it starts a full exchange; while one runs,
// it opens the background jobs screen where the run can be followed and stopped.

import { Hourglass, RefreshCw } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { mApplicationController } from '../application_controller';
import { AppColors } from './app_colors';
import { openBackgroundJobsScreen } from './background_jobs/background_jobs_screen';
import { iconButtonClassName } from './common_ui';

/** Runs every item; a failing item has already been logged and shown on its job. */
export function runAllSyncItems(): void {
  const controller = mApplicationController;
  controller.startSyncingItem(controller.syncItems).catch(() => undefined);
}

export const SynchronizationStatusIconWidget = observer(function SynchronizationStatusIconWidget() {
  const running = mApplicationController.syncInProgress;
  return running ? (
    <button type="button" className={iconButtonClassName} aria-label="Фоновые задания" data-testid="sync-status-icon" onClick={() => void openBackgroundJobsScreen()}>
      <Hourglass size={24} color={AppColors.orange} aria-hidden />
    </button>
  ) : (
    <button type="button" className={iconButtonClassName} aria-label="Запустить синхронизацию" data-testid="sync-status-icon" onClick={runAllSyncItems}>
      <RefreshCw size={24} color={AppColors.green} aria-hidden />
    </button>
  );
});
