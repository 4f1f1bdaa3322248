// A headless scanner for the desk (tests, the benchmark): one pipeline per scan; scans that
// arrive while the previous one is processed wait their turn, as at the desk's own screen, and
// scans while the scanner test is open are dropped.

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
  private _tail: Promise<void> = Promise.resolve();
  /** Scans running or waiting. */
  private _pending = 0;

  constructor(private readonly _options: WorkspaceScanEntryOptions = {}) {
    this._registry = _options.registry ?? serviceRegistry;
    makeObservable(this, { isProcessing: observable });
  }

  /** Runs the scan through a new pipeline after those before it; answers its context, or none when the scan was dropped. */
  onScan(scannedText: string): Promise<BarcodePipelineContext | null> {
    if (this._scannerTestActive()) return Promise.resolve(null);
    const run = async (): Promise<BarcodePipelineContext | null> => {
      runInAction(() => (this.isProcessing = true));
      try {
        return await processScanWithPipeline(scannedText, this._options);
      } finally {
        runInAction(() => (this.isProcessing = this._pending > 1));
      }
    };
    const turn = this._pending === 0 ? run() : this._tail.then(run);
    this._pending += 1;
    const done = (): void => void (this._pending -= 1);
    this._tail = turn.then(done, done);
    return turn;
  }

  private _scannerTestActive(): boolean {
    return this._registry.isRegistered(BarcodeScannerTestService) && this._registry.get(BarcodeScannerTestService).isActive;
  }
}
