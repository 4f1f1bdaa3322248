import { showConfirmNewDocumentDialog } from '../dialogs/sales_workspace_questions';
import { alwaysEnabled, type DeskCommand } from './desk_command';

/** The desktop form keeps an empty cart as it is; the portrait form opens a new sale always. */
export const newReceiptCommand: DeskCommand = {
  name: 'Новый чек',
  enabled: alwaysEnabled,
  run: async ({ desk, form }) => {
    if (form === 'desktop') return desk.commandCreateNewDocument();
    if (desk.sale.isModified && !desk.sale.currentSale.isFiscalized && !(await showConfirmNewDocumentDialog())) return;
    await desk.initSale(null);
  },
};
