/*
 * An always enabled desk key that opens the scales settings popup.
 */
import { showScalesSettingsContainer } from '../dialogs/popup_scales_settings_container';
import { popupCommand } from './desk_command';

export const scalesSettingsCommand = popupCommand('Настройка весов', () => showScalesSettingsContainer());
