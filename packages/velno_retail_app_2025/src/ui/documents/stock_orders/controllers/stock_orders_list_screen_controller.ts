// The stock orders' journal: the orders of the period, and which of them the ERP has loaded.

import { controllerRegistry } from '@velno/toolkit';
import type { StockOrderModel } from '../../../../models/documents/stock_order_model';
import { DocumentListController, type ListSettingsStore } from '../../_components/controllers/document_list_controller';

export type StockOrderState = 'erp' | 'uploaded' | 'draft';

/** The ERP's id beats the uploaded flag: a loaded order is done whatever else it says. */
export function stockOrderState(order: Pick<StockOrderModel, 'erpId' | 'uploaded'>): StockOrderState {
  if (order.erpId !== '') return 'erp';
  return order.uploaded ? 'uploaded' : 'draft';
}

export class StockOrdersListScreenController extends DocumentListController<StockOrderModel> {
  constructor(
    private readonly _repository: { getList(filter: Record<string, unknown>): Promise<StockOrderModel[]> },
    settings: ListSettingsStore,
  ) {
    super(settings);
  }

  get settingsTagName(): string {
    return 'stock_orders_list';
  }

  protected override get logName(): string {
    return 'StockOrdersListScreenController';
  }

  protected load(filter: Record<string, unknown>): Promise<StockOrderModel[]> {
    return this._repository.getList(filter);
  }

  /** Reloads the journal when it is still open. */
  static refreshIfAlive(): void {
    if (controllerRegistry.isRegistered(StockOrdersListScreenController)) void controllerRegistry.find(StockOrdersListScreenController).refreshList();
  }
}
