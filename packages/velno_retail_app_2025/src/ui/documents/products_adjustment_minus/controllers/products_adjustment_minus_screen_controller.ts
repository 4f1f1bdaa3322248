// The header, lines and product-page controllers of an open write-off.

import { ProductsAdjustmentMinusLineModel } from '../../../../models/documents/document_line_model';
import { ProductsAdjustmentMinusModel } from '../../../../models/documents/products_adjustment_model';
import type { QualitySource } from '../../_components/controllers/document_tasks_controller';
import {
  ProductsAdjustmentScreenController,
  ProductsAdjustmentTaskController,
  ProductsAdjustmentTasksController,
  type AdjustmentLinesHost,
  type ProductsAdjustmentScreenDeps,
} from '../../products_adjustment/controllers/products_adjustment_screen_controller';

export type ProductsAdjustmentMinusScreenDeps = ProductsAdjustmentScreenDeps<ProductsAdjustmentMinusModel, ProductsAdjustmentMinusLineModel>;

/**
 * Hands the write-off line class to the shared controller as a value. Type arguments do not exist
 * at run time, so the generic base could not otherwise tell which line class to work with.
 */
export class ProductsAdjustmentMinusTasksController extends ProductsAdjustmentTasksController<ProductsAdjustmentMinusModel, ProductsAdjustmentMinusLineModel> {
  constructor(host: AdjustmentLinesHost, source: { getFacts(document: ProductsAdjustmentMinusModel): ProductsAdjustmentMinusLineModel[] }, qualities: QualitySource, defaultQualityId: () => string) {
    super(host, source, ProductsAdjustmentMinusLineModel, qualities, defaultQualityId);
  }
}

/**
 * Adds no behaviour, but it is a class of its own, and the screen registers the product page's
 * controller under this class, apart from the one for receipts.
 */
export class ProductsAdjustmentMinusTaskController extends ProductsAdjustmentTaskController<ProductsAdjustmentMinusModel, ProductsAdjustmentMinusLineModel> {}

/**
 * Owns the lines and page controllers for one open document. The screen registers these same
 * instances, so header, lines and product page work on shared state.
 */
export class ProductsAdjustmentMinusScreenController extends ProductsAdjustmentScreenController<ProductsAdjustmentMinusModel, ProductsAdjustmentMinusLineModel> {
  readonly lines: ProductsAdjustmentMinusTasksController;
  readonly page: ProductsAdjustmentMinusTaskController;

  constructor(deps: ProductsAdjustmentMinusScreenDeps) {
    super(deps);
    // The order is fixed: super must run before this is used, the lines need this as their host,
    // and the page needs the lines. The link from lines back to page can only be set last, once
    // both exist.
    this.lines = new ProductsAdjustmentMinusTasksController(this, deps.repository, deps.qualities, deps.defaultQualityId);
    this.page = new ProductsAdjustmentMinusTaskController(this.lines);
    this.lines.page = this.page;
  }

  /**
   * Tells the shared screen controller which document class to create.
   */
  protected newDocument(): ProductsAdjustmentMinusModel {
    return ProductsAdjustmentMinusModel.newDocument();
  }

  protected get logName(): string {
    return 'ProductsAdjustmentMinusScreenController';
  }
}
