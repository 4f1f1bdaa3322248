import { alwaysEnabled, type DeskCommand } from './desk_command';

/** The receipts list with the held receipts only; coming back without a choice changes nothing. */
export const heldReceiptsCommand: DeskCommand = {
  name: 'Отложенные чеки',
  enabled: alwaysEnabled,
  run: ({ desk }) => desk.commandListOfReciept(true),
};
