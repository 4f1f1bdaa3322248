// The workspace's road of one scan: ignored while the scanner test runs, dropped while another
// scan is processed, otherwise handed to the scan chain.

import { logger } from '@velno/velno_logger';
import { controllerRegistry } from '@velno/toolkit';
import { BarcodeFactory } from '../../../factories/barcode_factory';
import { looksLikeMarkingCode, markingCodeLogForm } from '../../../utils/marking_code_log';
import { SalesWorkspaceScreenController } from './controllers/sales_workspace_screen_controller';
import type { ViewContext } from './controllers/view_context';
import { showNotYetAvailable } from './screen_sales_ui';

/** Runs one scanned text through the scan chain. */
export type ScanProcessor = (scannedText: string, context: ViewContext) => Promise<void>;

/** A marking code goes to the log as its GTIN and serial, never whole. */
export function scanTextForLog(text: string): string {
  return looksLikeMarkingCode(text) ? markingCodeLogForm(text) : text;
}

/**
 * The cart side of the scan chain as far as it is built: the product found by the code goes into
 * the cart; a code of several products is not offered for choice yet.
 */
export const processScanInCart: ScanProcessor = async (scannedText, context) => {
  const controller = controllerRegistry.find(SalesWorkspaceScreenController);
  const barcode = BarcodeFactory.create(scannedText);
  const products = await controller.onBarcodeScan(barcode);
  if (products.length === 0) {
    if (context.isMounted()) controller.ui.showOverlayMessage('По штрихкоду ничего не найдено');
    return;
  }
  if (products.length > 1) {
    if (context.isMounted()) showNotYetAvailable();
    return;
  }
  await controller.processProductSelectionResult(products[0], false);
};

export interface ScanRoutineDeps {
  context: ViewContext;
  /** The scanner test dialog is open. */
  isScannerTestActive: () => boolean;
  process?: ScanProcessor;
}

export class SalesWorkspaceScanRoutine {
  _isProcessingScan = false;
  private readonly _process: ScanProcessor;

  constructor(private readonly _deps: ScanRoutineDeps) {
    this._process = _deps.process ?? processScanInCart;
  }

  /** A failure of the chain clears the processing flag and goes on to the caller. */
  async onBarcode(scannedText: string): Promise<void> {
    if (this._deps.isScannerTestActive()) return;
    void logger.event('SalesWorkspace.onBarcode');
    void logger.debug('SalesWorkspace.onBarcode', scanTextForLog(scannedText));
    if (this._isProcessingScan) return;
    this._isProcessingScan = true;
    try {
      await this._process(scannedText, this._deps.context);
    } finally {
      this._isProcessingScan = false;
    }
  }
}
