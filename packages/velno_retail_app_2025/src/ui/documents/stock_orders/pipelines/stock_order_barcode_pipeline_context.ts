// What the four handlers of a stock-order scan share, made anew for each scan.

import type { ProductModel } from '../../../../models/reference/product_model';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import { PipelineContext } from '../../../../utils/pipeline/pipeline_handler';
import type { StockOrderItemQuantityController } from '../controllers/stock_order_item_quantity_controller';
import type { StockOrderTasksController } from '../controllers/stock_order_tasks_controller';

/** What the chain shows over the layout that took the scan. */
export interface StockOrderScanUi {
  /** Whether the layout that took the scan is still shown. */
  isShown(): boolean;
  showNothingFound(text: string): void;
  /** The select-product sheet: the chosen product, or null when none was chosen. */
  chooseProduct(products: readonly ProductModel[], code: string): Promise<ProductModel | null>;
}

/** What the chain needs of the screen's header controller. */
export interface StockOrderScanScreen {
  readonly isUploaded: boolean;
}

export interface StockOrderScanControllers {
  screenController: StockOrderScanScreen;
  tasksController: StockOrderTasksController;
  quantityController: StockOrderItemQuantityController;
  search: { searchByBarcode(barcode: Barcode): Promise<ProductModel[]> };
}

export class StockOrderBarcodePipelineContext extends PipelineContext {
  barcode: Barcode | null = null;
  searchCode: string | null = null;
  product: ProductModel | null = null;

  constructor(
    readonly scannedText: string,
    readonly controllers: StockOrderScanControllers,
    readonly viewContext: StockOrderScanUi,
  ) {
    super();
  }

  get screenController(): StockOrderScanScreen {
    return this.controllers.screenController;
  }

  get tasksController(): StockOrderTasksController {
    return this.controllers.tasksController;
  }

  get quantityController(): StockOrderItemQuantityController {
    return this.controllers.quantityController;
  }
}
