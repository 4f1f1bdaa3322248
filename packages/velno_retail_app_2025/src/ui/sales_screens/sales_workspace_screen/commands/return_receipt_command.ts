import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import type { DeskCommand } from './desk_command';

/** A fiscalized sale opened again from the receipts list may be turned into its return. */
export const returnReceiptCommand: DeskCommand = {
  name: 'Оформить возврат',
  enabled: (desk) => desk.sale.isPaid && desk.sale.isSentToKkm && desk.sale.receiptType === ReceiptType.sell,
  run: ({ desk }) => desk.creareReturnFromCurrentDocument(),
};
