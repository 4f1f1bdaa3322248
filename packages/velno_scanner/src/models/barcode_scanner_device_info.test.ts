/*
 * Checks how device records are built from loose maps, how their vendor and product ids are
 * formatted and matched against the known scanners, and how a configured port picks one device
 * from a list. The formatting matters to the matching, because the lookup compares the formatted
 * text.
 */
import { BarcodeScannerDeviceInfo, resolveScannerDevice } from './barcode_scanner_device_info';

const device = (fields: Partial<ConstructorParameters<typeof BarcodeScannerDeviceInfo>[0]>) =>
  new BarcodeScannerDeviceInfo({ id: 'd', name: 'd', hasPermission: false, ...fields });

describe('ids and labels', () => {
  // Four digits is a minimum width: 0x0c2e gains its leading zero and so matches the table, while
  // 0x12345 keeps all five digits.
  it.each([
    [0x1eab, 0x3822, '1EAB:3822', true],
    [0x1eab, 0x3823, '1EAB:3823', false],
    [0x0c2e, 0x1014, '0C2E:1014', true],
    [0x12345, 0x1, '12345:0001', false],
  ])('%s:%s formats as %s, known=%s', (vendor, product, text, known) => {
    expect(BarcodeScannerDeviceInfo.formatVidPid(vendor, product)).toBe(text);
    expect(BarcodeScannerDeviceInfo.isKnownVidPid(vendor, product)).toBe(known);
  });

  it('a vendor id of 0 has no label and is never known', () => {
    expect(device({ vendorId: 0, productId: 0x3822 }).vidPidLabel).toBe('');
    expect(BarcodeScannerDeviceInfo.isKnownVidPid(0, 0x3822)).toBe(false);
  });

  it('fromMap reads texts, numbers in text, and permission only when true', () => {
    // There is no id or name here, so both come from deviceName. The decimal '7851' is 0x1EAB and
    // 14370 is 0x3822, a known pair; the text 'true' does not count as permission.
    const parsed = BarcodeScannerDeviceInfo.fromMap({ deviceName: '/dev/x', vendorId: '7851', productId: 14370, productName: 'Scanner', hasPermission: 'true' });
    expect([parsed.id, parsed.name, parsed.vendorId, parsed.productId, parsed.hasPermission]).toEqual(['/dev/x', '/dev/x', 7851, 14370, false]);
    expect(parsed.isKnownUsbCdcScanner).toBe(true);
    expect(parsed.displayName).toBe('Scanner | VID_1EAB / PID_3822 | /dev/x');
    expect(BarcodeScannerDeviceInfo.fromMap({ id: 'a' }).isKnownUsbCdcScanner).toBe(false);
  });
});

describe('which device a port names', () => {
  const known = device({ id: '/dev/ttyACM0', name: '/dev/ttyACM0', vendorId: 0x1eab, productId: 0x3822 });
  const other = device({ id: 'COM3', name: 'COM3' });
  const secondKnown = device({ id: '/dev/ttyACM1', name: '/dev/ttyACM1', vendorId: 0x28e9, productId: 0x018a });

  // A configured port that is not listed gives null even though a known scanner is present. Two
  // known scanners also give null, since nothing decides between them.
  it.each([
    ['the configured port ignoring case', 'com3', [known, other], other],
    ['a configured port not listed', 'COM4', [known, other], null],
    ['no port: the only known scanner', '', [other, known], known],
    ['no port and two known scanners: none', '', [known, secondKnown], null],
  ])('%s', (_name, port, devices, expected) => {
    expect(resolveScannerDevice(port, devices)).toBe(expected);
  });
});
