/*
 * Puts the open receipt on hold after the cashier agrees, and supplies the condition that the
 * cancel key shares; a refusal leaves the sale untouched.
 */
import { type SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { AvailableOperations } from '../controllers/sales_workspace_sale';
import { showAskForHoldoverDialog } from '../dialogs/sales_workspace_questions';
import type { DeskCommand } from './desk_command';

/** "Отложить" and "Отменить" work while the sale may be saved and holds unsaved work. */
export function canHoldOrCancel(desk: SalesWorkspaceScreenController): boolean {
  // Both parts are required: a sale that may be saved but has no changes keeps the keys disabled.
  return desk.sale.availableOperations.has(AvailableOperations.saveDocument) && desk.sale.isModified;
}

export const holdReceiptCommand: DeskCommand = {
  name: 'Отложить',
  enabled: canHoldOrCancel,
  run: async ({ desk }) => {
    if (!(await showAskForHoldoverDialog())) return;
    await desk.holdOverSale();
  },
};
