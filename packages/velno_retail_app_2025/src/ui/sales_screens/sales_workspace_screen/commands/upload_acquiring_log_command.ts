/*
 * An always enabled desk key that uploads the acquiring trace log.
 */
import { alwaysEnabled, type DeskCommand } from './desk_command';

export const uploadAcquiringLogCommand: DeskCommand = {
  name: 'Выгрузить журнал(10) эквайринга',
  enabled: alwaysEnabled,
  run: ({ desk }) => desk.card.uploadAcquiringTraceLog(),
};
