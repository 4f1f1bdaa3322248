import { alwaysEnabled, type DeskCommand } from './desk_command';

/** The register opens a shift; the icon then shows the register's state, not this result. */
export const openShiftCommand: DeskCommand = {
  name: 'Открыти смены',
  enabled: alwaysEnabled,
  run: async ({ desk }) => {
    await desk.kkt.openShift();
    await desk.kkt.checkKmState();
  },
};
