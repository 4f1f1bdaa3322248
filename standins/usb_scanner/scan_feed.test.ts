/*
 * Sends typed lines and control requests through a ScanFeed and checks what reaches a scanner
 * listener or the simulated scale. The feed works on the environment's own COM and USB scanners,
 * so the mode a test opens with topView decides which road can deliver. The feed's HTTP server
 * runs for every test, and its control requests carry the feed's token in a header.
 */
import { BarcodeScannerListener, BarcodeScannerMode, BarcodeScannerService } from '@velno/velno_scanner';
import { createScannerTestEnv, type ScannerTestEnv } from '../../packages/velno_scanner/src/test_fixtures/scanner_test_env';
import { ScanFeed, expandTypedCode } from './scan_feed';
import { CONTROL_TOKEN_HEADER } from '../http_standin';
import { CasScaleSimulator, casWeightText } from '../cas_scale';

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

/**
 * Opens a scanner service in the given mode and returns a live array: the listener goes on filling
 * it after this returns, so read it only after scanning.
 */
async function topView(mode: BarcodeScannerMode, port: string): Promise<string[]> {
  const scans: string[] = [];
  const service = BarcodeScannerService.obtain(env.logger, { mode, useTerminalBytes: false, terminalByte: 13, assembleTimeoutMs: 120 });
  service.addListener(new BarcodeScannerListener((scan) => scans.push(scan)));
  expect(await service.initComPort(port)).toBe(true);
  return scans;
}

it('typed lines send the demo codes down the road asked for, <GS> as the group separator', async () => {
  // The USB side refuses to start reading while this is false.
  env.usb.hasPermission = true;
  const scans = await topView(BarcodeScannerMode.usbCdc, '');
  expect(await feed.scanLine('usb mark')).toEqual(['usb']);
  // Nobody has the COM port open in USB mode, so the code reaches no one and is missing from scans
  // below.
  expect(await feed.scanLine('com ean')).toEqual([]);
  expect(await feed.scanLine('01234<GS>99')).toEqual(['usb']);
  expect(scans).toEqual([codes.marking, '01234\u001d99']);
  expect(expandTypedCode('a<GS>b<GS>')).toBe('a\u001db\u001d');
});

it('the control endpoint scans on the COM scanner', async () => {
  const scans = await topView(BarcodeScannerMode.com, 'VIRTUAL_COM_A');
  const answer = await fetch(`${feed.http.url}/scan?to=com`, { method: 'POST', body: codes.weight, headers: { [CONTROL_TOKEN_HEADER]: feed.http.controlToken! } });
  expect(await answer.json()).toEqual({ delivered: ['com'] });
  // The answer only says the bytes were handed to an open connection; the listener may get the
  // assembled scan later, hence the wait.
  await vi.waitFor(() => expect(scans).toEqual([codes.weight]), { timeout: 15_000 });
  expect((await fetch(`${feed.http.url}/scan?to=lpt`, { method: 'POST', body: 'x', headers: { [CONTROL_TOKEN_HEADER]: feed.http.controlToken! } })).status).toBe(400);
});

describe('the demo scale', () => {
  beforeEach(() => {
    feed.scale = new CasScaleSimulator();
  });

  // "SCALE 0,5" shows the leniency: the command ignores case, the comma becomes a point, and 0.5
  // is printed with three decimals as 0.500.
  it.each([
    ['scale 2.474', 2.474, 'Вес на весах: 2.474 кг'],
    ['SCALE 0,5', 0.5, 'Вес на весах: 0.500 кг'],
    ['scale 99.999', 99.999, 'Вес на весах: 99.999 кг'],
  ])('the typed line %j puts %d kg on the scale', (line, kg, answer) => {
    expect(feed.scaleLine(line)).toBe(answer);
    expect(feed.scale!.weightKg).toBe(kg);
  });

  // In turn: no number, a sign, three digits before the point, four after it, and no digits; the
  // simulator's starting 1.234 kg must survive each.
  it.each(['scale', 'scale -1', 'scale 100', 'scale 1.2345', 'scale abc'])('%j changes nothing and says what a weight is', (line) => {
    expect(feed.scaleLine(line)).toMatch(/^Вес не задан: вес в кг/);
    expect(feed.scale!.weightKg).toBe(1.234);
  });

  it('a line that is no weight command is left to the scanners', () => {
    // Null, unlike an error text, tells listen() to pass the line on to scanLine().
    expect(feed.scaleLine('4600000000008')).toBeNull();
  });

  it('the control endpoint sets the weight, and the scale then answers it', async () => {
    const answer = await fetch(`${feed.http.url}/scale`, { method: 'POST', body: '2.474', headers: { [CONTROL_TOKEN_HEADER]: feed.http.controlToken! } });
    expect(await answer.json()).toEqual({ weightKg: 2.474 });
    expect(feed.scale!.weightKg).toBe(2.474);
    expect(casWeightText(feed.scale!.weightKg)).toBe(' 02.474kg');
    expect((await fetch(`${feed.http.url}/scale`, { method: 'POST', body: 'много', headers: { [CONTROL_TOKEN_HEADER]: feed.http.controlToken! } })).status).toBe(400);
    // The refused body left the earlier weight in place.
    expect(feed.scale!.weightKg).toBe(2.474);
  });
});
