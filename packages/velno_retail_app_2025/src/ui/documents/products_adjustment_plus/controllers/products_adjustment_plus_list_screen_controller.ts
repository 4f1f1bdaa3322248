// The documents of the «Оприходования» tab of the adjustments journal.

import type { ProductsAdjustmentPlusModel } from '../../../../models/documents/products_adjustment_model';
import { DocumentListController, type ListSettingsStore } from '../../_components/controllers/document_list_controller';

/**
 * Depends only on getList, not on the whole repository class, so a stub with that one method is
 * enough.
 */
export class ProductsAdjustmentPlusListScreenController extends DocumentListController<ProductsAdjustmentPlusModel> {
  constructor(
    private readonly _repository: { getList(filter: Record<string, unknown>): Promise<ProductsAdjustmentPlusModel[]> },
    settings: ListSettingsStore,
  ) {
    super(settings);
  }

  /**
   * Must differ from 'products_adjustment_minus_list', the tag of the write-offs tab, so that the
   * two lists keep separate names in the settings.
   */
  get settingsTagName(): string {
    return 'products_adjustment_plus_list';
  }

  protected override get logName(): string {
    return 'ProductsAdjustmentPlusListScreenController';
  }

  /**
   * Passes the filter on as it came.
   */
  protected load(filter: Record<string, unknown>): Promise<ProductsAdjustmentPlusModel[]> {
    return this._repository.getList(filter);
  }
}
