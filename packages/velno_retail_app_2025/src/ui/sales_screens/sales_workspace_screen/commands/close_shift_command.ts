/*
 * Closes the day from a desk key, once the cashier has agreed.
 */
import { showAskForCloseDayDialog } from '../dialogs/ask_for_close_day_dialog';
import { alwaysEnabled, type DeskCommand } from './desk_command';

export const closeShiftCommand: DeskCommand = {
  name: 'Закрытие смены',
  enabled: alwaysEnabled,
  run: async ({ desk, ui }) => {
    // The screen may be gone by the time the dialog answers, so mounting is checked after it.
    if (!(await showAskForCloseDayDialog()) || !ui.isMounted()) return;
    await desk.dayClose.closeDay();
  },
};
