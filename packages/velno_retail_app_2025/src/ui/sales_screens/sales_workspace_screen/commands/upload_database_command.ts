import { alwaysEnabled, type DeskCommand } from './desk_command';

/** The archive is made and uploaded under the busy overlay; the menu does not show the result. */
export const uploadDatabaseCommand: DeskCommand = {
  name: 'Выгрузить БД',
  enabled: alwaysEnabled,
  run: ({ desk }) => desk.dayClose.uploadDB(true),
};
