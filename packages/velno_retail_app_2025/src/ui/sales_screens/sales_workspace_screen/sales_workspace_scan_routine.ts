// The workspace's road of one scan: ignored while the scanner test runs, dropped while another
// scan is processed, otherwise handed to the scan chain.

import { logger } from '@velno/velno_logger';
import { looksLikeMarkingCode, markingCodeLogForm } from '../../../utils/marking_code_log';
import { maskTail } from '../../../utils/log_masking';
import type { ViewContext } from './controllers/view_context';
import { processScanWithPipeline } from './pipeline/barcode_pipeline';

/** Runs one scanned text through the scan chain. */
export type ScanProcessor = (scannedText: string, context: ViewContext) => Promise<void>;

/** A marking code goes to the log as its GTIN and serial; any other code (a coupon, a gift card) as its last four. */
export function scanTextForLog(text: string): string {
  return looksLikeMarkingCode(text) ? markingCodeLogForm(text) : maskTail(text);
}

/** The scan chain, shown on the desk's own screen. */
export const processScanInCart: ScanProcessor = async (scannedText) => {
  await processScanWithPipeline(scannedText);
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
