/*
 * Opens the receipts list without the held-only argument, whatever the sale's state.
 */
import { alwaysEnabled, type DeskCommand } from './desk_command';

export const receiptsListCommand: DeskCommand = {
  name: 'Список чеков',
  enabled: alwaysEnabled,
  run: ({ desk }) => desk.commandListOfReciept(),
};
