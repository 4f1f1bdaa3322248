// "Тест ТС ПИоТ": one marking code checked through DUzA with the settings shown in the marking
// popup, saved or not; the verdict, the main fields of the answer and the whole answer.

import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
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

export const DUZA_TEST_DIALOG_KEY = 'duza_test_dialog';
const TAG = 'DuzaTestDialog';

export interface StatusPresentation {
  text: string;
  color: string;
}

type Json = Record<string, unknown>;

export function _canBeSoldFromResult(result: DuzaResult): boolean {
  if (result.code === 203) return true;
  const response = DuzaMarkingResultsMapper.firstCodesResponse(result.response);
  const info = response === null ? null : DuzaMarkingResultsMapper.firstCodeInfo(response);
  return response !== null && info !== null ? DuzaMarkingResultsMapper.canBeSoldFromResponse(response, info) : false;
}

export function _buildStatusPresentation(result: DuzaResult): StatusPresentation {
  if (result.code === 203) return { text: 'АВАРИЙНЫЙ РЕЖИМ', color: AppColors.darkAmber };
  if (result.status !== DuzaRequestStatus.success) return { text: 'ОШИБКА ПРОВЕРКИ', color: AppColors.checkRed };
  if (_canBeSoldFromResult(result)) return { text: 'ПРОДАЖА РАЗРЕШЕНА', color: AppColors.passGreen };
  return { text: 'ПРОДАЖА ЗАПРЕЩЕНА', color: AppColors.checkRed };
}

export const STATUS_LABELS: Record<DuzaRequestStatus, string> = {
  [DuzaRequestStatus.success]: 'Успех',
  [DuzaRequestStatus.warning]: 'Предупреждение (аварийный режим)',
  [DuzaRequestStatus.invalidRequest]: 'Некорректный запрос',
  [DuzaRequestStatus.temporaryFailure]: 'Временная ошибка',
  [DuzaRequestStatus.fatalError]: 'Критическая ошибка',
};

/** A value as the dialog writes it: lists and maps in their plain text form. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return '-';
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (typeof value === 'object') return `{${Object.entries(value as Json).map(([key, item]) => `${key}: ${plainText(item)}`).join(', ')}}`;
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

export function _formatJson(map: Json): string {
  return Object.entries(map)
    .map(([key, value]) => `${key}: ${plainText(value)}\n`)
    .join('')
    .trim();
}

const ONLINE_KEYS = ['cis', 'printView', 'gtin', 'found', 'valid', 'verified', 'realizable', 'utilised', 'sold', 'isBlocked', 'errorCode', 'message', 'ogvs', 'packageType', 'expireDate', 'productionDate', 'mrp', 'smp', 'innerUnitCount', 'soldUnitCount'];

export interface ResultRow {
  label: string;
  value: string;
  highlight: boolean;
}

export function _buildCodeInfoRows(info: Json, offline: boolean): ResultRow[] {
  if (offline) {
    const blocked = info.isBlocked === true;
    return [
      { label: 'cis', value: plainText(info.cis ?? info.printView ?? null), highlight: false },
      { label: 'gtin', value: plainText(info.gtin ?? null), highlight: false },
      { label: 'isBlocked', value: plainText(info.isBlocked ?? false), highlight: blocked },
    ];
  }
  const rows: ResultRow[] = [];
  for (const key of ONLINE_KEYS) if (key in info) rows.push({ label: key, value: plainText(info[key]), highlight: false });
  for (const [key, value] of Object.entries(info)) if (!ONLINE_KEYS.includes(key)) rows.push({ label: key, value: plainText(value), highlight: false });
  return rows;
}

/** The dialog's state: the typed code, the last result and the running flag. */
export class DuzaTestDialogState {
  code = '';
  result: DuzaResult | null = null;
  running = false;
  restarts = 0;
  open = true;

  constructor(private readonly _controller: PopupLocalModuleSettingsController) {
    makeAutoObservable<this, '_controller'>(this, { _controller: false, result: observableRef });
  }

  setCode(code: string): void {
    this.code = code;
  }

  async _runTest(): Promise<void> {
    this.running = true;
    this.result = null;
    const code = this.code.trim();
    void logger.debug(TAG, `_runTest: code=${code.length} chars`);
    try {
      const result = await this._controller.testMarkingCode(code);
      void logger.debug(TAG, `_runTest: code=${result.code} status=${result.status}`);
      if (this.open) runInAction(() => (this.result = result));
    } finally {
      if (this.open) runInAction(() => (this.running = false));
    }
  }
}

const sectionStyle = (background: string): CSSProperties => ({ width: '100%', boxSizing: 'border-box', borderRadius: 8, padding: 12, background, display: 'flex', flexDirection: 'column', gap: 4 });
const mono: CSSProperties = { fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all', userSelect: 'text' };

function _ResultRow({ label, value, highlight }: ResultRow) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
      <div style={{ width: 140, flex: '0 0 auto', fontSize: 13, fontWeight: 600, color: AppColors.darkGrey }}>{label}</div>
      <div style={{ fontSize: 13, color: highlight ? AppColors.checkRed : AppColors.black, fontWeight: highlight ? 700 : 400, wordBreak: 'break-all' }}>{value}</div>
    </div>
  );
}

function _ResultSection({ title, background, rows, children }: { title: string; background: string; rows: ResultRow[]; children?: ReactNode }) {
  return (
    <div style={sectionStyle(background)} data-testid={`section-${title}`}>
      <div style={{ fontSize: 16, fontWeight: 700 }}>{title}</div>
      {rows.map((row) => (
        <_ResultRow key={row.label} {...row} />
      ))}
      {children}
    </div>
  );
}

function _DuzaErrorResultView({ result }: { result: DuzaResult }) {
  const background = result.status === DuzaRequestStatus.warning ? AppColors.paleAmber : result.status === DuzaRequestStatus.temporaryFailure ? AppColors.paleOrange : AppColors.palePink;
  const rows: ResultRow[] = [
    { label: 'Код', value: String(result.code), highlight: false },
    { label: 'Статус', value: STATUS_LABELS[result.status], highlight: false },
    { label: 'Сообщение', value: result.message, highlight: false },
  ];
  const details = result.response?.details;
  if (details !== undefined && details !== null) rows.push({ label: 'details', value: plainText(details), highlight: false });
  return (
    <_ResultSection title="Ошибка" background={background} rows={rows}>
      {result.response !== null && (
        <>
          <div style={{ fontSize: 14, fontWeight: 600 }}>Тело ответа</div>
          <div style={mono}>{Object.entries(result.response).map(([key, value]) => `${key}: ${plainText(value)}`).join('\n')}</div>
        </>
      )}
    </_ResultSection>
  );
}

function _DuzaTestResultView({ result }: { result: DuzaResult }) {
  const codesResponse = DuzaMarkingResultsMapper.firstCodesResponse(result.response);
  if (result.status === DuzaRequestStatus.success && result.response !== null && codesResponse !== null) {
    const offline = codesResponse.isCheckedOffline === true;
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
        <_ResultSection title="Ответ ТС ПИоТ" background={AppColors.palePassGreen} rows={rows} />
        {info !== null && (
          <_ResultSection title="Данные КМ" background={AppColors.lightGrey} rows={_buildCodeInfoRows(info, offline)}>
            {offline && <div style={{ fontSize: 12, color: AppColors.hintGrey }}>В оффлайн-режиме учитывается только признак isBlocked.</div>}
          </_ResultSection>
        )}
        <_ResultSection title="Полный ответ" background={AppColors.lightGrey} rows={[]}>
          <div style={mono}>{_formatJson(result.response)}</div>
        </_ResultSection>
      </>
    );
  }
  if (result.status === DuzaRequestStatus.success && result.response !== null) {
    return <_DuzaErrorResultView result={duzaResult(result.code, result.status, 'Ответ не содержит codesResponse', result.response)} />;
  }
  return <_DuzaErrorResultView result={result} />;
}

const _DuzaTestDialog = observer(function DuzaTestDialog({ controller, scanner, close }: { controller: PopupLocalModuleSettingsController; scanner: PopupBarcodeScannerSettingsController; close: () => void }) {
  const [state] = useState(() => new DuzaTestDialogState(controller));
  useEffect(() => {
    const tests = serviceRegistry.isRegistered(BarcodeScannerTestService) ? serviceRegistry.get(BarcodeScannerTestService) : null;
    tests?.activate();
    state.open = true;
    return () => {
      state.open = false;
      tests?.deactivate();
    };
  }, [state]);

  const config = controller.buildDuzaConfigFromCache();
  const { mode, selectedPort, useTerminalBytes, terminalByteValue, assembleTimeoutMsValue } = scanner;
  const width = windowSize.height > windowSize.width ? windowSize.width - 32 : 620;
  const run = (): void => {
    state._runTest().catch((error: unknown) => console.error('Тест ТС ПИоТ завершился ошибкой', error));
  };
  const usbAccess = async (): Promise<void> => {
    await scanner.requestSelectedDevicePermission();
    if (state.open) runInAction(() => (state.restarts += 1));
  };
  const presentation = state.result === null ? null : _buildStatusPresentation(state.result);
  return (
    <BarcodeScannerWidget
      key={`duza_test_${state.restarts}_${mode}_${selectedPort}_${useTerminalBytes}_${terminalByteValue}_${assembleTimeoutMsValue}`}
      onBarcode={(scan) => {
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
      <div data-testid="duza-test-dialog" style={{ width, maxWidth: '100vw', maxHeight: '90vh', display: 'flex', flexDirection: 'column', boxSizing: 'border-box', borderRadius: 12, background: AppColors.white }}>
        <TitleRow title="Тест ТС ПИоТ" />
        <div style={{ overflowY: 'auto', padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          {presentation && (
            <div data-testid="duza-verdict" style={{ textAlign: 'center', fontSize: 24, fontWeight: 700, color: presentation.color }}>
              {presentation.text}
            </div>
          )}
          <div style={{ fontSize: 16, textAlign: 'center' }}>Отсканируйте код маркировки или введите его вручную</div>
          <div style={{ ...sectionStyle(AppColors.paleGrey), fontSize: 14 }}>
            <div>{`Адрес: ${config.useHttps ? 'https' : 'http'}://${config.host}:${config.port}`}</div>
            <div>{`API: /api/${config.apiVersion}/codes/check`}</div>
            <div>{`Таймаут: ${config.codesCheckTimeoutMs} мс`}</div>
            <div>{`Тип подключения сканера: ${connectionTypeLabel(mode)}`}</div>
            <div>{`Устройство сканера: ${portLabel(selectedPort)}`}</div>
          </div>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13 }}>
            Код маркировки
            <textarea
              aria-label="Код маркировки"
              placeholder="Отсканируйте DataMatrix или вставьте код вручную"
              rows={2}
              value={state.code}
              onChange={(event) => state.setCode(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && !event.shiftKey) {
                  event.preventDefault();
                  run();
                }
              }}
              style={{ fontSize: 14, padding: 8, borderRadius: 6, border: `1px solid ${AppColors.disabledGrey}`, resize: 'vertical', maxHeight: 96 }}
            />
          </label>
          <StyledFilledButton type={ButtonType.silver} style={{ width: '100%', height: 50 }} onPressed={state.running ? undefined : run}>
            {state.running ? <CircularProgressIndicator size={24} /> : 'Проверить'}
          </StyledFilledButton>
          {state.result === null ? (
            <div style={{ ...sectionStyle(AppColors.paleYellow), fontSize: 16, textAlign: 'center' }}>Результат проверки появится здесь</div>
          ) : (
            <_DuzaTestResultView result={state.result} />
          )}
        </div>
        <div style={{ height: 50, display: 'flex', gap: 8, padding: 8 }}>
          {mode === BarcodeScannerMode.usbCdc && (
            <StyledFilledButton type={ButtonType.secondary} style={{ flex: 1 }} onPressed={() => void usbAccess()}>
              Доступ USB
            </StyledFilledButton>
          )}
          <StyledFilledButton type={ButtonType.secondary} style={{ flex: 1 }} onPressed={close}>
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
  await scanner.init();
  void rootOverlay.showPopup<void>((close) => <_DuzaTestDialog controller={controller} scanner={scanner} close={() => close()} />, { key: DUZA_TEST_DIALOG_KEY });
}
