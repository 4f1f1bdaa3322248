export * from './virtual_com_scanner';
export * from './usb_scanner_native_side';
export * from './scan_feed';
