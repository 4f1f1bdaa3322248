/*
 * Checks the key table and the assembler that cuts key presses into scans. The table cases follow
 * a key from its code to its usage number and on to a character. The assembler cases each build
 * their own unit through wedge() and run on fake timers, so the 200 ms pause passes only when a
 * test advances the clock.
 */
import { GS, HidScanAssembler, KEY_CODE_USAGES, characterOf, physicalKeyOf, type WedgeKeyEvent } from './hid_keys';

function wedge() {
  const scans: string[] = [];
  const unit = new HidScanAssembler(200, (scan) => scans.push(scan));
  // The key defaults to the code, so a digit arrives with key "Digit4", not "4": the expected
  // characters can come only from the code and the Shift state.
  const press = (code: string, extra: Partial<WedgeKeyEvent> = {}) => unit.handleKeyDown({ code, key: extra.key ?? code, shiftKey: false, altKey: false, ...extra });
  const type = (text: string) => {
    for (const char of text) press(/\d/.test(char) ? `Digit${char}` : `Key${char.toUpperCase()}`);
  };
  return { unit, scans, press, type };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('key table', () => {
  it.each([
    ['KeyA', 0x04],
    ['KeyZ', 0x1d],
    ['Digit1', 0x1e],
    ['Digit0', 0x27],
    ['Slash', 0x38],
    ['IntlBackslash', 0x64],
    ['Numpad1', 0x59],
    ['Numpad9', 0x61],
    ['Numpad0', 0x62],
  ])('%s is usage 0x%s', (code, usage) => {
    expect(KEY_CODE_USAGES[code]).toBe(usage);
    expect(physicalKeyOf(code)).toBe(0x70000 + usage);
  });

  it.each([
    [0x1f, false, '2'],
    [0x1f, true, '@'],
    [0x04, true, 'A'],
    [0x31, true, '|'],
    [0x34, true, '"'],
    [0x64, false, GS],
    [0x62, false, undefined],
  ])('usage 0x%s with shift=%s gives %j', (usage, shift, char) => {
    expect(characterOf(0x70000 + usage, shift)).toBe(char);
  });
});

describe('cutting key presses into scans', () => {
  it('joins keys typed within 200 ms and delivers once after the pause', () => {
    const { scans, type } = wedge();
    type('4600');
    vi.advanceTimersByTime(199);
    type('12');
    vi.advanceTimersByTime(199);
    expect(scans).toEqual([]);
    // The second burst restarted the pause: 398 ms after the first one nothing is out, and this
    // millisecond makes 200 since the last key.
    vi.advanceTimersByTime(1);
    expect(scans).toEqual(['460012']);
  });

  it('Enter delivers at once; a lone Enter delivers nothing', () => {
    const { scans, type, press } = wedge();
    press('Enter', { key: 'Enter' });
    type('77');
    press('NumpadEnter', { key: 'Enter' });
    expect(scans).toEqual(['77']);
  });

  it('Shift gives capitals and the shifted digit row', () => {
    const { scans, press } = wedge();
    press('KeyA', { shiftKey: true });
    press('Digit2', { shiftKey: true });
    press('Enter', { key: 'Enter' });
    expect(scans).toEqual(['A@']);
  });

  it('the 102nd key types GS without Alt, and Alt+0,2,9 types it on the keypad', () => {
    const { scans, type, press } = wedge();
    type('01');
    press('IntlBackslash');
    type('2');
    // The three digits are read as a decimal character code, and 29 is GS.
    for (const key of ['Numpad0', 'Numpad2', 'Numpad9']) press(key, { altKey: true });
    type('3');
    press('Enter', { key: 'Enter' });
    expect(scans).toEqual([`01${GS}2${GS}3`]);
  });

  it('Alt+0,1,3 completes the scan as Enter does; Alt+0,1,9 gives nothing and starts over', () => {
    const { unit, scans, type, press } = wedge();
    type('55');
    for (const key of ['Numpad0', 'Numpad1', 'Numpad9']) press(key, { altKey: true });
    // The third digit clears the collected ones even when the code yields nothing; otherwise the
    // next 0, 1, 3 would be read out of step.
    expect(unit.altKeys).toEqual([]);
    for (const key of ['Numpad0', 'Numpad1', 'Numpad3']) press(key, { altKey: true });
    expect(scans).toEqual(['55']);
  });

  it('a keypad digit without Alt cancels the pending completion and adds nothing', () => {
    const { scans, type, press } = wedge();
    type('12');
    press('Numpad5');
    // Five times the pause passes without a delivery, yet 12 stays buffered, and the next 3
    // restarts the timer and gives 123.
    vi.advanceTimersByTime(1000);
    expect(scans).toEqual([]);
    type('3');
    vi.advanceTimersByTime(200);
    expect(scans).toEqual(['123']);
  });
});
