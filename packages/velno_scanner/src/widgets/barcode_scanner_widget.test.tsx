/*
 * Mounts the scanner widget and checks which live view gets each scan, whether it comes from a
 * simulated COM port or from key presses dispatched into the page. COM views register with the
 * process-wide scanner service and start opening the port without awaiting it, so a test waits for
 * whenSettled before it scans, then polls for the delivery. HID scans here end with Enter and are
 * asserted straight away. Stacked views append to a record keyed by view name, so an exact match
 * on the record also proves that the other view stayed silent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { BarcodeScannerMode } from '../models/barcode_scanner_mode';
import { BarcodeScannerService } from '../services/barcode_scanner_service';
import { setUpScannerTestEnv } from '../test_fixtures/scanner_test_env';
import { BarcodeScannerWidget, type BarcodeScannerWidgetProps } from './barcode_scanner_widget';

const WAIT = { timeout: 15_000 };
/**
 * Stays an empty object until the beforeEach hook fills it, so its fields can be read only while a
 * test runs, not while the describe blocks are collected.
 */
const env = setUpScannerTestEnv();

afterEach(() => {
  vi.useRealTimers();
});

type ViewSettings = Omit<BarcodeScannerWidgetProps, 'onBarcode' | 'logger' | 'children'>;
/**
 * Both views of a COM stack use these same settings, so mounting the upper one keeps the reader
 * instead of replacing it.
 */
const COM: ViewSettings = { mode: BarcodeScannerMode.com, comPort: 'VIRTUAL_COM_A', useTerminalBytes: false, terminalByte: 13, assembleTimeoutMs: 120 };
const HID: ViewSettings = { ...COM, mode: BarcodeScannerMode.hid, comPort: '' };

/** A screen with a view, and a popup above it with its own view while `upper` is set (opened after the screen, as popups are). */
function Stack({ lower, upper, scans }: { lower: ViewSettings; upper: ViewSettings | null; scans: Record<string, string[]> }) {
  const log = (name: string) => (scan: string) => (scans[name] = [...(scans[name] ?? []), scan]);
  return (
    <BarcodeScannerWidget {...lower} logger={env.logger} onBarcode={log('lower')}>
      <div>экран</div>
      {upper && (
        <BarcodeScannerWidget {...upper} logger={env.logger} onBarcode={log('upper')}>
          <div>окно</div>
        </BarcodeScannerWidget>
      )}
    </BarcodeScannerWidget>
  );
}

describe('COM views on the listener stack', () => {
  it('scans reach the upper view; when it goes, the lower one receives again', async () => {
    const scans: Record<string, string[]> = {};
    const view = render(<Stack lower={COM} upper={null} scans={scans} />);
    // The popup needs a second render: React runs a child's effects before its parent's, so
    // mounted together the nested view would register first and the outer one would land on top of
    // the stack.
    view.rerender(<Stack lower={COM} upper={COM} scans={scans} />);
    await BarcodeScannerService.instance.whenSettled();
    env.com.scan('4600000000008');
    await vi.waitFor(() => expect(scans.upper).toEqual(['4600000000008']), WAIT);
    // Unmounting the popup removes the top listener. The lower view has equal settings and the
    // same port, so the service reopens nothing and the open reader goes on delivering.
    view.rerender(<Stack lower={COM} upper={null} scans={scans} />);
    await BarcodeScannerService.instance.whenSettled();
    env.com.scan('2212345012503');
    await vi.waitFor(() => expect(scans.lower).toEqual(['2212345012503']), WAIT);
    expect(BarcodeScannerService.instance.listenerCount).toBe(1);
    view.unmount();
    expect(BarcodeScannerService.instance.listenerCount).toBe(0);
  });

  it('a settings change under a live view keeps it fed', async () => {
    const scans: Record<string, string[]> = {};
    render(<Stack lower={COM} upper={null} scans={scans} />);
    await BarcodeScannerService.instance.whenSettled();
    // Going from 120 to 60 ms drops the reader, moves the live listener to a new one and queues
    // the port's reopening in a microtask. The whenSettled below keeps looping while that
    // reopening is queued, so the scan cannot come too early.
    BarcodeScannerService.obtain(env.logger, { assembleTimeoutMs: 60 });
    await BarcodeScannerService.instance.whenSettled();
    env.com.scan('after change');
    await vi.waitFor(() => expect(scans.lower).toEqual(['after change']), WAIT);
  });

  it('key presses are not captured in COM mode', () => {
    const scans: Record<string, string[]> = {};
    render(<Stack lower={COM} upper={null} scans={scans} />);
    expect(screen.queryByTestId('barcode-scanner-view')).toBeNull();
  });
});

describe('HID views and the keyboard focus', () => {
  function Screen({ scans }: { scans: Record<string, string[]> }) {
    const [popup, setPopup] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setPopup(true)}>
          открыть окно
        </button>
        <button type="button" onClick={() => setPopup(false)}>
          закрыть окно
        </button>
        <Stack lower={HID} upper={popup ? HID : null} scans={scans} />
      </>
    );
  }

  function type(text: string): void {
    // The active element is looked up again for each key, so the keys follow the focus. Only
    // digits work, because the code is built as Digit plus the character.
    for (const char of text) fireEvent.keyDown(document.activeElement!, { code: `Digit${char}`, key: char });
    fireEvent.keyDown(document.activeElement!, { code: 'Enter', key: 'Enter' });
  }

  it('the topmost view holds the focus; when it goes, the one beneath does', () => {
    const scans: Record<string, string[]> = {};
    render(<Screen scans={scans} />);
    // The DOM click() method does not move the focus to the button, so any change of focus comes
    // from the views themselves.
    act(() => screen.getByRole('button', { name: 'открыть окно' }).click());
    const [lower, upper] = screen.getAllByTestId('barcode-scanner-view');
    expect(document.activeElement).toBe(upper);
    type('123');
    expect(scans).toEqual({ upper: ['123'] });
    // A click that closes the popup leaves the keyboard where it was: nothing holds it but the view that goes.
    act(() => screen.getByRole('button', { name: 'закрыть окно' }).click());
    // The focused popup element has left the document by the time its cleanup runs, so the focus
    // counts as lost and goes to the newest remaining view.
    expect(document.activeElement).toBe(lower);
    type('45');
    expect(scans).toEqual({ upper: ['123'], lower: ['45'] });
  });

  it('the lower view takes the focus back when the popup above it closes by itself', () => {
    const scans: Record<string, string[]> = {};
    const view = render(<Stack lower={HID} upper={null} scans={scans} />);
    view.rerender(<Stack lower={HID} upper={HID} scans={scans} />);
    const [lower] = screen.getAllByTestId('barcode-scanner-view');
    view.rerender(<Stack lower={HID} upper={null} scans={scans} />);
    expect(document.activeElement).toBe(lower);
    type('45');
    expect(scans).toEqual({ lower: ['45'] });
  });

  it('a callback that throws is logged and the next scan is delivered', () => {
    const seen: string[] = [];
    render(
      <BarcodeScannerWidget
        {...HID}
        logger={env.logger}
        onBarcode={(scan) => {
          seen.push(scan);
          // The widget catches this around the callback and logs it, so the exception never
          // reaches the key handling and the scan of 2 still gets through.
          if (scan === '1') throw new Error('boom');
        }}
      />,
    );
    type('1');
    type('2');
    expect(seen).toEqual(['1', '2']);
    expect(env.logger.lines.some((line) => line.level === 'error' && line.message.includes('boom'))).toBe(true);
  });

  it('keys typed into a field inside the view are not scans', () => {
    const scans: Record<string, string[]> = {};
    render(
      <BarcodeScannerWidget {...HID} logger={env.logger} onBarcode={(scan) => (scans.view = [scan])}>
        <input aria-label="поиск" />
      </BarcodeScannerWidget>,
    );
    const field = screen.getByRole('textbox', { name: 'поиск' });
    // The view took the focus on mounting and fireEvent does not move it, so only the event's
    // target tells this key from a scanned one.
    fireEvent.keyDown(field, { code: 'Digit7', key: '7' });
    fireEvent.keyDown(field, { code: 'Enter', key: 'Enter' });
    expect(scans).toEqual({});
  });

  function typeAt(target: Element, text: string): void {
    for (const char of text) fireEvent.keyDown(target, { code: `Digit${char}`, key: char });
    fireEvent.keyDown(target, { code: 'Enter', key: 'Enter' });
  }

  it('hears the whole page: a scan typed with the focus on a button or the page body is delivered and presses nothing', () => {
    const scans: Record<string, string[]> = {};
    const pressed: string[] = [];
    render(
      <>
        <button type="button" onKeyDown={(event) => pressed.push(event.key)}>
          Дополнительные операции
        </button>
        <BarcodeScannerWidget {...HID} logger={env.logger} onBarcode={(scan) => (scans.view = [...(scans.view ?? []), scan])}>
          <div role="button" tabIndex={0} onKeyDown={(event) => pressed.push(`line ${event.key}`)}>
            строка чека
          </div>
        </BarcodeScannerWidget>
      </>,
    );
    const menu = screen.getByRole('button', { name: 'Дополнительные операции' });
    menu.focus();
    typeAt(menu, '4600');
    const line = screen.getByRole('button', { name: 'строка чека' });
    line.focus();
    typeAt(line, '123');
    (document.activeElement as HTMLElement).blur();
    typeAt(document.body, '77');
    expect(scans).toEqual({ view: ['4600', '123', '77'] });
    // Nine key presses were aimed at these two elements (4600 and 123, plus an Enter each), and
    // none may reach their handlers.
    expect(pressed).toEqual([]);
    // An Enter of the cashier's own, with no scan under way, still reaches the focused key.
    fireEvent.keyDown(menu, { code: 'Enter', key: 'Enter' });
    expect(pressed).toEqual(['Enter']);
  });

  it('a view under a hidden screen hears nothing; the shown one beneath it hears the page', () => {
    const scans: Record<string, string[]> = {};
    const log = (name: string) => (scan: string) => (scans[name] = [...(scans[name] ?? []), scan]);
    render(
      <>
        <BarcodeScannerWidget {...HID} logger={env.logger} onBarcode={log('shown')} />
        <div hidden>
          <BarcodeScannerWidget {...HID} logger={env.logger} onBarcode={log('hidden')} />
        </div>
      </>,
    );
    // The hidden view is the later sibling, so its effect ran last. Choosing by registration order
    // alone would hand it this scan.
    typeAt(document.body, '55');
    expect(scans).toEqual({ shown: ['55'] });
  });

  it('a screen view made anew under an open popup leaves the keys to the popup above it', () => {
    const scans: Record<string, string[]> = {};
    const log = (name: string) => (scan: string) => (scans[name] = [...(scans[name] ?? []), scan]);
    const Page = ({ version }: { version: number }) => (
      <>
        <div data-layer="screen">
          <BarcodeScannerWidget key={version} {...HID} logger={env.logger} onBarcode={log('screen')} />
        </div>
        <div data-layer="popup">
          <BarcodeScannerWidget {...HID} logger={env.logger} onBarcode={log('popup')} />
        </div>
      </>
    );
    const view = render(<Page version={1} />);
    // The new key remounts the screen view, which now registers after the popup, while the popup
    // keeps its instance. Being newest must not be enough to win the keys from the layer above.
    view.rerender(<Page version={2} />);
    typeAt(document.body, '66');
    expect(scans).toEqual({ popup: ['66'] });
  });
});
