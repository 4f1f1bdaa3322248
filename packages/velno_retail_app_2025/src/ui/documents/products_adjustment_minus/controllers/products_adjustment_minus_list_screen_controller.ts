// The documents of the «Списания» tab of the adjustments journal.

import type { ProductsAdjustmentMinusModel } from '../../../../models/documents/products_adjustment_model';
import { DocumentListController, type ListSettingsStore } from '../../_components/controllers/document_list_controller';

/**
 * Takes any object with a matching getList, so a test can pass a small stub in place of the
 * repository.
 */
export class ProductsAdjustmentMinusListScreenController extends DocumentListController<ProductsAdjustmentMinusModel> {
  constructor(
    private readonly _repository: { getList(filter: Record<string, unknown>): Promise<ProductsAdjustmentMinusModel[]> },
    settings: ListSettingsStore,
  ) {
    super(settings);
  }

  /**
   * The receipts tab uses 'products_adjustment_plus_list'. The two tags must stay different, or
   * both lists would go by one settings name.
   */
  get settingsTagName(): string {
    return 'products_adjustment_minus_list';
  }

  protected override get logName(): string {
    return 'ProductsAdjustmentMinusListScreenController';
  }

  /**
   * The filter goes to the repository unchanged.
   */
  protected load(filter: Record<string, unknown>): Promise<ProductsAdjustmentMinusModel[]> {
    return this._repository.getList(filter);
  }
}
