export { AtolDriver, AtolException, AtolSettingsPort, ATOL_DRIVER_CHANNEL, type AtolBindOptions, type AtolDriverApi } from './atol_driver';
