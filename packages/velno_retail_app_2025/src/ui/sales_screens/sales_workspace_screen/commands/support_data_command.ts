/*
 * An always enabled desk key that opens the support QR code popup.
 */
import { showPopupSupportQrCodeDataContainer } from '../dialogs/popup_support_qr_code_data_container';
import { popupCommand } from './desk_command';

export const supportDataCommand = popupCommand('Данные для ТП', () => showPopupSupportQrCodeDataContainer());
