/*
 * An always enabled desk key that opens the marking module's settings popup.
 */
import { showPopupLocalModuleSettingsContainer } from '../../../marking/popup_local_module_settings_container';
import { popupCommand } from './desk_command';

export const markingSettingsCommand = popupCommand('Честный знак', () => showPopupLocalModuleSettingsContainer());
