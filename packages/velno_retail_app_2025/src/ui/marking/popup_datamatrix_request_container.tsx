// Asks for the DataMatrix code of a weighed marked product picked from the list: the code must be
// the product's and pass the marking check, then it is registered on the receipt line.

import { observer } from 'mobx-react-lite';
import { controllerRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { BarcodeScannerWidget } from '@velno/velno_scanner';
import type { ProductModel } from '../../models/reference/product_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import type { DataMatrixBarcode } from '../../models/system/barcode/data_matrix_barcode';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { showBlockingOverlayErrorPopup } from '../_components/styled_overlay_popup';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { SalesWorkspaceScreenController } from '../sales_screens/sales_workspace_screen/controllers/sales_workspace_screen_controller';
import type { ViewContext } from '../sales_screens/sales_workspace_screen/controllers/view_context';
import { DATAMATRIX_TEXTS, DatamatrixRequestModel, type DatamatrixDesk } from './datamatrix_request_model';
import { addWeighedMarkedProduct } from './weighed_marked_selection';
import styles from './popup_datamatrix_request_container.module.css';

export const DATAMATRIX_POPUP_KEY = 'popup_datamatrix_request';

/** The cash desk's scanner settings the popup scans with. */
interface ScannerFields {
  readonly scannerMode: SalesWorkspaceScreenController['settings']['scannerMode'];
  readonly scannerComPort: string;
  readonly scannerUseTerminalBytes: boolean;
  readonly scannerTerminalByte: number;
  readonly scannerAssembleTimeoutMs: number;
}

const DatamatrixCard = observer(function DatamatrixCard({ model, scanner }: { model: DatamatrixRequestModel; scanner: ScannerFields }) {
  return (
    <BarcodeScannerWidget
      onBarcode={(text) => void model.onScanBarcode(text).catch((error: unknown) => void logger.error('PopupDatamatrixRequestContainer.onScanBarcode', String(error)))}
      scanTimeoutMs={200}
      mode={scanner.scannerMode}
      comPort={scanner.scannerComPort}
      logger={logger}
      useTerminalBytes={scanner.scannerUseTerminalBytes}
      terminalByte={scanner.scannerTerminalByte}
      assembleTimeoutMs={scanner.scannerAssembleTimeoutMs}
    >
      <div data-testid="datamatrix-request" className={styles.card}>
        {model.waitsForScan && (
          <>
            {model.isError && (
              <div role="alert" className={styles.error}>
                {model.errorText}
              </div>
            )}
            <div aria-hidden className={styles.picture}>
              ▦
            </div>
            <div className={styles.text}>{DATAMATRIX_TEXTS.scan}</div>
          </>
        )}
        {model.isChecking && (
          <>
            <CircularProgressIndicator />
            <div className={styles.text}>{DATAMATRIX_TEXTS.checking}</div>
          </>
        )}
        <StyledFilledButton type={ButtonType.secondary} className={styles.cancel} onPressed={() => model.close(null)}>
          {DATAMATRIX_TEXTS.cancel}
        </StyledFilledButton>
      </div>
    </BarcodeScannerWidget>
  );
});

/** The accepted code, or none when cancelled or the code could not be registered. */
export async function showPopupDatamatrixRequestContainer(
  context: ViewContext,
  product: ProductModel,
  desk: DatamatrixDesk & { readonly settings: ScannerFields } = controllerRegistry.find(SalesWorkspaceScreenController),
): Promise<DataMatrixBarcode | null> {
  const model = new DatamatrixRequestModel(product, desk, { showBlockingError: (title, message) => (context.isMounted() ? showBlockingOverlayErrorPopup(message, title) : Promise.resolve()) }, context);
  model.context = context;
  const entry: { close: (() => void) | null } = { close: null };
  void context.overlay
    .showPopup<void>(
      (close) => {
        entry.close = () => close();
        return <DatamatrixCard model={model} scanner={desk.settings} />;
      },
      { key: DATAMATRIX_POPUP_KEY },
    )
    // A tap on the dimmed area cancels.
    .then(() => model.close(null));
  const code = await model.result;
  entry.close?.();
  return code;
}

/** For the product list: a picked weighed marked product gets its line and is asked for its code; the line kept, or none. */
export async function addPickedWeighedMarkedProduct(
  context: ViewContext,
  product: ProductModel,
  desk: SalesWorkspaceScreenController = controllerRegistry.find(SalesWorkspaceScreenController),
  request: typeof showPopupDatamatrixRequestContainer = showPopupDatamatrixRequestContainer,
): Promise<{ line: SalesLineModel; code: DataMatrixBarcode } | null> {
  let line: SalesLineModel | null = null;
  const code = await addWeighedMarkedProduct(desk, product, (asked) => {
    // The line the code is asked for; the quantity popup opens on it next.
    line = desk.markedLines.lastWeightMarkedLine;
    return request(context, asked, desk);
  });
  return code === null || line === null ? null : { line, code };
}
