// What the handlers of one cash-desk scan share.

import type { MarkingsCheckResults } from '../../../../models/marking/markings_check_results';
import type { ProductModel } from '../../../../models/reference/product_model';
import type { SalesLineModel } from '../../../../models/sales/sales_line_model';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import { PipelineContext } from '../../../../utils/pipeline/pipeline_handler';
import type { SalesUi } from '../controllers/sales_ui';
import type { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';

export class BarcodePipelineContext extends PipelineContext {
  barcode: Barcode | null = null;
  gtin: string | null = null;
  product: ProductModel | null = null;
  checkResults: MarkingsCheckResults | null = null;
  /** A weighed line made at 0 for a code that carries no weight; its quantity popup opens last. */
  weightRequestLine: SalesLineModel | null = null;
  /** Look-ups started ahead of the handlers that use them, each taken in its handler's turn. */
  heldInOtherSale: Promise<boolean> | null = null;
  foundProducts: Promise<ProductModel[]> | null = null;

  constructor(
    readonly scannedText: string,
    readonly desk: SalesWorkspaceScreenController,
    /** The screen the scan came from; messages are shown only while it is mounted. */
    readonly ui: SalesUi,
  ) {
    super();
  }

  get isShown(): boolean {
    return this.ui.isMounted();
  }
}

/** A look-up started ahead of its handler: a failure is met there, or nowhere when the scan stops first. */
export function startedAhead<T>(lookup: Promise<T>): Promise<T> {
  lookup.catch(() => undefined);
  return lookup;
}
