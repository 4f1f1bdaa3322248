/*
 * Exercises the scanner service against virtual COM ports from the test environment, which can
 * send scans, be unplugged and tell how many times they are open. Most tests open one or two views
 * through a helper, send a scan from a port and wait until the right view's list holds it.
 * Together they check when changed settings replace the reader, which view on the stack gets scans
 * and what is restored when it closes, and that failures leave the service usable.
 */
import { BarcodeScannerListener } from '../models/barcode_scanner_listener';
import { BarcodeScannerMode } from '../models/barcode_scanner_mode';
import { setUpScannerTestEnv } from '../test_fixtures/scanner_test_env';
import { BarcodeScannerService, type BarcodeScannerSettings } from './barcode_scanner_service';

const env = setUpScannerTestEnv();
const WAIT = { timeout: 15_000 };

const COM: Partial<BarcodeScannerSettings> = { mode: BarcodeScannerMode.com, useTerminalBytes: false, terminalByte: 13, assembleTimeoutMs: 120 };

/** What a scanner view does when it is built, with its own scans list. */
async function openView(settings: Partial<BarcodeScannerSettings>, port: string) {
  const scans: string[] = [];
  const service = BarcodeScannerService.obtain(env.logger, settings);
  // Clears what an earlier view left half-read, so it cannot become the start of this view's first
  // scan.
  service.resetBuffer();
  const listener = new BarcodeScannerListener((scan) => scans.push(scan));
  // Registered before the port opens, because a scan that arrives with no listener is not kept.
  service.addListener(listener);
  const opened = await service.initComPort(port);
  return { scans, listener, opened, close: () => service.removeListener(listener) };
}

describe('settings and the reader', () => {
  it('the same settings keep the reader and its port; a changed timeout drops and replaces it', async () => {
    const view = await openView(COM, 'VIRTUAL_COM_A');
    expect(view.opened).toBe(true);
    BarcodeScannerService.obtain(env.logger, COM);
    // Without settings the current ones stay, so the reader and its port are kept; only the logger
    // changes, to null.
    BarcodeScannerService.obtain(null);
    expect(env.com.openCount).toBe(1);
    expect(BarcodeScannerService.instance.logger).toBeNull();

    // Only the timeout is given. The mode and the other values carry over, but one changed value
    // is enough to replace the reader.
    BarcodeScannerService.obtain(env.logger, { assembleTimeoutMs: 80 });
    // The live view is fed by the new reader, on its port opened again.
    await BarcodeScannerService.instance.whenSettled();
    // The count is of ports open now: still one, since the old reader let go of the port before
    // the new one opened it.
    expect(env.com.openCount).toBe(1);
    env.com.scan('4600000000008');
    await vi.waitFor(() => expect(view.scans).toEqual(['4600000000008']), WAIT);
  });

  it('listing in another mode leaves the settings and the open port alone', async () => {
    const view = await openView(COM, 'VIRTUAL_COM_A');
    const usbDevices = await BarcodeScannerService.instance.getAvailableDevices(BarcodeScannerMode.usbCdc);
    expect(usbDevices.map((device) => device.isKnownUsbCdcScanner)).toEqual([true]);
    expect(BarcodeScannerService.instance.mode).toBe(BarcodeScannerMode.com);
    env.com.scan('1');
    await vi.waitFor(() => expect(view.scans).toEqual(['1']), WAIT);
  });
});

describe('the listener stack', () => {
  it('scans reach the upper view; when it goes, the lower one gets them and its own port back', async () => {
    const lower = await openView(COM, 'VIRTUAL_COM_A');
    const upper = await openView(COM, 'VIRTUAL_COM_B');
    env.otherCom.scan('upper');
    await vi.waitFor(() => expect(upper.scans).toEqual(['upper']), WAIT);
    // Opening the upper view's port closes the lower one's, as a single reader holds one port at a
    // time.
    expect(env.com.openCount).toBe(0);

    upper.close();
    // Closing the view only starts the switch back; the lower view's port is open again once the
    // service has settled.
    await BarcodeScannerService.instance.whenSettled();
    expect(env.com.openCount).toBe(1);
    env.com.scan('lower');
    await vi.waitFor(() => expect(lower.scans).toEqual(['lower']), WAIT);
    expect(upper.scans).toEqual(['upper']);
  });

  it('removes a listener by identity, not the top one', async () => {
    const lower = await openView(COM, 'VIRTUAL_COM_A');
    const upper = await openView(COM, 'VIRTUAL_COM_A');
    // The lower view closes first here. Removing the top entry instead would leave the upper view
    // without its scan.
    lower.close();
    env.com.scan('x');
    await vi.waitFor(() => expect(upper.scans).toEqual(['x']), WAIT);
    expect(BarcodeScannerService.instance.listenerCount).toBe(1);
  });

  it('a view with other settings above gets its settings; closing it restores the lower view', async () => {
    const lower = await openView(COM, 'VIRTUAL_COM_A');
    const upper = await openView({ ...COM, useTerminalBytes: true, terminalByte: 3 }, 'VIRTUAL_COM_A');
    await BarcodeScannerService.instance.whenSettled();
    // Byte 3 ends the scan under the upper view's settings and is not part of the delivered "45".
    env.com.scan('45\u0003', '');
    await vi.waitFor(() => expect(upper.scans).toEqual(['45']), WAIT);
    upper.close();
    // The settings are back as soon as the view is closed, before the port has been reopened.
    expect(BarcodeScannerService.instance.settings.useTerminalBytes).toBe(false);
    await BarcodeScannerService.instance.whenSettled();
    expect(env.com.openCount).toBe(1);
    env.com.scan('67');
    await vi.waitFor(() => expect(lower.scans).toEqual(['67']), WAIT);
  });

  it('popListener on an empty stack changes nothing', () => {
    const service = BarcodeScannerService.obtain(env.logger, COM);
    service.popListener();
    expect(service.listenerCount).toBe(0);
  });
});

describe('failures', () => {
  it('a listener that throws is logged and the next scan is delivered', async () => {
    const seen: string[] = [];
    const service = BarcodeScannerService.obtain(env.logger, COM);
    service.addListener(
      new BarcodeScannerListener((scan) => {
        seen.push(scan);
        // The scan is recorded before the throw, so the list shows both that "bad" was delivered
        // and that "good" followed it.
        if (scan === 'bad') throw new Error('boom');
      }),
    );
    await service.initComPort('VIRTUAL_COM_A');
    env.com.scan('bad');
    env.com.scan('good');
    await vi.waitFor(() => expect(seen).toEqual(['bad', 'good']), WAIT);
    expect(env.logger.lines.some((line) => line.level === 'error' && line.message.includes('boom'))).toBe(true);
  });

  it('an unplugged device ends the reader cleanly and the port opens again once it is back', async () => {
    const view = await openView(COM, 'VIRTUAL_COM_A');
    env.com.unplug();
    // A scan sent while the device is unplugged reaches nobody, and "lost" must not appear in the
    // view later either.
    expect(env.com.scan('lost')).toBe(false);
    // The view's listener stays on the stack through the loss, so reopening the port is enough for
    // it to receive scans again.
    expect(await BarcodeScannerService.instance.initComPort('VIRTUAL_COM_A')).toBe(true);
    env.com.scan('back');
    await vi.waitFor(() => expect(view.scans).toEqual(['back']), WAIT);
  });

  it('a port that is not listed does not open, and a missing port is reported as not opened', async () => {
    // Neither a name that is absent from the list nor an empty one opens here, and both are
    // reported as false without an exception.
    expect((await openView(COM, 'COM99')).opened).toBe(false);
    expect((await openView(COM, '')).opened).toBe(false);
  });
});
