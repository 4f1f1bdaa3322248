// The workspace's road of one scan: ignored while the scanner test runs, otherwise handed to the
// scan chain. Scans that arrive while another is processed wait their turn in arrival order, so
// none is lost; while the running scan asks something (a question, a choice, a popup) a new scan
// is refused with a message: it would otherwise land behind an answer the cashier has not given.
// So is a scan while a keypad popup (a quantity, a weight, a sum) is open: the keypad never gets
// the scan's digits, and the scan must not change the receipt behind the cashier's back.

import { logger } from '@velno/velno_logger';
import { OverlayMessageLevel, showOverlayMessage } from '../../_components/overlay_message';
import { PROCESSING_OVERLAY_KEY } from '../../common_ui';
import { looksLikeMarkingCode, markingCodeLogForm } from '../../../utils/marking_code_log';
import { maskTail } from '../../../utils/log_masking';
import { makeObservable, observable, runInAction } from 'mobx';
import { isWedgeTypingSinkOpen } from '@velno/velno_scanner';
import type { ViewContext } from './controllers/view_context';
import type { BarcodePipelineContext } from './pipeline/barcode_pipeline_context';

/** Runs one scanned text through the scan chain; answers the scan's context when it has one. */
export type ScanProcessor = (scannedText: string) => Promise<BarcodePipelineContext | null | void>;

export const SCAN_REFUSED_WHILE_ASKING_TEXT = 'Скан не принят: сначала ответьте в открытом окне, затем отсканируйте код снова';

/** A marking code goes to the scan's record as its GTIN and serial; any other code (a coupon, a gift card) as its last four. */
export function scanTextForLog(text: string): string {
  return looksLikeMarkingCode(text) ? markingCodeLogForm(text) : maskTail(text);
}

export interface ScanRoutineDeps {
  context: ViewContext;
  /** The scanner test dialog is open. */
  isScannerTestActive: () => boolean;
  /** The screen's scan chain (`BarcodePipeline.process`). */
  process: ScanProcessor;
  /** Tells the cashier a scan was refused. */
  showRefusal?: (text: string) => void;
}

function showWarning(text: string): void {
  showOverlayMessage(text, { level: OverlayMessageLevel.warning });
}

export class SalesWorkspaceScanRoutine {
  /** A scan is running through the chain (others may be waiting behind it). */
  isProcessing = false;
  private _tail: Promise<void> = Promise.resolve();
  /** Scans running or waiting. */
  private _pending = 0;
  /** The overlay entries open when the running scan began; a newer one was opened by that scan. */
  private _openBefore: ReadonlySet<string> = new Set();

  constructor(private readonly _deps: ScanRoutineDeps) {
    makeObservable(this, { isProcessing: observable });
  }

  /**
   * Completes when this scan has run, with its context, or null when it was dropped or refused;
   * a failure of the chain goes on to the caller.
   */
  onBarcode(scannedText: string): Promise<BarcodePipelineContext | null> {
    if (this._deps.isScannerTestActive()) return Promise.resolve(null);
    // One record per scan: the cashier's action with the code it carried.
    void logger.event('SalesWorkspace.onBarcode', { params: { code: scanTextForLog(scannedText) } });
    const keypadOpen = isWedgeTypingSinkOpen();
    if (keypadOpen || (this.isProcessing && this._runningScanAsks())) {
      void logger.warning('SalesWorkspace.onBarcode', `Скан не принят: ${keypadOpen ? 'открыто окно ввода числа' : 'открыто окно предыдущего скана'} (${scanTextForLog(scannedText)})`);
      (this._deps.showRefusal ?? showWarning)(SCAN_REFUSED_WHILE_ASKING_TEXT);
      return Promise.resolve(null);
    }
    // Idle: the scan starts at once; else it goes behind the last one waiting.
    const turn = this._pending === 0 ? this._run(scannedText) : this._tail.then(() => this._run(scannedText));
    this._pending += 1;
    const done = (): void => void (this._pending -= 1);
    this._tail = turn.then(done, done);
    return turn;
  }

  private async _run(scannedText: string): Promise<BarcodePipelineContext | null> {
    runInAction(() => (this.isProcessing = true));
    this._openBefore = new Set(this._entries().map((entry) => entry.id));
    try {
      return (await this._deps.process(scannedText)) ?? null;
    } finally {
      runInAction(() => (this.isProcessing = false));
      this._openBefore = new Set();
    }
  }

  private _entries(): readonly { id: string; key: string | undefined }[] {
    return this._deps.context.overlay.entries;
  }

  /** A popup opened since the running scan began, other than the busy overlay. */
  private _runningScanAsks(): boolean {
    return this._entries().some((entry) => !this._openBefore.has(entry.id) && entry.key !== PROCESSING_OVERLAY_KEY);
  }
}
