/*
 * An always enabled desk key that opens the acquiring settings popup.
 */
import { showAcquiringSettingsContainer } from '../dialogs/popup_acquiring_settings_container';
import { popupCommand } from './desk_command';

export const acquiringSettingsCommand = popupCommand('Эквайринг', () => showAcquiringSettingsContainer());
