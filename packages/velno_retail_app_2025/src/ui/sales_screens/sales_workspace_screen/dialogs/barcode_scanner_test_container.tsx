// The scanner test window: scans with the settings being edited arrive here, unclassified,
// while the scanning screens ignore scans.

import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { rootOverlay, serviceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { BarcodeScannerMode, BarcodeScannerWidget } from '@velno/velno_scanner';
import { windowSize } from '@velno/toolkit';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { TitleRow } from '../../../_components/title_row';
import { BarcodeScannerTestService } from '../../../../services/barcode_scanner_test_service';
import type { PopupBarcodeScannerSettingsController } from '../controllers/popup_barcode_scanner_settings_controller';
import styles from './barcode_scanner_test_container.module.css';

/**
 * Passed to the overlay as this popup's key.
 */
export const SCANNER_TEST_WINDOW_KEY = 'barcode_scanner_test';
/**
 * Fixed for the test, unlike the assembly timeout, which comes from the settings being edited.
 */
export const SCAN_TIMEOUT_MS = 200;

/**
 * Any mode other than com and usbCdc falls through to the HID label, so a newly added mode reads
 * as HID until it gets its own branch.
 */
export function connectionTypeLabel(mode: BarcodeScannerMode): string {
  if (mode === BarcodeScannerMode.com) return 'COM порт';
  if (mode === BarcodeScannerMode.usbCdc) return 'USB CDC (Android)';
  return 'HID (эмуляция клавиатуры)';
}

/**
 * Only the empty string counts as no port chosen; other text is shown as it stands.
 */
export function portLabel(port: string): string {
  return port === '' ? 'Не выбран' : port;
}

const BarcodeScannerTestDialog = observer(function BarcodeScannerTestDialog({ controller, closeOverlay }: { controller: PopupBarcodeScannerSettingsController; closeOverlay: () => void }) {
  // Null means no scan so far. The state sits above the keyed scanner widget, so a received
  // barcode stays on screen when that widget is remounted.
  const [lastBarcode, setLastBarcode] = useState<string | null>(null);
  const [reconnectCounter, setReconnectCounter] = useState(0);
  // A ref, because usbAccess must read the current value after its await; a state value captured
  // by the closure would be stale.
  const open = useRef(true);
  // The empty dependency list ties the test mode to the life of the window: changed settings
  // remount the scanner below but do not switch the service off and on.
  useEffect(() => {
    const tests = serviceRegistry.get(BarcodeScannerTestService);
    tests.activate();
    // Set again here because React may run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does in development.
    open.current = true;
    return () => {
      open.current = false;
      tests.deactivate();
    };
  }, []);

  const { mode, selectedPort, useTerminalBytes, terminalByteValue, assembleTimeoutMsValue } = controller;
  // Every connection setting is part of the key, so a change to one makes React drop the old
  // scanner widget and mount another with the new values. The counter forces the same when no
  // setting has changed: scanner_test_0_… becomes scanner_test_1_….
  const key = `scanner_test_${reconnectCounter}_${mode}_${selectedPort}_${useTerminalBytes}_${terminalByteValue}_${assembleTimeoutMsValue}`;
  // Remounts the scanner once the permission request has finished, whether or not access was
  // granted: the answer is not looked at here.
  const usbAccess = async (): Promise<void> => {
    await controller.requestSelectedDevicePermission();
    if (open.current) setReconnectCounter((count) => count + 1);
  };
  // In portrait the window leaves 32 pixels of the screen width: 400 × 800 gives 368. Landscape
  // and square screens get 520.
  const width = windowSize.height > windowSize.width ? windowSize.width - 32 : 520;
  const confirmed = lastBarcode !== null;
  return (
    <BarcodeScannerWidget
      key={key}
      onBarcode={(scan) => setLastBarcode(scan)}
      scanTimeoutMs={SCAN_TIMEOUT_MS}
      mode={mode}
      comPort={selectedPort}
      logger={logger}
      useTerminalBytes={useTerminalBytes}
      terminalByte={terminalByteValue}
      assembleTimeoutMs={assembleTimeoutMsValue}
    >
      <div data-testid="scanner-test-window" className={styles.scannerTestWindow} style={{ width }}>
        <TitleRow title="Тест сканера" />
        <div className={confirmed ? `${styles.barcodeScannerTestDialog} ${styles.confirmed}` : styles.barcodeScannerTestDialog}>{confirmed ? 'СКАНЕР НАСТРОЕН КОРРЕКТНО' : 'ОЖИДАНИЕ СКАНЕРА'}</div>
        <div className={styles.barcodeScannerTestDialog2}>Отсканируйте любой штрихкод для проверки</div>
        <div className={styles.barcodeScannerTestDialog3}>
          <div>Тип подключения: {connectionTypeLabel(mode)}</div>
          <div>Устройство: {portLabel(selectedPort)}</div>
          <div>Терминальный байт: {useTerminalBytes ? String(terminalByteValue) : 'не используется'}</div>
          <div>Таймаут сборки: {assembleTimeoutMsValue} мс</div>
          {mode === BarcodeScannerMode.usbCdc && <div>{controller.selectedDeviceHasPermission ? 'USB доступ: выдан' : 'USB доступ: не выдан'}</div>}
        </div>
        <div
          data-testid="scanner-test-last"
          className={confirmed ? `${styles.scannerTestLast} ${styles.confirmed}` : styles.scannerTestLast}
        >
          {lastBarcode ?? 'Штрихкод еще не получен'}
        </div>
        <div className={styles.barcodeScannerTestDialog4}>
          {mode === BarcodeScannerMode.usbCdc && (
            <StyledFilledButton type={ButtonType.secondary} className={styles.barcodeScannerTestDialog5} onPressed={() => void usbAccess()}>
              Доступ USB
            </StyledFilledButton>
          )}
          <StyledFilledButton type={ButtonType.secondary} className={styles.barcodeScannerTestDialog5} onPressed={closeOverlay}>
            Закрыть
          </StyledFilledButton>
        </div>
      </div>
    </BarcodeScannerWidget>
  );
});

/** Opens the test window above the settings popup; answers once it is shown. */
export async function showBarcodeScannerTestContainer(controller: PopupBarcodeScannerSettingsController): Promise<void> {
  // The popup's own promise is not awaited, so the caller does not wait for the window to be
  // closed. A lookup of the outcome is not needed either, as close is called with no result.
  void rootOverlay.showPopup<void>((close) => <BarcodeScannerTestDialog controller={controller} closeOverlay={() => close()} />, { key: SCANNER_TEST_WINDOW_KEY });
  await Promise.resolve();
}
