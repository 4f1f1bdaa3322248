// The scale's receive buffer and request states, fed chunk by chunk through the host's serial
// ports: an in-process port for the byte tables, the simulator over a socat pty for the line.

import { spawnSync } from 'node:child_process';
import type { NodePlatform } from '@velno/host';
import { startTestHost, type TestHost } from '@velno/host/test_fixtures/test_host';
import type { VirtualSerialDevice, VirtualSerialPeer } from '@velno/host/serial_access';
import { startPtyPair } from '@velno/velno_scanner/test_fixtures/socat_pty';
import { attachCasScaleToPty, casFrame, CasScaleSimulator } from '../../../../../standins/cas_scale';
import { attachRecordingLogger } from '../../test_fixtures/recording_log_repository';
import { CAS_ANSWER_TIMEOUT_MS, CAS_NO_ANSWER_MESSAGE, CAS_TARE_COMMAND, CasMScaleService, CasMScaleState } from './cas_m_scale_service';
import type { ScaleResponse } from './scale_response';

/**
 * The longest a poll may take, not a delay: vi.waitFor returns as soon as its assertion holds, so
 * a passing test never sits out the 15 seconds.
 */
const WAIT = { timeout: 15_000 };
const SCRIPTED_PATH = 'TEST-SCALE';
/**
 * Written out here instead of taken from CAS_BYTES, so a changed value in the service's table
 * fails these tests rather than being followed by them.
 */
const ENQ = 0x05;
const ACK = 0x06;
const DC1 = 0x11;
const NAK = 0x15;
const EOT = 0x04;

/** A port whose far end is the test: it records what the service wrote and pushes chunks. */
class ScriptedPort implements VirtualSerialDevice {
  readonly virtual = true as const;
  readonly info = { path: SCRIPTED_PATH };
  readonly written: number[] = [];
  /**
   * Set while the port is open and null after close, which makes push on a closed port drop its
   * bytes without an error.
   */
  private _peer: VirtualSerialPeer | null = null;

  connect(peer: VirtualSerialPeer) {
    this._peer = peer;
    return {
      // Bytes of successive writes run together in one flat list, so the tests compare the order
      // of bytes on the line and not the number of write calls.
      write: (data: Uint8Array) => void this.written.push(...data),
      close: () => void (this._peer = null),
    };
  }

  push(chunk: Uint8Array | number[]): void {
    this._peer?.receive(Uint8Array.from(chunk));
  }
}

const weight = (value: number, isStable = true) => ({ type: 'weight', data: { value, unit: 'kg', isStable }, error: null });
/**
 * The message is unknown rather than string because some rows put an asymmetric matcher such as
 * expect.stringMatching in its place.
 */
const error = (message: unknown) => ({ type: 'error', data: null, error: message });
/**
 * The default status 0x53 is the stable weight and 0x55 the unstable one. A plain array lets the
 * rows slice a frame and spread it next to other bytes.
 */
const frame = (data: string, status = 0x53) => Array.from(casFrame(status, data));

let host: TestHost;
let platform: NodePlatform;
let port: ScriptedPort;
let service: CasMScaleService;
let published: ScaleResponse[];

beforeEach(async () => {
  attachRecordingLogger();
  port = new ScriptedPort();
  host = await startTestHost({ serialPorts: [port] });
  platform = host.node;
  service = new CasMScaleService(platform.serial);
  published = [];
  // The response stream keeps nothing for late listeners, so this one is added before the port
  // opens and before any byte can arrive.
  service.responses.listen((response) => published.push(response));
  expect(await service.connect(SCRIPTED_PATH)).toBe(true);
});

afterEach(async () => {
  // Real timers come back first: the two awaits below must not hang on a setTimeout that a test
  // left faked.
  vi.useRealTimers();
  await service.disconnect();
  await host.close();
});

const plain = (responses: ScaleResponse[]) => responses.map(({ type, data, error: message }) => ({ type, data, error: message }));

describe('the receive buffer', () => {
  // Each row gives the chunks, the answers they must produce and the state left behind;
  // weightAsked means the service is still waiting. ' 01.234kg' makes 15 bytes with the ETX at
  // index 13, so without the last byte the parser finds the ETX, sees nothing after it and
  // returns. For '9.00e-03kg' the XOR of status and data is 0x03, the same as ETX: at that byte
  // the XOR so far is 0x64 against 'g' (0x67) and the next byte is not EOT, so the scan goes on to
  // the real ETX.
  it.each<[string, number[][], object[], number]>([
    ['a frame and the start of the next', [[...frame(' 01.234kg'), 0x01, 0x02, 0x53]], [weight(1.234)], CasMScaleState.idle],
    ['two frames in one chunk', [[...frame(' 01.234kg'), ...frame(' 02.500kg', 0x55)]], [weight(1.234), weight(2.5, false)], CasMScaleState.idle],
    ['bytes before the SOH', [[0x00, 0x30, 0x7f, ...frame(' 03.000kg')]], [weight(3)], CasMScaleState.idle],
    ['a frame without its trailing byte yet', [frame(' 01.234kg').slice(0, -1)], [], CasMScaleState.weightAsked],
    ['the trailing byte arriving later', [frame(' 01.234kg').slice(0, -1), [EOT]], [weight(1.234)], CasMScaleState.idle],
    ['a frame in pieces', [frame(' 01.234kg').slice(0, 3), frame(' 01.234kg').slice(3, 9), frame(' 01.234kg').slice(9)], [weight(1.234)], CasMScaleState.idle],
    ["status 'U'", [frame(' 00.750kg', 0x55)], [weight(0.75, false)], CasMScaleState.idle],
    ['a negative weight', [frame('-00.500kg')], [weight(-0.5)], CasMScaleState.idle],
    ['a comma for the decimal point', [frame(' 01,234kg')], [error(expect.stringMatching(/^Parse error: .+/))], CasMScaleState.idle],
    ['a byte above 0x7F in the data', [frame(' 01.2\u00b04kg')], [error(expect.stringMatching(/^Parse error: .+/))], CasMScaleState.idle],
    ['a BCC of 0x03', [frame('9.00e-03kg')], [weight(0.009)], CasMScaleState.idle],
    ['a frame whose BCC checks and whose trailer is not EOT', [[...frame(' 01.234kg').slice(0, -1), 0x0d]], [weight(1.234)], CasMScaleState.idle],
    ['a frame with a CR trailer and a second one behind it', [[...frame(' 01.234kg').slice(0, -1), 0x0d, ...frame(' 02.000kg')]], [weight(1.234), weight(2)], CasMScaleState.idle],
    ['a spoiled BCC', [Array.from(casFrame(0x53, ' 01.234kg', { badBcc: true }))], [error('LRC mismatch')], CasMScaleState.idle],
    ['an unknown status', [frame(' 01.234kg', 0x41)], [error('Unknown command: 65')], CasMScaleState.idle],
    ['a refusal frame', [frame('', 0x15)], [error('Device rejected command')], CasMScaleState.idle],
    ['a lone NAK', [[NAK]], [error('Device rejected command')], CasMScaleState.idle],
    ['ACK and a frame in one chunk', [[ACK, ...frame(' 01.234kg')]], [weight(1.234)], CasMScaleState.idle],
    ['a lone ACK', [[ACK]], [], CasMScaleState.weightAsked],
    ['bytes without an SOH', [[0x30, 0x31, 0x32]], [], CasMScaleState.weightAsked],
  ])('%s', async (_name, chunks, records, state) => {
    // The rows need a pending request: in idle a lone NAK is removed without publishing anything,
    // and an ACK draws no DC1.
    await service.requestWeight();
    for (const chunk of chunks) port.push(chunk);
    await vi.waitFor(() => expect(port.written.length).toBeGreaterThan(0), WAIT);
    // Chunks reach the service in order through the host; wait for the last effect.
    await vi.waitFor(() => expect(plain(published)).toEqual(records), WAIT);
    // Safe to read straight after the records match, because the service returns to idle before it
    // emits an answer.
    expect(service.state).toBe(state);
  });

  it('answers an ACK to the weight request with DC1, and only then', async () => {
    // An ACK read in idle is shifted out of the buffer with no write; only in weightAsked does it
    // draw a DC1.
    port.push([ACK]);
    await service.requestWeight();
    port.push([ACK]);
    await vi.waitFor(() => expect(port.written).toEqual([ENQ, DC1]), WAIT);
  });
});

describe('requests', () => {
  it('writes one ENQ for two requests in a row', async () => {
    await service.requestWeight();
    // Resolves without writing, since the state is no longer idle. The call is dropped, not
    // queued, and both callers get the single answer through the stream.
    await service.requestWeight();
    expect(port.written).toEqual([ENQ]);
  });

  it('writes only the tare when a request follows it unanswered', async () => {
    await service.tareScale();
    // A pending tare blocks weight requests in the same silent way until an ACK, a NAK or the
    // timeout brings the state back to idle.
    await service.requestWeight();
    expect(port.written).toEqual([...CAS_TARE_COMMAND]);
    expect(service.state).toBe(CasMScaleState.tareSent);
  });

  it("ends the tare at the scale's ACK, so the next request goes out", async () => {
    await service.tareScale();
    port.push([ACK]);
    // Chunks cross the host asynchronously, and a request made while the state is still tareSent
    // would be dropped, so the test has to see idle first.
    await vi.waitFor(() => expect(service.state).toBe(CasMScaleState.idle), WAIT);
    await service.requestWeight();
    expect(port.written).toEqual([...CAS_TARE_COMMAND, ENQ]);
  });

  it('gives up an unanswered request after two seconds and takes the next one', async () => {
    // Must come before the request, which starts the answer timer. Only these two functions are
    // faked, so the host's other asynchronous work keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await service.requestWeight();
    // At 1999 ms the request is still pending; the one millisecond added below reaches 2000 and
    // fires the timer, which sets idle and then publishes the error.
    vi.advanceTimersByTime(CAS_ANSWER_TIMEOUT_MS - 1);
    expect(service.state).toBe(CasMScaleState.weightAsked);
    expect(published).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(plain(published)).toEqual([error(CAS_NO_ANSWER_MESSAGE)]);
    expect(service.state).toBe(CasMScaleState.idle);
    await service.requestWeight();
    expect(port.written).toEqual([ENQ, ENQ]);
  });

  it('keeps the wait alive while the scale answers: the ACK restarts it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await service.requestWeight();
    vi.advanceTimersByTime(CAS_ANSWER_TIMEOUT_MS - 100);
    port.push([ACK]);
    await vi.waitFor(() => expect(port.written).toEqual([ENQ, DC1]), WAIT);
    // The ACK came about 1900 ms after the ENQ, so this takes the total to some 3800 ms. That is
    // past the first deadline of 2000 but inside the one the ACK started.
    vi.advanceTimersByTime(CAS_ANSWER_TIMEOUT_MS - 100);
    expect(published).toEqual([]);
    port.push(frame(' 01.000kg'));
    await vi.waitFor(() => expect(plain(published)).toEqual([weight(1)]), WAIT);
    // A full timeout after the weight adds no error, which shows that the answer also cleared the
    // timer.
    vi.advanceTimersByTime(CAS_ANSWER_TIMEOUT_MS);
    expect(plain(published)).toEqual([weight(1)]);
  });
});

describe('connecting', () => {
  it('keeps an open port, empties the buffer and returns to idle', async () => {
    await service.requestWeight();
    // Six bytes are SOH, STX, the status and ' 01'. Had the reconnect kept them, the rest pushed
    // later would complete the frame and publish 1.234; alone, that rest holds no SOH and is
    // thrown away.
    port.push(frame(' 01.234kg').slice(0, 6));
    await vi.waitFor(() => expect(port.written).toEqual([ENQ]), WAIT);
    // With the port already open the name is not looked at, so even an unknown one gives true.
    expect(await service.connect('another name')).toBe(true);
    expect(service.state).toBe(CasMScaleState.idle);
    port.push(frame(' 01.234kg').slice(6));
    port.push(frame(' 02.000kg'));
    await vi.waitFor(() => expect(plain(published)).toEqual([weight(2)]), WAIT);
  });

  it('opens the port once for two connects at the same time', async () => {
    // beforeEach has already opened the port, and a connect on an open port never reaches open.
    await service.disconnect();
    const opens = vi.spyOn(platform.serial, 'open');
    // The second call finds the first still connecting and is handed the same promise.
    const [first, second] = await Promise.all([service.connect(SCRIPTED_PATH), service.connect(SCRIPTED_PATH)]);
    expect([first, second]).toEqual([true, true]);
    expect(opens).toHaveBeenCalledTimes(1);
    await service.requestWeight();
    port.push(frame(' 01.500kg'));
    // One port open: the answer is read once.
    await vi.waitFor(() => expect(plain(published)).toEqual([weight(1.5)]), WAIT);
  });

  // The empty name throws before the serial API is asked; for the other two open itself fails.
  // Either way connect logs a warning and resolves to false instead of rejecting.
  it.each([[''], ['/dev/ttyNOPE9'], ['/etc/passwd']])('gives false for the port %j', async (name) => {
    await service.disconnect();
    expect(await service.connect(name)).toBe(false);
    expect(service.isConnected).toBe(false);
  });
});

/**
 * A missing program does not make spawnSync throw: status is then null and the comparison gives
 * false.
 */
const haveSocat = spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
// Without socat the suite below is skipped on a developer's machine, but on CI that would hide the
// gap, so the run fails.
if (!haveSocat && process.env.CI === 'true') throw new Error('socat is needed for the serial line tests');

describe.skipIf(!haveSocat)('over a pty pair at 9600', () => {
  it.each([
    ['in the host process', false],
    ['over the page socket', true],
  ])('weighs, weighs again unstable and tares against the simulator, %s', async (_name, remote) => {
    const pty = await startPtyPair(host.dataDir, 'scale');
    const scale = new CasScaleSimulator().setWeight(2.345);
    const device = await attachCasScaleToPty(scale, pty.deviceEnd);
    // The page's serial ports: in the host's process, or over its page socket as the product has them.
    const page = await startTestHost({ page: remote, serialPorts: [{ path: pty.appEnd }] });
    const scaleService = new CasMScaleService(page.platform.serial);
    try {
      expect(await scaleService.connect(pty.appEnd)).toBe(true);
      // Subscribed before the request, as an answer sent with no listener is lost. The guard
      // passes over acks and errors, and a null after 15 seconds fails the test in plain.
      const first = scaleService.responses.first((r): r is ScaleResponse => r.type === 'weight', 15_000);
      await scaleService.requestWeight();
      expect(plain([(await first)!])).toEqual([weight(2.345)]);

      scale.setWeight(0.5, false).failNext('split');
      const second = scaleService.responses.first((r): r is ScaleResponse => r.type === 'weight', 15_000);
      await scaleService.requestWeight();
      expect(plain([(await second)!])).toEqual([weight(0.5, false)]);

      await scaleService.tareScale();
      // tareScale resolves once the command is written, not when the scale answers; the next
      // request would be dropped before the ACK.
      await vi.waitFor(() => expect(scaleService.state).toBe(CasMScaleState.idle), WAIT);
      expect(scale.tares).toBe(1);
      const third = scaleService.responses.first((r): r is ScaleResponse => r.type === 'weight', 15_000);
      await scaleService.requestWeight();
      expect(plain([(await third)!])).toEqual([weight(0)]);
      // One ENQ for each of the three weight requests; the tare command contains no such byte.
      expect(scale.receivedBytes().filter((byte) => byte === ENQ)).toHaveLength(3);
    } finally {
      // Whatever uses the pty is closed before the pty itself, also when an assertion above
      // failed.
      await scaleService.disconnect();
      await page.close();
      await device.stop();
      await pty.stop();
    }
  });
});
