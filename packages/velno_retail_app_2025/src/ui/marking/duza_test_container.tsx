// "Тест ТС ПИоТ": one marking code checked through DUzA with the settings shown in the marking
// popup, saved or not; the verdict, the main fields of the answer and the whole answer.

import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { controllerRegistry, rootOverlay, serviceRegistry, windowSize } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { BarcodeScannerMode, BarcodeScannerWidget } from '@velno/velno_scanner';
import { BarcodeScannerTestService } from '../../services/barcode_scanner_test_service';
import { DuzaMarkingResultsMapper } from '../../services/duza/duza_marking_results_mapper';
import { duzaResult, DuzaRequestStatus, type DuzaResult } from '../../services/duza/duza_result';
import { AppColors } from '../app_colors';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { TitleRow } from '../_components/title_row';
import { PopupBarcodeScannerSettingsController } from '../sales_screens/sales_workspace_screen/controllers/popup_barcode_scanner_settings_controller';
import { connectionTypeLabel, portLabel } from '../sales_screens/sales_workspace_screen/dialogs/barcode_scanner_test_container';
import type { PopupLocalModuleSettingsController } from './popup_local_module_settings_controller';
import styles from './duza_test_container.module.css';

/**
 * Passed to the overlay as the key of this popup.
 */
export const DUZA_TEST_DIALOG_KEY = 'duza_test_dialog';
const TAG = 'DuzaTestDialog';

export interface StatusPresentation {
  text: string;
  color: string;
}

type Json = Record<string, unknown>;

/**
 * Code 203 allows the sale without looking into the response. Any other code needs both a codes
 * response and a first code in it; if either is missing the answer is false, so an unreadable
 * reply never counts as permission.
 */
export function _canBeSoldFromResult(result: DuzaResult): boolean {
  if (result.code === 203) return true;
  const response = DuzaMarkingResultsMapper.firstCodesResponse(result.response);
  const info = response === null ? null : DuzaMarkingResultsMapper.firstCodeInfo(response);
  return response !== null && info !== null ? DuzaMarkingResultsMapper.canBeSoldFromResponse(response, info) : false;
}

/**
 * The order of the tests decides the verdict. Code 203 comes first, because _canBeSoldFromResult
 * also returns true for it and it would otherwise read as an error or a plain permission. A failed
 * request comes next, so "ПРОДАЖА ЗАПРЕЩЕНА" is left for successful requests whose answer does not
 * allow the sale, including one without codes.
 */
export function _buildStatusPresentation(result: DuzaResult): StatusPresentation {
  if (result.code === 203) return { text: 'АВАРИЙНЫЙ РЕЖИМ', color: AppColors.darkAmber };
  if (result.status !== DuzaRequestStatus.success) return { text: 'ОШИБКА ПРОВЕРКИ', color: AppColors.checkRed };
  if (_canBeSoldFromResult(result)) return { text: 'ПРОДАЖА РАЗРЕШЕНА', color: AppColors.passGreen };
  return { text: 'ПРОДАЖА ЗАПРЕЩЕНА', color: AppColors.checkRed };
}

/**
 * The Record type makes the compiler demand a label when a status is added to the enum.
 */
export const STATUS_LABELS: Record<DuzaRequestStatus, string> = {
  [DuzaRequestStatus.success]: 'Успех',
  [DuzaRequestStatus.warning]: 'Предупреждение (аварийный режим)',
  [DuzaRequestStatus.invalidRequest]: 'Некорректный запрос',
  [DuzaRequestStatus.temporaryFailure]: 'Временная ошибка',
  [DuzaRequestStatus.fatalError]: 'Критическая ошибка',
};

/** A value as the dialog writes it: lists and maps in their plain text form. */
export function plainText(value: unknown): string {
  // Applies at every depth, since lists and maps call this function for their items: [1, null, {
  // a: 'x' }] becomes "[1, -, {a: x}]".
  if (value === null || value === undefined) return '-';
  // Must stand before the object test, because typeof gives 'object' for arrays too and they would
  // be written with their indexes as keys.
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (typeof value === 'object') return `{${Object.entries(value as Json).map(([key, item]) => `${key}: ${plainText(item)}`).join(', ')}}`;
  if (typeof value === 'string') return value;
  // Whatever has no plain form here, such as a function or a symbol, becomes an empty string.
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

/**
 * Gives each top-level entry its own line, while nested values stay on that line through
 * plainText. The trim drops the last line break, and an empty map gives an empty string.
 */
export function _formatJson(map: Json): string {
  return Object.entries(map)
    .map(([key, value]) => `${key}: ${plainText(value)}\n`)
    .join('')
    .trim();
}

/**
 * Sets both which fields come first in an online answer and their order.
 */
const ONLINE_KEYS = ['cis', 'printView', 'gtin', 'found', 'valid', 'verified', 'realizable', 'utilised', 'sold', 'isBlocked', 'errorCode', 'message', 'ogvs', 'packageType', 'expireDate', 'productionDate', 'mrp', 'smp', 'innerUnitCount', 'soldUnitCount'];

export interface ResultRow {
  label: string;
  value: string;
  highlight: boolean;
}

/**
 * An offline answer always gives the same three rows, with defaults for absent fields. An online
 * one gives a row for each field it holds, so the number of rows varies.
 */
export function _buildCodeInfoRows(info: Json, offline: boolean): ResultRow[] {
  if (offline) {
    // Only the boolean true highlights the row; another value is still printed but stays plain.
    const blocked = info.isBlocked === true;
    return [
      { label: 'cis', value: plainText(info.cis ?? info.printView ?? null), highlight: false },
      { label: 'gtin', value: plainText(info.gtin ?? null), highlight: false },
      { label: 'isBlocked', value: plainText(info.isBlocked ?? false), highlight: blocked },
    ];
  }
  const rows: ResultRow[] = [];
  // Tests for the key and not the value, so a field that is present but null gets a row with "-",
  // while an absent one gets none.
  for (const key of ONLINE_KEYS) if (key in info) rows.push({ label: key, value: plainText(info[key]), highlight: false });
  // Fields outside the list follow in the answer's own order: { foo: 1, gtin: 'x' } gives gtin,
  // then foo. Skipping the listed ones keeps labels unique, which the section needs because it
  // uses them as React keys.
  for (const [key, value] of Object.entries(info)) if (!ONLINE_KEYS.includes(key)) rows.push({ label: key, value: plainText(value), highlight: false });
  return rows;
}

/** The dialog's state: the typed code, the last result and the running flag. */
export class DuzaTestDialogState {
  code = '';
  result: DuzaResult | null = null;
  running = false;
  /**
   * Part of the scanner widget's React key; raising it makes React mount the widget anew.
   */
  restarts = 0;
  /**
   * False once the dialog is unmounted, so that work still pending then does not write to its
   * state.
   */
  open = true;

  constructor(private readonly _controller: PopupLocalModuleSettingsController) {
    // The result is tracked by reference: it is replaced as a whole and its fields are not made
    // observable. The controller is left out of tracking.
    makeAutoObservable<this, '_controller'>(this, { _controller: false, result: observableRef });
  }

  setCode(code: string): void {
    this.code = code;
  }

  /**
   * Clears the old result first, so a previous verdict is not shown beside the running check. If
   * the check throws, the result stays null and the error goes on to the caller.
   */
  async _runTest(): Promise<void> {
    this.running = true;
    this.result = null;
    const code = this.code.trim();
    // Logs the length of the code, not its text.
    void logger.debug(TAG, `_runTest: code=${code.length} chars`);
    try {
      const result = await this._controller.testMarkingCode(code);
      void logger.debug(TAG, `_runTest: code=${result.code} status=${result.status}`);
      // Code after an await runs outside the method's own action, so the write needs runInAction.
      if (this.open) runInAction(() => (this.result = result));
    } finally {
      // In finally, so that a failed check also gives the button back.
      if (this.open) runInAction(() => (this.running = false));
    }
  }
}


function _ResultRow({ label, value, highlight }: ResultRow) {
  return (
    <div className={styles.row}>
      <div className={styles.rowLabel}>{label}</div>
      <div className={highlight ? `${styles.rowValue} ${styles.highlight}` : styles.rowValue}>{value}</div>
    </div>
  );
}

/** `fill` is the class of the section's background. */
function _ResultSection({ title, fill, rows, children }: { title: string; fill: string; rows: ResultRow[]; children?: ReactNode }) {
  // The title also forms the test id, so changing a title changes how tests find the section.
  return (
    <div className={`${styles.section} ${fill}`} data-testid={`section-${title}`}>
      <div className={styles.sectionTitle}>{title}</div>
      {rows.map((row) => (
        <_ResultRow key={row.label} {...row} />
      ))}
      {children}
    </div>
  );
}

function _DuzaErrorResultView({ result }: { result: DuzaResult }) {
  // Only a warning and a temporary failure have a look of their own. The rest share the refused
  // one, including a successful request that came without codes.
  const fill = result.status === DuzaRequestStatus.warning ? styles.warning : result.status === DuzaRequestStatus.temporaryFailure ? styles.temporary : styles.refused;
  const rows: ResultRow[] = [
    { label: 'Код', value: String(result.code), highlight: false },
    { label: 'Статус', value: STATUS_LABELS[result.status], highlight: false },
    { label: 'Сообщение', value: result.message, highlight: false },
  ];
  // Shown as a row of its own when the response has it. Null is tested here because plainText
  // would otherwise print a row with "-".
  const details = result.response?.details;
  if (details !== undefined && details !== null) rows.push({ label: 'details', value: plainText(details), highlight: false });
  return (
    <_ResultSection title="Ошибка" fill={fill} rows={rows}>
      {result.response !== null && (
        <>
          <div className={styles.bodyTitle}>Тело ответа</div>
          <div className={styles.mono}>{Object.entries(result.response).map(([key, value]) => `${key}: ${plainText(value)}`).join('\n')}</div>
        </>
      )}
    </_ResultSection>
  );
}

/**
 * Picks one of three views: the full answer when a successful request holds a codes response, an
 * error with a special message when it holds a body without one, and the plain error view for
 * everything else.
 */
function _DuzaTestResultView({ result }: { result: DuzaResult }) {
  const codesResponse = DuzaMarkingResultsMapper.firstCodesResponse(result.response);
  if (result.status === DuzaRequestStatus.success && result.response !== null && codesResponse !== null) {
    // A missing or non-boolean flag counts as online, and this choice also decides which rows
    // _buildCodeInfoRows gives.
    const offline = codesResponse.isCheckedOffline === true;
    // May be null when the response lists no code; the section with the code's data is then left
    // out and the other two still show.
    const info = DuzaMarkingResultsMapper.firstCodeInfo(codesResponse);
    const rows: ResultRow[] = [
      { label: 'Код ответа', value: plainText(codesResponse.code ?? result.code), highlight: false },
      { label: 'Сообщение', value: result.message, highlight: false },
      { label: 'reqId', value: plainText(codesResponse.reqId ?? null), highlight: false },
      { label: 'reqTimestamp', value: plainText(codesResponse.reqTimestamp ?? null), highlight: false },
      { label: 'Режим проверки', value: offline ? 'Оффлайн (ЛМ ЧЗ)' : 'Онлайн (ГИС МТ)', highlight: false },
      { label: 'isCheckedOffline', value: String(offline), highlight: false },
    ];
    return (
      <>
        <_ResultSection title="Ответ ТС ПИоТ" fill={styles.passed} rows={rows} />
        {info !== null && (
          <_ResultSection title="Данные КМ" fill={styles.neutral} rows={_buildCodeInfoRows(info, offline)}>
            {offline && <div className={styles.offlineNote}>В оффлайн-режиме учитывается только признак isBlocked.</div>}
          </_ResultSection>
        )}
        <_ResultSection title="Полный ответ" fill={styles.neutral} rows={[]}>
          <div className={styles.mono}>{_formatJson(result.response)}</div>
        </_ResultSection>
      </>
    );
  }
  if (result.status === DuzaRequestStatus.success && result.response !== null) {
    // Rebuilds the result with a message that names the problem, but keeps code, status and
    // response, so the error view can still print the body.
    return <_DuzaErrorResultView result={duzaResult(result.code, result.status, 'Ответ не содержит codesResponse', result.response)} />;
  }
  // Also reached by a successful request whose response is null.
  return <_DuzaErrorResultView result={result} />;
}

const _DuzaTestDialog = observer(function DuzaTestDialog({ controller, scanner, close }: { controller: PopupLocalModuleSettingsController; scanner: PopupBarcodeScannerSettingsController; close: () => void }) {
  // The initialiser runs once per mounted dialog, so the typed code and the result survive
  // re-renders but not closing and reopening.
  const [state] = useState(() => new DuzaTestDialogState(controller));
  useEffect(() => {
    // The service is optional: without a registration the dialog works the same and the calls
    // below are skipped.
    const tests = serviceRegistry.isRegistered(BarcodeScannerTestService) ? serviceRegistry.get(BarcodeScannerTestService) : null;
    tests?.activate();
    // Set here as well as in the class, because the cleanup clears it and React may run an effect
    // again for the same state, as Strict Mode does in development.
    state.open = true;
    return () => {
      state.open = false;
      tests?.deactivate();
    };
  }, [state]);

  // Feeds only the address, API and timeout lines below; the check itself goes through
  // testMarkingCode of the same controller.
  const config = controller.buildDuzaConfigFromCache();
  // These values go into the widget's key as well as its props, so a render with a changed port or
  // mode mounts a new scanner widget instead of updating the old one.
  const { mode, selectedPort, useTerminalBytes, terminalByteValue, assembleTimeoutMsValue } = scanner;
  // An upright screen gets its width less 32, so 400 by 800 gives 368; otherwise the dialog is 620
  // wide.
  const width = windowSize.height > windowSize.width ? windowSize.width - 32 : 620;
  // Catches the rejection that _runTest passes on, since the scanner, keyboard and button handlers
  // do not wait for a promise.
  const run = (): void => {
    state._runTest().catch((error: unknown) => console.error('Тест ТС ПИоТ завершился ошибкой', error));
  };
  const usbAccess = async (): Promise<void> => {
    await scanner.requestSelectedDevicePermission();
    // Once the permission request has finished, the key goes from duza_test_0_… to duza_test_1_…,
    // so the scanner widget starts afresh. Skipped if the dialog was closed meanwhile.
    if (state.open) runInAction(() => (state.restarts += 1));
  };
  const presentation = state.result === null ? null : _buildStatusPresentation(state.result);
  return (
    <BarcodeScannerWidget
      key={`duza_test_${state.restarts}_${mode}_${selectedPort}_${useTerminalBytes}_${terminalByteValue}_${assembleTimeoutMsValue}`}
      onBarcode={(scan) => {
        // Must come before run, because _runTest takes the code from the state. The scan replaces
        // whatever was typed.
        state.setCode(scan);
        run();
      }}
      scanTimeoutMs={200}
      mode={mode}
      comPort={selectedPort}
      logger={logger}
      useTerminalBytes={useTerminalBytes}
      terminalByte={terminalByteValue}
      assembleTimeoutMs={assembleTimeoutMsValue}
    >
      <div data-testid="duza-test-dialog" className={styles.dialog} style={{ width }}>
        <TitleRow title="Тест ТС ПИоТ" />
        <div className={styles.body}>
          {presentation && (
            <div data-testid="duza-verdict" className={styles.verdict} style={{ color: presentation.color }}>
              {presentation.text}
            </div>
          )}
          <div className={styles.prompt}>Отсканируйте код маркировки или введите его вручную</div>
          <div className={`${styles.section} ${styles.connection}`}>
            <div>{`Адрес: ${config.useHttps ? 'https' : 'http'}://${config.host}:${config.port}`}</div>
            <div>{`API: /api/${config.apiVersion}/codes/check`}</div>
            <div>{`Таймаут: ${config.codesCheckTimeoutMs} мс`}</div>
            <div>{`Тип подключения сканера: ${connectionTypeLabel(mode)}`}</div>
            <div>{`Устройство сканера: ${portLabel(selectedPort)}`}</div>
          </div>
          <label className={styles.codeLabel}>
            Код маркировки
            <textarea
              aria-label="Код маркировки"
              placeholder="Отсканируйте DataMatrix или вставьте код вручную"
              rows={2}
              value={state.code}
              onChange={(event) => state.setCode(event.target.value)}
              onKeyDown={(event) => {
                // Enter starts the check, while Shift+Enter keeps its usual meaning of a new line
                // in the text area.
                if (event.key === 'Enter' && !event.shiftKey) {
                  // Without this, Enter would also add a line break to the code.
                  event.preventDefault();
                  run();
                }
              }}
              className={styles.code}
            />
          </label>
          <StyledFilledButton type={ButtonType.silver} className={styles.checkButton} onPressed={state.running ? undefined : run}>
            {state.running ? <CircularProgressIndicator size={24} /> : 'Проверить'}
          </StyledFilledButton>
          {state.result === null ? (
            <div className={`${styles.section} ${styles.waiting}`}>Результат проверки появится здесь</div>
          ) : (
            <_DuzaTestResultView result={state.result} />
          )}
        </div>
        <div className={styles.footer}>
          {mode === BarcodeScannerMode.usbCdc && (
            <StyledFilledButton type={ButtonType.secondary} className={styles.footerButton} onPressed={() => void usbAccess()}>
              Доступ USB
            </StyledFilledButton>
          )}
          <StyledFilledButton type={ButtonType.secondary} className={styles.footerButton} onPressed={close}>
            Закрыть
          </StyledFilledButton>
        </div>
      </div>
    </BarcodeScannerWidget>
  );
});

/** Opens the dialog above the marking popup; answers once it is shown. */
export async function showDuzaTestContainer(controller: PopupLocalModuleSettingsController): Promise<void> {
  const scanner = controllerRegistry.put(PopupBarcodeScannerSettingsController, () => new PopupBarcodeScannerSettingsController());
  // Awaited before the popup opens, because the dialog's first render already reads the scanner's
  // mode, port and timeouts.
  await scanner.init();
  // The popup's promise is deliberately not awaited, so the caller is not held until the dialog
  // closes.
  void rootOverlay.showPopup<void>((close) => <_DuzaTestDialog controller={controller} scanner={scanner} close={() => close()} />, { key: DUZA_TEST_DIALOG_KEY });
}
