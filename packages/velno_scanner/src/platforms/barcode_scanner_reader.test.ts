/*
 * Drives the scanner service against a simulated platform, covering opening, scanning, settings
 * changes, faults and unplugging over USB CDC, plus the listing of COM ports. Tests set up the
 * simulated USB side, act through the service, then check the scans that reached a listener, the
 * recorded native calls or the log lines. Permission has to be granted, by request or by flag,
 * before opening can succeed.
 */
import { BarcodeScannerListener } from '../models/barcode_scanner_listener';
import { BarcodeScannerMode } from '../models/barcode_scanner_mode';
import { BarcodeScannerService } from '../services/barcode_scanner_service';
import { setUpScannerTestEnv, type ScannerTestEnv } from '../test_fixtures/scanner_test_env';

const env = setUpScannerTestEnv();
const USB = { mode: BarcodeScannerMode.usbCdc, useTerminalBytes: false, terminalByte: 13, assembleTimeoutMs: 120 };

/**
 * Stands in for a screen: registers a listener and keeps what it receives. The listener is
 * returned because removal needs the same object.
 */
function view(service: BarcodeScannerService) {
  const scans: string[] = [];
  const listener = new BarcodeScannerListener((scan) => scans.push(scan));
  service.addListener(listener);
  return { scans, listener };
}

describe('USB CDC through the channel', () => {
  it('lists the known scanner without permission until asked, then reads scans to the top view', async () => {
    const service = BarcodeScannerService.obtain(env.logger, USB);
    const [device] = await service.getAvailableDevices();
    expect([device.isKnownUsbCdcScanner, device.hasPermission, device.vidPidLabel]).toEqual([true, false, 'VID_1EAB / PID_3822']);
    const lower = view(service);
    // Opening fails here because permission has not been granted yet; the same call succeeds after
    // the request below.
    expect(await service.initComPort('')).toBe(false);
    expect(await service.requestPermission(device.id)).toBe(true);
    const upper = view(service);
    expect(await service.initComPort('')).toBe(true);
    // The last start call is taken, so an earlier attempt cannot be mistaken for the successful
    // one. The empty port travels on as an empty deviceName, and the assembly settings go along
    // with it.
    const start = env.usb.calls.findLast((call) => call.method === 'startUsbCdcRead');
    expect(start?.args).toEqual({ deviceName: '', vendorId: null, productId: null, useTerminalBytes: false, terminalByte: 13, assembleTimeoutMs: 120 });

    expect(await env.usb.scan('4600000000008')).toBe(true);
    expect(upper.scans).toEqual(['4600000000008']);
    // Once the upper view is gone the next scan reaches the lower one. Its list holds just that
    // scan, which also proves it missed the earlier one.
    service.removeListener(upper.listener);
    await env.usb.scan('lower');
    expect(lower.scans).toEqual(['lower']);
  });

  it('a settings change stops the native reading and the new reader starts it again for the live view', async () => {
    env.usb.hasPermission = true;
    const service = BarcodeScannerService.obtain(env.logger, USB);
    const live = view(service);
    await service.initComPort('');
    // Obtaining with a different timeout replaces the reader while the listener stays registered;
    // no second `initComPort` call is made here.
    BarcodeScannerService.obtain(env.logger, { ...USB, assembleTimeoutMs: 200 });
    // The switch finishes asynchronously, so the calls are read only after it settles. Stop has to
    // come before start.
    await service.whenSettled();
    const methods = env.usb.calls.map((call) => call.method);
    expect(methods.slice(-2)).toEqual(['stopUsbCdcRead', 'startUsbCdcRead']);
    await env.usb.scan('again');
    expect(live.scans).toEqual(['again']);
  });

  it.each([
    ['start refused', (usb: ScannerTestEnv['usb']) => usb.fail('startRefused')],
    ['no device', (usb: ScannerTestEnv['usb']) => usb.fail('noDevice')],
  ])('%s: opening answers false and logs the native lines', async (_name, fault) => {
    // Permission is given up front so that the false answer comes from the injected fault and not
    // from a missing grant.
    env.usb.hasPermission = true;
    fault(env.usb);
    const service = BarcodeScannerService.obtain(env.logger, USB);
    expect(await service.initComPort('')).toBe(false);
    expect(env.logger.lines.some((line) => line.tag === 'BarcodeScannerAndroid.native')).toBe(true);
  });

  it('ignores an empty or missing barcode, logs native lines, and ends cleanly when the device goes', async () => {
    env.usb.hasPermission = true;
    const service = BarcodeScannerService.obtain(env.logger, USB);
    const live = view(service);
    await service.initComPort('');
    await env.usb.scan('');
    // Calls the channel directly to deliver no payload at all, a different case from the empty
    // text above. Neither may reach the listener.
    await env.platform.core.channels.callApp('velno_scanner', 'onBarcode', null);
    await env.usb.unplug();
    expect(live.scans).toEqual([]);
    expect(env.logger.lines.some((line) => line.message === 'USB-устройство отключено')).toBe(true);
    expect(await service.getAvailableDevices()).toEqual([]);
  });

  it('asks the native side for permission only in USB CDC mode', async () => {
    const service = BarcodeScannerService.obtain(env.logger, { ...USB, mode: BarcodeScannerMode.com });
    // In COM mode the answer is true without any native USB call, which the empty call list
    // confirms.
    expect(await service.requestPermission('COM1')).toBe(true);
    expect(env.usb.calls).toEqual([]);
    env.usb.grantOnRequest = false;
    // The mode passed in overrides the reader's own COM mode, so the refused USB grant shows up as
    // false.
    expect(await service.requestPermission('x', BarcodeScannerMode.usbCdc)).toBe(false);
  });
});

describe('COM listing', () => {
  it('lists the serial ports, virtual ones included, as openable devices', async () => {
    const service = BarcodeScannerService.obtain(env.logger, { ...USB, mode: BarcodeScannerMode.com });
    const devices = await service.getAvailableDevices();
    // Narrowed to the virtual ports so that other listed ports do not affect the result.
    expect(devices.filter((device) => device.id.startsWith('VIRTUAL')).map((device) => [device.id, device.hasPermission])).toEqual([
      ['VIRTUAL_COM_A', true],
      ['VIRTUAL_COM_B', true],
    ]);
  });
});
