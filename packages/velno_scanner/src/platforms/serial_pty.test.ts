// The COM road end to end: a socat pty pair, the real host and its WebSocket, the page's
// RemotePlatform, the reader and the service.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listLinuxSerialDevices } from '@velno/host';
import { startTestHost, type TestHost } from '@velno/host/test_fixtures/test_host';
import type { Platform, SerialEvent } from '@velno/platform';
import { BarcodeScannerListener } from '../models/barcode_scanner_listener';
import { BarcodeScannerMode } from '../models/barcode_scanner_mode';
import { BarcodeScannerService } from '../services/barcode_scanner_service';
import { memoryLogger } from '../test_fixtures/scanner_test_env';
import { startPtyPair, type PtyPair } from '../test_fixtures/socat_pty';
import { bindScannerPlatform } from './barcode_scanner_factory';

const WAIT = { timeout: 15_000 };
/**
 * Each test gets a fresh directory, pty pair and host, so no port or session carries over.
 */
let root: string;
let host: TestHost;
let pty: PtyPair;

/** The page's platform, over the host's WebSocket. */
const connectPage = async (): Promise<Platform> => host.platform;

// The pty pair has to exist before the host starts, because its path goes into the host's port
// list. Console output is muted since the reader logs each step.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-pty-'));
  pty = await startPtyPair(root);
  // These two ids are what makes the listed port count as a known scanner, which the first two
  // tests rely on when they open with an empty port name.
  host = await startTestHost({ page: true, pingTimeoutMs: 300, serialPorts: [{ path: pty.appEnd, vendorId: 0x1eab, productId: 0x3822 }] });
  await BarcodeScannerService.resetForTests();
});

// Teardown goes from the user of the port down to the port: the service is reset while the host
// can still take its close, then the host stops, then the pty pair, and the directory goes last.
afterEach(async () => {
  await BarcodeScannerService.resetForTests();
  bindScannerPlatform(null);
  await host.close();
  await pty.stop();
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

it('bytes written at the far end reach the top view through the host and the reader', async () => {
  const page = await connectPage();
  bindScannerPlatform(page);
  const service = BarcodeScannerService.obtain(memoryLogger(), { mode: BarcodeScannerMode.com, useTerminalBytes: false, terminalByte: 13, assembleTimeoutMs: 120 });
  const devices = await service.getAvailableDevices();
  expect(devices.find((device) => device.id === pty.appEnd)?.isKnownUsbCdcScanner).toBe(true);
  const scans: string[] = [];
  service.addListener(new BarcodeScannerListener((scan) => scans.push(scan)));
  // No port configured: the only known scanner listed is opened.
  expect(await service.initComPort('')).toBe(true);
  pty.send('4600000000008\r\n');
  // The bytes are "0", "1", 0x1d, "9", CR, LF. Only line ends around a scan are trimmed, so the
  // control byte 0x1d inside must arrive unchanged.
  pty.send(Uint8Array.from([0x30, 0x31, 0x1d, 0x39, 0x0d, 0x0a]));
  await vi.waitFor(() => expect(scans).toEqual(['4600000000008', '01\u001d9']), WAIT);
});

// Here the bytes are not assembled by the page's reader: it asks over the channel, and the host
// answers and calls back with whole scans.
it('the host reads a known USB CDC scanner as the serial device it is and sends each scan', async () => {
  const page = await connectPage();
  bindScannerPlatform(page);
  const service = BarcodeScannerService.obtain(memoryLogger(), { mode: BarcodeScannerMode.usbCdc, useTerminalBytes: true, terminalByte: 13, assembleTimeoutMs: 120 });
  const [device] = await service.getAvailableDevices();
  expect([device.id, device.hasPermission, device.isKnownUsbCdcScanner]).toEqual([pty.appEnd, true, true]);
  const scans: string[] = [];
  service.addListener(new BarcodeScannerListener((scan) => scans.push(scan)));
  expect(await service.initComPort('')).toBe(true);
  // With 13 as the terminal byte the scan is cut at CR. The LF after it must not show up as a scan
  // of its own, hence the list with exactly one entry.
  pty.send('4600000000008\r\n');
  await vi.waitFor(() => expect(scans).toEqual(['4600000000008']), WAIT);
});

// Uses the platform's serial part directly, without the service. Stopping the pty pair must
// produce a closing event with an error text for this handle, and a later write must be rejected
// because the port is not open.
it('reports a far end that went away, and the reader lets the port go', async () => {
  const page = await connectPage();
  const events: SerialEvent[] = [];
  page.serial.onEvent((event) => events.push(event));
  const handle = await page.serial.open(pty.appEnd, { baudRate: 9600 });
  await pty.stop();
  await vi.waitFor(() => expect(events).toContainEqual(expect.objectContaining({ handle, kind: 'closed', error: expect.any(String) as string })), WAIT);
  await expect(page.serial.write(handle, new Uint8Array([1]))).rejects.toThrow('Порт не открыт');
});

it('closes the page session’s ports when the page reloads', async () => {
  const first = await connectPage();
  await first.serial.open(pty.appEnd, { baudRate: 9600 });
  // A second open of a port held by the live session is refused (the port is locked).
  await expect(first.serial.open(pty.appEnd, { baudRate: 9600 })).rejects.toThrow();
  // The first session never closes its port, so the open below can succeed only if the reload made
  // the host release it.
  await host.reload();
  const second = await connectPage();
  const events: SerialEvent[] = [];
  second.serial.onEvent((event) => events.push(event));
  // The open is retried because the host may still be letting go of the old session's port when
  // the new page asks for it.
  const handle = await vi.waitFor(() => second.serial.open(pty.appEnd, { baudRate: 9600 }), WAIT);
  pty.send('after reload');
  await vi.waitFor(() => expect(events.some((event) => event.handle === handle && event.kind === 'data')).toBe(true), WAIT);
});

it('refuses paths that are not serial ports', async () => {
  const page = await connectPage();
  // The second path starts with /dev/ but leads out of it, and the last one is in /dev but is a
  // disk, so checking the prefix alone would not be enough.
  for (const bad of ['/etc/passwd', '/dev/../etc/passwd', 'relative/path', '/dev/sda']) {
    await expect(page.serial.open(bad, { baudRate: 9600 })).rejects.toThrow('допускаются только последовательные порты');
  }
});

// Builds small fake dev and sys trees from plain files, so the lister runs without hardware or
// root rights.
it('lists without udevadm from /dev and sysfs, with USB ids of the device above the tty', () => {
  const dev = path.join(root, 'dev');
  const sys = path.join(root, 'sys');
  fs.mkdirSync(dev);
  for (const name of ['ttyACM0', 'ttyS0', 'ttyS1', 'tty1', 'sda']) fs.writeFileSync(path.join(dev, name), '');
  const usbDevice = path.join(sys, 'devices/pci0000:00/usb1/1-2');
  // The tty's device link points at this inner directory, while the id files lie one level up, so
  // the lister has to climb to find them.
  const ttyDevice = path.join(usbDevice, '1-2:1.0');
  fs.mkdirSync(ttyDevice, { recursive: true });
  fs.writeFileSync(path.join(usbDevice, 'idVendor'), '1eab\n');
  fs.writeFileSync(path.join(usbDevice, 'idProduct'), '3822\n');
  fs.writeFileSync(path.join(usbDevice, 'product'), 'Barcode Scanner\n');
  // The type decides for the ttyS ports: ttyS0 with 4 is listed and ttyS1 with 0 is left out. The
  // ttyACM0 port is listed although its type is 0 too.
  for (const [name, type] of [['ttyACM0', '0'], ['ttyS0', '4'], ['ttyS1', '0']]) {
    fs.mkdirSync(path.join(sys, 'class/tty', name), { recursive: true });
    fs.writeFileSync(path.join(sys, 'class/tty', name, 'type'), type);
  }
  fs.symlinkSync(ttyDevice, path.join(sys, 'class/tty/ttyACM0/device'));
  // The id files hold hexadecimal text with a line end, so "1eab" must come out as 0x1eab. ttyS0
  // has no device link and therefore only a path; tty1 and sda are not serial ports and are
  // absent.
  expect(listLinuxSerialDevices(dev, sys)).toEqual([
    { path: path.join(dev, 'ttyACM0'), vendorId: 0x1eab, productId: 0x3822, productName: 'Barcode Scanner' },
    { path: path.join(dev, 'ttyS0') },
  ]);
});
