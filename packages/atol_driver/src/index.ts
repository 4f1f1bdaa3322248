export { ATOL_CALL_TIMEOUT_MS, ATOL_NO_ANSWER_TEXT, AtolDriver, AtolException, AtolSettingsPort, ATOL_DRIVER_CHANNEL, type AtolBindOptions, type AtolDriverApi } from './atol_driver';
