import { act, fireEvent, render } from '@testing-library/react';
import { KeyboardBarcodeListener } from './keyboard_barcode_listener';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function keyOf(char: string): { code: string; key: string } {
  if (/\d/.test(char)) return { code: `Digit${char}`, key: char };
  return { code: `Key${char.toUpperCase()}`, key: char };
}

/** Types the text onto the target with the given gap between keys. */
function type(target: Element, text: string, gapMs: number, enter = true): void {
  for (const char of text) {
    fireEvent.keyDown(target, keyOf(char));
    act(() => void vi.advanceTimersByTime(gapMs));
  }
  if (enter) fireEvent.keyDown(target, { code: 'Enter', key: 'Enter' });
}

function altCode(target: Element, digits: string): void {
  for (const digit of digits) {
    fireEvent.keyDown(target, { code: `Numpad${digit}`, key: digit, altKey: true });
    act(() => void vi.advanceTimersByTime(2));
  }
}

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
    act(() => void vi.advanceTimersByTime(60));
    expect(scans).toEqual(['4600000000028']);
  });

  it('keys 120 ms apart, as a person types, are no scan', () => {
    const { scans } = renderListener();
    type(document.body, '4600000000011', 120);
    act(() => void vi.advanceTimersByTime(200));
    expect(scans).toEqual([]);
  });

  it('fast keys typed into the comment field are no scan', () => {
    const { scans, view } = renderListener();
    type(view.getByLabelText('Комментарий'), '4600000000011', 3);
    act(() => void vi.advanceTimersByTime(200));
    expect(scans).toEqual([]);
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
    type(document.body, '4600000000035', 3);
    expect([below, top]).toEqual([[], ['4600000000035']]);
  });
});
