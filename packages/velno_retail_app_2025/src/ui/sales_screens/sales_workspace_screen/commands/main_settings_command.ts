/*
 * An always enabled desk key that opens the main settings popup.
 */
import { showPopupMainSettingsContainer } from '../dialogs/popup_main_settings_container';
import { popupCommand } from './desk_command';

export const mainSettingsCommand = popupCommand('Настройки РМК', () => showPopupMainSettingsContainer());
