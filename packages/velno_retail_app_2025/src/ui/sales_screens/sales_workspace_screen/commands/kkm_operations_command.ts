/*
 * An always enabled desk key that opens the register operations popup.
 */
import { showKkmOperationsPopupContainer } from '../dialogs/kkm_operations_popup_container';
import { popupCommand } from './desk_command';

export const kkmOperationsCommand = popupCommand('Операции ККМ', () => showKkmOperationsPopupContainer());
