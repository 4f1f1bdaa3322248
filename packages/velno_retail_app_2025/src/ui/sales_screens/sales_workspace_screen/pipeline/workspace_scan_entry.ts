// A headless scanner for the desk (tests, the benchmark): one pipeline per scan, and scans that
// arrive while the previous one is processed, or while the scanner test is open, are dropped.

import { makeObservable, observable, runInAction } from 'mobx';
import { serviceRegistry, type ControllerRegistry, type ServiceRegistry } from '@velno/toolkit';
import { BarcodeScannerTestService } from '../../../../services/barcode_scanner_test_service';
import { processScanWithPipeline, type BarcodePipelineOptions } from './barcode_pipeline';
import type { BarcodePipelineContext } from './barcode_pipeline_context';

export interface WorkspaceScanEntryOptions extends BarcodePipelineOptions {
  registry?: ServiceRegistry;
  controllers?: ControllerRegistry;
}

export class WorkspaceScanEntry {
  /** A scan is being processed. */
  isProcessing = false;
  private readonly _registry: ServiceRegistry;

  constructor(private readonly _options: WorkspaceScanEntryOptions = {}) {
    this._registry = _options.registry ?? serviceRegistry;
    makeObservable(this, { isProcessing: observable });
  }

  /** Runs the scan through a new pipeline; answers its context, or none when the scan was dropped. */
  async onScan(scannedText: string): Promise<BarcodePipelineContext | null> {
    if (this.isProcessing || this._scannerTestActive()) return null;
    runInAction(() => (this.isProcessing = true));
    try {
      return await processScanWithPipeline(scannedText, this._options);
    } finally {
      runInAction(() => (this.isProcessing = false));
    }
  }

  private _scannerTestActive(): boolean {
    return this._registry.isRegistered(BarcodeScannerTestService) && this._registry.get(BarcodeScannerTestService).isActive;
  }
}
