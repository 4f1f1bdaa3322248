import { resetToAppRoute } from '../../../app_routes';
import { showAskForExitDialog } from '../dialogs/sales_workspace_questions';
import type { DeskCommand } from './desk_command';
import { canHoldOrCancel } from './hold_receipt_command';

/** Leaves the cash desk for the home screen; a changed receipt asks first. Nothing is saved. */
export const cancelReceiptCommand: DeskCommand = {
  name: 'Отменить',
  enabled: canHoldOrCancel,
  run: async ({ desk }) => {
    if (desk.sale.isModified && !(await showAskForExitDialog())) return;
    await resetToAppRoute('home');
  },
};
