/*
 * Checks how pushed bytes are cut into scans, with fake timers so that pauses are exact and cost
 * no real time. A helper builds an assembler whose delivered scans and decoding errors land in two
 * arrays, and the tests push chunks, move the clock and compare those arrays. The first group
 * covers cutting at line ends or after a pause, the second cutting at a terminal byte.
 */
import { SerialScanAssembler, type AssemblySettings } from './serial_scan_assembler';

const bytes = (text: string) => Array.from(new TextEncoder().encode(text));

function assembler(settings: Partial<AssemblySettings> = {}) {
  const scans: string[] = [];
  const dropped: unknown[] = [];
  const unit = new SerialScanAssembler({ useTerminalBytes: false, terminalByte: 13, assembleTimeoutMs: 120, ...settings }, (scan) => scans.push(scan), (error) => dropped.push(error));
  return { unit, scans, dropped };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('cut at line ends or a pause', () => {
  // The pause limit is 120 ms. After 50 ms the second chunk still joins the first and gives "123";
  // after 200 ms "12" has already been flushed, so "3" is a scan of its own.
  it.each([
    [50, ['123']],
    [200, ['12', '3']],
  ])('chunks "12" and "3\\r\\n" %i ms apart give %j', (gap, expected) => {
    const { unit, scans } = assembler();
    unit.push(bytes('12'));
    vi.advanceTimersByTime(gap);
    unit.push(bytes('3\r\n'));
    vi.advanceTimersByTime(1000);
    expect(scans).toEqual(expected);
  });

  it('cuts several lines of one chunk at once, and a line without an end after the pause', () => {
    const { unit, scans } = assembler();
    unit.push(bytes('A\nB\n'));
    expect(scans).toEqual(['A', 'B']);
    unit.push(bytes('Z'));
    // One millisecond short of the limit nothing may be delivered; the next one completes 120 and
    // flushes "Z".
    vi.advanceTimersByTime(119);
    expect(scans).toEqual(['A', 'B']);
    vi.advanceTimersByTime(1);
    expect(scans).toEqual(['A', 'B', 'Z']);
  });

  it('leading line ends are never part of a scan; a scan of only line ends is not delivered', () => {
    const { unit, scans } = assembler();
    unit.push(bytes('\r\n\r\n4600\r\n'));
    unit.push(bytes('\n\r'));
    vi.advanceTimersByTime(500);
    expect(scans).toEqual(['4600']);
  });

  it('with T = 9 a tab at either end of a line goes, one inside stays; the flush keeps tabs', () => {
    const { unit, scans } = assembler({ terminalByte: 9 });
    // Trimming at a line end removes the terminal byte as well as CR and LF, whereas the flush
    // after a pause trims only CR and LF.
    unit.push(bytes('\ta\tb\t\n'));
    expect(scans).toEqual(['a\tb']);
    unit.push(bytes('\tc\t'));
    vi.advanceTimersByTime(120);
    expect(scans).toEqual(['a\tb', '\tc\t']);
  });

  it('drops a line that is not UTF-8 and goes on with the next', () => {
    const { unit, scans, dropped } = assembler();
    // The byte 0xff cannot occur in UTF-8, so the first line fails to decode and is reported once,
    // while "ok" from the same chunk still comes through.
    unit.push([0xff, 0xfe, 10, ...bytes('ok\n')]);
    expect(scans).toEqual(['ok']);
    expect(dropped).toHaveLength(1);
  });

  it('reset drops the unfinished scan and its timer', () => {
    const { unit, scans } = assembler();
    unit.push(bytes('half'));
    unit.reset();
    vi.advanceTimersByTime(500);
    expect(scans).toEqual([]);
    expect(unit.pending).toEqual([]);
  });
});

describe('cut at the terminal byte', () => {
  it('T = 3 joins chunks until the byte arrives and waits without a time limit', () => {
    const { unit, scans } = assembler({ useTerminalBytes: true, terminalByte: 3 });
    unit.push(bytes('45'));
    vi.advanceTimersByTime(60_000);
    expect(scans).toEqual([]);
    // In this mode no timer is started, so "45" stays pending even after a minute.
    expect(unit.hasTimer).toBe(false);
    unit.push([...bytes('6'), 3]);
    expect(scans).toEqual(['456']);
  });

  it('T = 13 with CR LF gives the scan and drops the leftover LF before the next', () => {
    const { unit, scans } = assembler({ useTerminalBytes: true, terminalByte: 13 });
    unit.push(bytes('123\r\n'));
    unit.push(bytes('456\r'));
    expect(scans).toEqual(['123', '456']);
    expect(unit.pending).toEqual([]);
  });

  it('line feeds inside a terminal-byte scan stay; only the ends are trimmed', () => {
    const { unit, scans } = assembler({ useTerminalBytes: true, terminalByte: 3 });
    // The line end between "a" and "b" is content here, as only byte 3 cuts; the two LF in front
    // and the CR before the cut are trimmed.
    unit.push([...bytes('\n\na\nb\r'), 3]);
    expect(scans).toEqual(['a\nb']);
  });
});
