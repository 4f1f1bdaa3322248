/*
 * An always enabled desk key that opens the barcode scanner settings popup.
 */
import { showBarcodeScannerSettingsContainer } from '../dialogs/popup_barcode_scanner_settings_container';
import { popupCommand } from './desk_command';

export const scannerSettingsCommand = popupCommand('Настройки сканера', () => showBarcodeScannerSettingsContainer());
