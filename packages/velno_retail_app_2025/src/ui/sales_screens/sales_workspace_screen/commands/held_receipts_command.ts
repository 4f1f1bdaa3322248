import { showNotYetAvailable } from '../screen_sales_ui';
import { alwaysEnabled, type DeskCommand } from './desk_command';

export const heldReceiptsCommand: DeskCommand = {
  name: 'Отложенные чеки',
  enabled: alwaysEnabled,
  run: async () => showNotYetAvailable(),
};
