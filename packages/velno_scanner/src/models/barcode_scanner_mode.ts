// How the scanner is attached; the member's value is the number kept in the settings.

export enum BarcodeScannerMode {
  hid = 0,
  com = 1,
  usbCdc = 2,
}

const TEXTS: Record<BarcodeScannerMode, string> = {
  [BarcodeScannerMode.hid]: 'HID',
  [BarcodeScannerMode.com]: 'COM',
  [BarcodeScannerMode.usbCdc]: 'USB CDC',
};

export function barcodeScannerModeText(mode: BarcodeScannerMode): string {
  return TEXTS[mode];
}

/** The stored number: 1 COM, 2 USB CDC, anything else HID. */
export function barcodeScannerModeOf(value: unknown): BarcodeScannerMode {
  if (value === 1) return BarcodeScannerMode.com;
  if (value === 2) return BarcodeScannerMode.usbCdc;
  return BarcodeScannerMode.hid;
}
