// The receipts list of the cash desk: the sales of the period, newest first, optionally only the
// held ones, narrowed by a search text (the sum with a point or a comma, the fiscal numbers).

import { makeObservable, observable, runInAction } from 'mobx';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { DocumentListController, type ListSettingsStore } from '../../_components/controllers/document_list_controller';

export class SalesListExtendedScreenController extends DocumentListController<SalesModel> {
  searchText = '';
  holdedOnly = false;

  constructor(
    private readonly _sales: { getList(filter: Record<string, unknown>): Promise<SalesModel[]> },
    settings: ListSettingsStore,
  ) {
    super(settings);
    makeObservable(this, { searchText: observable, holdedOnly: observable });
  }

  get settingsTagName(): string {
    return 'sales_list';
  }

  protected override get logName(): string {
    return 'SalesListExtendedScreenController';
  }

  async initList(holdedOnly: boolean): Promise<void> {
    runInAction(() => (this.holdedOnly = holdedOnly));
    await this.init();
  }

  onFieldInit(_name: string): unknown {
    return this.searchText;
  }

  /** Every keystroke reloads; only the newest load shows. */
  onFieldChanged(_name: string, value: unknown): void {
    runInAction(() => (this.searchText = typeof value === 'string' ? value : ''));
    void this.refreshList();
  }

  protected override async load(period: Record<string, unknown>): Promise<SalesModel[]> {
    const filter: Record<string, unknown> = { ...period };
    if (this.holdedOnly) filter.holded = 1;
    if (this.searchText !== '') filter.searchText = this.searchText;
    const sales = await this._sales.getList(filter);
    return [...sales].sort((a, b) => b.date.getTime() - a.date.getTime());
  }
}
