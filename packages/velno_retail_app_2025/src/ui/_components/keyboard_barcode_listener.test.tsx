/*
 * Plays key presses against the listener on a fake clock and checks which become a scan and which
 * reach a field as typing. What tells them apart is the gap between keys, the length of the burst
 * and the pause after it. `renderListener` gives most cases a textarea and a button inside the
 * listener, and collects the scans.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { KeyboardBarcodeListener } from './keyboard_barcode_listener';

// The gaps and the closing pause are timer based, so the fake clock makes them exact and instant.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Covers digits and Latin letters: "7" gives `Digit7`, "a" gives `KeyA` with the key left in its
 * own case.
 */
function keyOf(char: string): { code: string; key: string } {
  if (/\d/.test(char)) return { code: `Digit${char}`, key: char };
  return { code: `Key${char.toUpperCase()}`, key: char };
}

/** Types the text onto the target with the given gap between keys. */
function type(target: Element, text: string, gapMs: number, enter = true): void {
  // The clock also moves after the last character, so Enter comes one gap later, like any other
  // key.
  for (const char of text) {
    fireEvent.keyDown(target, keyOf(char));
    act(() => void vi.advanceTimersByTime(gapMs));
  }
  if (enter) fireEvent.keyDown(target, { code: 'Enter', key: 'Enter' });
}

/**
 * Sends the numpad digits with Alt held and no key-up for Alt; the next plain key is what follows
 * the code.
 */
function altCode(target: Element, digits: string): void {
  for (const digit of digits) {
    fireEvent.keyDown(target, { code: `Numpad${digit}`, key: digit, altKey: true });
    act(() => void vi.advanceTimersByTime(2));
  }
}

/**
 * `scans` is the very array the callback fills, so a test can read it after the keys are sent.
 */
function renderListener() {
  const scans: string[] = [];
  const view = render(
    <KeyboardBarcodeListener onBarcode={(code) => scans.push(code)}>
      <textarea aria-label="Комментарий" />
      <button type="button">Сохранить</button>
    </KeyboardBarcodeListener>,
  );
  return { scans, view };
}

describe('keyboard barcode listener', () => {
  it('13 digits 3 ms apart plus Enter are one scan', () => {
    const { scans } = renderListener();
    type(document.body, '4600000000011', 3);
    expect(scans).toEqual(['4600000000011']);
  });

  it('a scan without Enter ends with the pause', () => {
    const { scans } = renderListener();
    type(document.body, '4600000000028', 3, false);
    // 210 ms on top of the 3 ms after the last digit is enough silence to close the scan.
    act(() => void vi.advanceTimersByTime(210));
    expect(scans).toEqual(['4600000000028']);
  });

  it('keys 120 ms apart, as a person types into the comment field, go into it and are no scan', () => {
    const { scans, view } = renderListener();
    const field = view.getByLabelText('Комментарий') as HTMLTextAreaElement;
    field.focus();
    type(field, 'abc12', 120, false);
    act(() => void vi.advanceTimersByTime(200));
    // A synthetic `keydown` inserts no text by itself, so the value seen here was put into the
    // field by the listener's side.
    expect([scans, field.value]).toEqual([[], 'abc12']);
  });

  it('a scan with the comment field focused is a scan and types nothing into the field', () => {
    const { scans, view } = renderListener();
    const field = view.getByLabelText('Комментарий') as HTMLTextAreaElement;
    field.focus();
    // The 200 ms after "7" separate it from the burst, so it stays in the field and does not
    // become the first character of the code.
    type(field, '7', 200, false);
    type(field, '4600000000011', 3);
    act(() => void vi.advanceTimersByTime(200));
    expect([scans, field.value]).toEqual([['4600000000011'], '7']);
  });

  it('a short fast burst in a field is a person\'s: it is typed and its Enter reaches the field', () => {
    const { scans, view } = renderListener();
    const field = view.getByLabelText('Комментарий') as HTMLTextAreaElement;
    const enters: boolean[] = [];
    // Records whether Enter arrived with its default action cancelled; false means the field can
    // still act on it.
    field.addEventListener('keydown', (event) => event.key === 'Enter' && enters.push(event.defaultPrevented));
    field.focus();
    // Two characters are below `MIN_SCAN_LENGTH`, which is 3, however fast they come.
    type(field, '12', 3);
    expect([scans, field.value, enters]).toEqual([[], '12', [false]]);
  });

  it('Alt+029 gives the group separator of a marking code', () => {
    const { scans } = renderListener();
    type(document.body, '0104600000000011215abc', 2, false);
    altCode(document.body, '029');
    type(document.body, '93xyz', 2);
    expect(scans).toEqual([`0104600000000011215abc${String.fromCharCode(29)}93xyz`]);
  });

  it('only the top screen hears: a hidden screen below it does not', () => {
    const below: string[] = [];
    const top: string[] = [];
    render(
      <>
        <div hidden>
          <KeyboardBarcodeListener onBarcode={(code) => below.push(code)} />
        </div>
        <KeyboardBarcodeListener onBarcode={(code) => top.push(code)} />
      </>,
    );
    // Both listeners are mounted and the keys go to the body, so the `hidden` wrapper is what
    // rules the first one out.
    type(document.body, '4600000000035', 3);
    expect([below, top]).toEqual([[], ['4600000000035']]);
  });
});
