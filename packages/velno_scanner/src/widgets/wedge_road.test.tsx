/*
 * Drives the page-wide wedge listener through a rendered scanner view, an on-screen keypad, or
 * both, and checks where each key press ends up. The helpers send bare `keydown` events with a
 * chosen gap, and fake timers turn that gap into a scanner's speed or a person's. The tests then
 * compare three outcomes: the scans reported, the text that reached a field or keypad, and the
 * events left for the page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { BarcodeScannerMode } from '../models/barcode_scanner_mode';
import { setUpScannerTestEnv } from '../test_fixtures/scanner_test_env';
import { BarcodeScannerWidget } from './barcode_scanner_widget';
import { addWedgeTypingSink } from './wedge_road';

const env = setUpScannerTestEnv();

// The hold of 50 ms and the scan timeout both run on `setTimeout`, so the tests move the clock
// themselves and no result depends on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Covers digits, the point and letters only. No `shiftKey` is sent, so a capital letter would be
 * assembled as its small one, since the character comes from `code` and not from `key`.
 */
function keyOf(char: string): { code: string; key: string } {
  if (/\d/.test(char)) return { code: `Digit${char}`, key: char };
  if (char === '.') return { code: 'Period', key: '.' };
  return { code: `Key${char.toUpperCase()}`, key: char };
}

/**
 * The gap also follows the last character, so with 150 ms everything held is already released when
 * Enter comes, and with 2 ms it is still held.
 */
function type(target: Element, text: string, gapMs: number, enter = true): void {
  for (const char of text) {
    // A dispatched `keydown` does not edit an input by itself, so text appearing in a field was
    // put there by the road.
    fireEvent.keyDown(target, keyOf(char));
    // Held keys may be released inside this step and set the keypad's state, hence `act`.
    act(() => void vi.advanceTimersByTime(gapMs));
  }
  if (enter) fireEvent.keyDown(target, { code: 'Enter', key: 'Enter' });
}

/** A keypad popup over the desk: it shows what the physical keys typed into it. */
function Keypad({ confirmed }: { confirmed: string[] }) {
  const [text, setText] = useState('');
  useEffect(
    () =>
      addWedgeTypingSink({
        type: (char) => {
          if (!/[0-9.]/.test(char)) return false;
          setText((now) => now + char);
          return true;
        },
        key: (event) => {
          if (event.key !== 'Enter') return false;
          // The sink is registered once per `confirmed` array and would see the text of that first
          // render, so the current text is read through the updater, which returns it unchanged.
          setText((now) => (confirmed.push(now), now));
          return true;
        },
      }),
    [confirmed],
  );
  return <output aria-label="Кол-во">{text}</output>;
}

/**
 * The default `confirmed` is a new array on each render and the keypad's effect depends on it, so
 * tests that open the keypad pass an array of their own.
 */
function Desk({ scans, keypad, confirmed = [] }: { scans: string[]; keypad: boolean; confirmed?: string[] }) {
  return (
    <>
      <BarcodeScannerWidget
        mode={BarcodeScannerMode.hid}
        useTerminalBytes={false}
        terminalByte={13}
        assembleTimeoutMs={120}
        logger={env.logger}
        onBarcode={(scan) => scans.push(scan)}
      >
        <button type="button">+1</button>
        <input aria-label="Количество" defaultValue="3.0" />
      </BarcodeScannerWidget>
      {keypad && <Keypad confirmed={confirmed} />}
    </>
  );
}

describe('the wedge road', () => {
  it('a scan with a button focused is one scan and its Enter presses nothing', () => {
    const scans: string[] = [];
    render(<Desk scans={scans} keypad={false} />);
    const button = screen.getByRole('button', { name: '+1' });
    const clicks: string[] = [];
    button.addEventListener('click', () => clicks.push('click'));
    // Taken keys are stopped at the document in the capturing phase and never get here, so an
    // empty list proves that the button saw neither digits nor Enter.
    button.addEventListener('keydown', (event) => !event.defaultPrevented && clicks.push(event.key));
    button.focus();
    type(button, '4600000001319', 2);
    expect([scans, clicks]).toEqual([['4600000001319'], []]);
  });

  it('a scan with a quantity field focused is counted and leaves the field as it was', () => {
    const scans: string[] = [];
    render(<Desk scans={scans} keypad={false} />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Количество' });
    field.focus();
    // The caret goes after "3.0", so the 5 released later lands at the end and gives "3.05".
    field.setSelectionRange(3, 3);
    type(field, '4600000001319', 2);
    expect([scans, field.value]).toEqual([['4600000001319'], '3.0']);
    // One character is under the minimum of three, so the 50 ms timer hands it to the field before
    // the step of 120 ms is over.
    type(field, '5', 120, false);
    expect([scans, field.value]).toEqual([['4600000001319'], '3.05']);
  });

  it('a field marked as taking scans (a search by code) keeps every key, fast or not', () => {
    const scans: string[] = [];
    render(
      <BarcodeScannerWidget mode={BarcodeScannerMode.hid} useTerminalBytes={false} terminalByte={13} assembleTimeoutMs={120} logger={env.logger} onBarcode={(scan) => scans.push(scan)}>
        <input aria-label="Поиск" data-scan-field />
      </BarcodeScannerWidget>,
    );
    const field = screen.getByRole('textbox', { name: 'Поиск' });
    field.focus();
    const passed: boolean[] = [];
    field.addEventListener('keydown', (event) => passed.push(!event.defaultPrevented));
    type(field, '4600000001319', 2);
    act(() => void vi.advanceTimersByTime(300));
    // `every` is also true for an empty list, so the count is checked too: 13 digits and one
    // Enter.
    expect([scans, passed.every(Boolean), passed.length]).toEqual([[], true, 14]);
  });

  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Meta', { metaKey: true }],
    ['Alt', { altKey: true }],
  ])('a key with %s is never taken as a scan and goes on to the page', (_name, modifier) => {
    const scans: string[] = [];
    render(<Desk scans={scans} keypad={false} />);
    const seen: boolean[] = [];
    // Being on `window`, this listener hears only what the document let through; `once` keeps the
    // Enter that follows out of `seen`.
    window.addEventListener('keydown', (event) => seen.push(event.defaultPrevented), { once: true });
    fireEvent.keyDown(document.body, { code: 'KeyR', key: 'r', ...modifier });
    fireEvent.keyDown(document.body, { code: 'Enter', key: 'Enter' });
    act(() => void vi.advanceTimersByTime(300));
    expect([scans, seen]).toEqual([[], [false]]);
  });

  it('a scan with a keypad open goes to the scan: no digit in the keypad and no Enter confirms it', () => {
    const scans: string[] = [];
    const confirmed: string[] = [];
    render(<Desk scans={scans} keypad confirmed={confirmed} />);
    // The digits are held for the keypad, but 13 of them are waiting when Enter comes, so Enter
    // completes the scan and is not passed to the sink's `key`.
    type(document.body, '4600000001319', 2);
    expect([scans, screen.getByLabelText('Кол-во').textContent, confirmed]).toEqual([['4600000001319'], '', []]);
  });

  it('a person\'s keys still reach the open keypad, its Enter confirms it', () => {
    const scans: string[] = [];
    const confirmed: string[] = [];
    render(<Desk scans={scans} keypad confirmed={confirmed} />);
    // Each key outlives its 50 ms hold alone and is typed into the keypad; Enter then finds
    // nothing held and goes straight to the sink.
    type(document.body, '2.5', 150, false);
    fireEvent.keyDown(document.body, { code: 'Enter', key: 'Enter' });
    expect([scans, screen.getByLabelText('Кол-во').textContent, confirmed]).toEqual([[], '2.5', ['2.5']]);
  });

  it('a keypad with no scanner view on screen has the keys at once', () => {
    const confirmed: string[] = [];
    render(<Keypad confirmed={confirmed} />);
    // With no view there is no hold, so even keys without any gap arrive as typed and no timer has
    // to run.
    type(document.body, '46', 0);
    expect([screen.getByLabelText('Кол-во').textContent, confirmed]).toEqual(['46', ['46']]);
  });
});
