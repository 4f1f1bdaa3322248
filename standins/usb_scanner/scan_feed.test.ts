import { BarcodeScannerListener, BarcodeScannerMode, BarcodeScannerService } from '@velno/velno_scanner';
import { createScannerTestEnv, type ScannerTestEnv } from '../../packages/velno_scanner/src/test_fixtures/scanner_test_env';
import { ScanFeed, expandTypedCode } from './scan_feed';

let env: ScannerTestEnv;
let feed: ScanFeed;
const codes = { ean13: '4600000000008', weight: '2212345012503', marking: '0104600000000008215Ab\u001d93dGVz' };

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  env = await createScannerTestEnv();
  feed = new ScanFeed(env.com, env.usb, codes);
  await feed.http.start(0);
});

afterEach(async () => {
  await feed.http.stop();
  await env.dispose();
  vi.restoreAllMocks();
});

async function topView(mode: BarcodeScannerMode, port: string): Promise<string[]> {
  const scans: string[] = [];
  const service = BarcodeScannerService.obtain(env.logger, { mode, useTerminalBytes: false, terminalByte: 13, assembleTimeoutMs: 120 });
  service.addListener(new BarcodeScannerListener((scan) => scans.push(scan)));
  expect(await service.initComPort(port)).toBe(true);
  return scans;
}

it('typed lines send the demo codes down the road asked for, <GS> as the group separator', async () => {
  env.usb.hasPermission = true;
  const scans = await topView(BarcodeScannerMode.usbCdc, '');
  expect(await feed.scanLine('usb mark')).toEqual(['usb']);
  expect(await feed.scanLine('com ean')).toEqual([]);
  expect(await feed.scanLine('01234<GS>99')).toEqual(['usb']);
  expect(scans).toEqual([codes.marking, '01234\u001d99']);
  expect(expandTypedCode('a<GS>b<GS>')).toBe('a\u001db\u001d');
});

it('the control endpoint scans on the COM scanner', async () => {
  const scans = await topView(BarcodeScannerMode.com, 'VIRTUAL_COM_A');
  const answer = await fetch(`${feed.http.url}/scan?to=com`, { method: 'POST', body: codes.weight });
  expect(await answer.json()).toEqual({ delivered: ['com'] });
  await vi.waitFor(() => expect(scans).toEqual([codes.weight]), { timeout: 15_000 });
  expect((await fetch(`${feed.http.url}/scan?to=lpt`, { method: 'POST', body: 'x' })).status).toBe(400);
});
