// The header, lines and product-page controllers of an open goods receipt adjustment.

import { ProductsAdjustmentPlusLineModel } from '../../../../models/documents/document_line_model';
import { ProductsAdjustmentPlusModel } from '../../../../models/documents/products_adjustment_model';
import type { QualitySource } from '../../_components/controllers/document_tasks_controller';
import {
  ProductsAdjustmentScreenController,
  ProductsAdjustmentTaskController,
  ProductsAdjustmentTasksController,
  type AdjustmentLinesHost,
  type ProductsAdjustmentScreenDeps,
} from '../../products_adjustment/controllers/products_adjustment_screen_controller';

export type ProductsAdjustmentPlusScreenDeps = ProductsAdjustmentScreenDeps<ProductsAdjustmentPlusModel, ProductsAdjustmentPlusLineModel>;

/**
 * Supplies the receipt line class as a constructor argument, because the type parameters are
 * erased at run time and the shared base needs a real class to work with.
 */
export class ProductsAdjustmentPlusTasksController extends ProductsAdjustmentTasksController<ProductsAdjustmentPlusModel, ProductsAdjustmentPlusLineModel> {
  constructor(host: AdjustmentLinesHost, source: { getFacts(document: ProductsAdjustmentPlusModel): ProductsAdjustmentPlusLineModel[] }, qualities: QualitySource, defaultQualityId: () => string) {
    super(host, source, ProductsAdjustmentPlusLineModel, qualities, defaultQualityId);
  }
}

/**
 * Empty on purpose of identity: the controller registry looks up by class, so receipts and
 * write-offs each need a page controller class of their own.
 */
export class ProductsAdjustmentPlusTaskController extends ProductsAdjustmentTaskController<ProductsAdjustmentPlusModel, ProductsAdjustmentPlusLineModel> {}

/**
 * Builds and holds the lines and page controllers of one open receipt. The screen registers these
 * instances and makes none of its own, so all three share one document.
 */
export class ProductsAdjustmentPlusScreenController extends ProductsAdjustmentScreenController<ProductsAdjustmentPlusModel, ProductsAdjustmentPlusLineModel> {
  readonly lines: ProductsAdjustmentPlusTasksController;
  readonly page: ProductsAdjustmentPlusTaskController;

  constructor(deps: ProductsAdjustmentPlusScreenDeps) {
    super(deps);
    // Each step needs the one before: super first, then the lines with this controller as host,
    // then the page over those lines. Lines and page refer to each other, so the link back to the
    // page is assigned last.
    this.lines = new ProductsAdjustmentPlusTasksController(this, deps.repository, deps.qualities, deps.defaultQualityId);
    this.page = new ProductsAdjustmentPlusTaskController(this.lines);
    this.lines.page = this.page;
  }

  /**
   * Gives the shared controller a blank document of the receipt type.
   */
  protected newDocument(): ProductsAdjustmentPlusModel {
    return ProductsAdjustmentPlusModel.newDocument();
  }

  protected get logName(): string {
    return 'ProductsAdjustmentPlusScreenController';
  }
}
