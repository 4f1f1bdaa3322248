// The one table of the cash desk's keys; the bars and the more-functions menu read it by id.

import { logger } from '@velno/velno_logger';
import { acquiringSettingsCommand } from './acquiring_settings_command';
import { cancelReceiptCommand } from './cancel_receipt_command';
import { closeShiftCommand } from './close_shift_command';
import type { DeskCommand, DeskCommandEnv } from './desk_command';
import { giftCardMenuCommand } from './gift_card_menu_command';
import { heldReceiptsCommand } from './held_receipts_command';
import { holdReceiptCommand } from './hold_receipt_command';
import { kkmOperationsCommand } from './kkm_operations_command';
import { mainSettingsCommand } from './main_settings_command';
import { markingSettingsCommand } from './marking_settings_command';
import { newReceiptCommand } from './new_receipt_command';
import { openShiftCommand } from './open_shift_command';
import { receiptsListCommand } from './receipts_list_command';
import { returnReceiptCommand } from './return_receipt_command';
import { scalesSettingsCommand } from './scales_settings_command';
import { scannerSettingsCommand } from './scanner_settings_command';
import { supportDataCommand } from './support_data_command';
import { uploadAcquiringLogCommand } from './upload_acquiring_log_command';
import { uploadDatabaseCommand } from './upload_database_command';

/**
 * The satisfies clause checks that each entry is a DeskCommand while keeping the exact ids as
 * keys. Annotating the table as a Record would widen them to string, and DeskCommandId would lose
 * its list.
 */
export const DESK_COMMANDS = {
  newReceipt: newReceiptCommand,
  holdReceipt: holdReceiptCommand,
  cancelReceipt: cancelReceiptCommand,
  returnReceipt: returnReceiptCommand,
  receiptsList: receiptsListCommand,
  heldReceipts: heldReceiptsCommand,
  openShift: openShiftCommand,
  closeShift: closeShiftCommand,
  kkmOperations: kkmOperationsCommand,
  scalesSettings: scalesSettingsCommand,
  acquiringSettings: acquiringSettingsCommand,
  scannerSettings: scannerSettingsCommand,
  markingSettings: markingSettingsCommand,
  mainSettings: mainSettingsCommand,
  uploadAcquiringLog: uploadAcquiringLogCommand,
  uploadDatabase: uploadDatabaseCommand,
  supportData: supportDataCommand,
  giftCardMenu: giftCardMenuCommand,
} as const satisfies Record<string, DeskCommand>;

/**
 * Derived from the table, so a new entry extends the type by itself and an unknown id does not
 * compile.
 */
export type DeskCommandId = keyof typeof DESK_COMMANDS;

/** Runs the key when it may be pressed; a failure is logged, the key's own popups tell the cashier. */
export async function runDeskCommand(id: DeskCommandId, env: DeskCommandEnv): Promise<void> {
  // Widened to the common interface, so that every id is called in the same way.
  const command: DeskCommand = DESK_COMMANDS[id];
  // Asked again at the press, since the sale may have changed after the key was drawn; a disabled
  // key returns without a log entry.
  if (!command.enabled(env.desk)) return;
  try {
    // The await matters: a promise passed on without it would reject outside this try.
    await command.run(env);
  } catch (error) {
    // Not awaited, so logging does not delay the caller. An Error gives its stack, or its message
    // without one; any other value goes through String, so a thrown "x" under «Отложить» is logged
    // as "Отложить: x".
    void logger.error('SalesWorkspace.command', `${command.name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
