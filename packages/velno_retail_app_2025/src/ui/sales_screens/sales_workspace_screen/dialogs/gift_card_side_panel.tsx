// The frame of the gift-card popups: a white panel at the right edge over a dimmed screen, its
// header with the title and a close icon, a scanner of its own for the popups that take cards,
// and the amount keypad of the sale and replenish popups.

import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { rootOverlay } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { BarcodeScannerMode, BarcodeScannerWidget } from '@velno/velno_scanner';
import { showOverlayMessage } from '../../../_components/overlay_message';
import { KEYPAD_KEYS, type AmountKeypadText } from './gift_card_popup_models';
import styles from './gift_card_side_panel.module.css';

/** The cash desk's scanner settings the panels scan with. */
export interface GiftCardScannerSettings {
  readonly scannerMode: BarcodeScannerMode;
  readonly scannerComPort: string;
  readonly scannerUseTerminalBytes: boolean;
  readonly scannerTerminalByte: number;
  readonly scannerAssembleTimeoutMs: number;
}

/** Where a gift-card popup opens: the screen's scanner and whether the screen is still shown. */
export interface GiftCardPopupContext {
  readonly scanner: GiftCardScannerSettings;
  isMounted(): boolean;
}

export const defaultScannerSettings: GiftCardScannerSettings = {
  scannerMode: BarcodeScannerMode.hid,
  scannerComPort: '',
  scannerUseTerminalBytes: false,
  scannerTerminalByte: 13,
  scannerAssembleTimeoutMs: 120,
};

export const GIFT_CARD_PANEL_WIDTHS = { menu: 420, check: 480, apply: 480, buy: 460, replenish: 460 } as const;

/** Messages of the popups: shown, centred at size 24, only while the opening screen is. */
export function giftCardNotifier(context: GiftCardPopupContext): (text: string) => void {
  return (text) => {
    if (context.isMounted()) showOverlayMessage(text);
  };
}

export interface GiftCardSidePanelProps {
  title: string;
  width: number;
  onClose: () => void;
  /** The menu has no divider under its header. */
  divider?: boolean;
  /** Scans go here; without it the panel has no scanner. */
  onScan?: (text: string) => void;
  scanner?: GiftCardScannerSettings;
  children?: ReactNode;
  testId?: string;
}

export function GiftCardSidePanel({ title, width, onClose, divider = true, onScan, scanner = defaultScannerSettings, children, testId }: GiftCardSidePanelProps) {
  const panel = (
    <div
      data-testid={testId}
      role="dialog"
      aria-label={title}
      className={styles.panel} style={{ width }}
    >
      <div className={styles.panel2}>
        <div className={styles.panel3}>{title}</div>
        <button type="button" aria-label="Закрыть" onClick={onClose} className={styles.panel4}>
          ✕
        </button>
      </div>
      {divider && <div className={styles.panel5} />}
      <div className={styles.panel6}>{children}</div>
    </div>
  );
  if (onScan === undefined) return panel;
  return (
    <BarcodeScannerWidget
      onBarcode={onScan}
      scanTimeoutMs={200}
      mode={scanner.scannerMode}
      comPort={scanner.scannerComPort}
      logger={logger}
      useTerminalBytes={scanner.scannerUseTerminalBytes}
      terminalByte={scanner.scannerTerminalByte}
      assembleTimeoutMs={scanner.scannerAssembleTimeoutMs}
    >
      {panel}
    </BarcodeScannerWidget>
  );
}

/** Opens one gift-card panel; a tap on the dimmed area answers none. */
export function showGiftCardPanel<R>(build: (close: (result: R | null) => void) => ReactNode): Promise<R | null> {
  return rootOverlay
    .showPopup<R | null>((close) => build((result) => close(result)), { barrierResult: null })
    .then((result) => result ?? null);
}

export function SummaryBox({ rows }: { rows: readonly { label: string; value: string; bold?: boolean }[] }) {
  return (
    <div data-testid="gift-card-summary" className={styles.giftCardSummary}>
      {rows.map((row) => (
        <div key={row.label} className={styles.summaryBox}>
          <span>{row.label}</span>
          <span data-testid={`summary-${row.label}`} className={row.bold ? `${styles.summaryValue} ${styles.bold}` : styles.summaryValue}>
            {row.value}
          </span>
        </div>
      ))}
    </div>
  );
}

export function BusyLine({ busy }: { busy: boolean }) {
  return busy ? <div className={styles.busyLine}>Проверка карты...</div> : null;
}

export const AmountKeypad = observer(function AmountKeypad({ keypad }: { keypad: AmountKeypadText }) {
  return (
    <div role="group" aria-label="Клавиатура суммы" className={styles.amountKeypad}>
      {KEYPAD_KEYS.map((key) => (
        <button key={key} type="button" aria-label={key === '⌫' ? 'Стереть' : key} className={styles.key} onClick={() => keypad.press(key)}>
          {key}
        </button>
      ))}
    </div>
  );
});

export function PanelButton({ label, color, onPressed, disabled = false }: { label: string; color: string; onPressed: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPressed}
      className={styles.panelButton}
      style={disabled ? undefined : { background: color }}
    >
      {label}
    </button>
  );
}

export function ButtonRow({ children }: { children: ReactNode }) {
  return <div className={styles.buttonRow}>{children}</div>;
}
