// The receipts list of the cash desk: the sales of the period, newest first, optionally only the
// held ones, narrowed by a search text (the sum with a point or a comma, the fiscal numbers).
//
// A till keeps tens of thousands of sales: the list reads them a page at a time, newest first,
// and counts each day's receipts in the database, so a day's header is right before all of its
// receipts are read.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { SalesListCursor } from '../../../../dao/documents/sales_dao';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { logQuietly } from '../../../../utils/log_quietly';
import { DocumentListController, type ListSettingsStore } from '../../_components/controllers/document_list_controller';
import { errorText } from '../../_components/controllers/document_screen_controller';

export const SALES_LIST_PAGE = 100;

const DAY_MS = 24 * 3600 * 1000;

export interface SalesListSource {
  getListPage(filter: Record<string, unknown>, after: SalesListCursor | null, limit: number): Promise<SalesModel[]>;
  getListDayCounts(filter: Record<string, unknown>, offsetMinutes: number): Promise<Map<number, number>>;
}

export class SalesListExtendedScreenController extends DocumentListController<SalesModel> {
  searchText = '';
  holdedOnly = false;
  /** More sales of the filter wait beyond the ones read. */
  hasMore = false;
  isLoadingMore = false;
  private _dayCounts = new Map<number, number>();
  private _offsetMinutes = 0;
  private _filter: Record<string, unknown> = {};
  /** Raised by every load, so a page read for an older filter is dropped. */
  private _generation = 0;
  private _more: Promise<void> | null = null;

  constructor(
    private readonly _sales: SalesListSource,
    settings: ListSettingsStore,
  ) {
    super(settings);
    makeObservable<this, '_dayCounts'>(this, { searchText: observable, holdedOnly: observable, hasMore: observable, isLoadingMore: observable, _dayCounts: observableRef });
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

  /** Every keystroke reloads; only the newest load shows. Answers the keystroke's load. */
  onFieldChanged(_name: string, value: unknown): Promise<void> {
    runInAction(() => (this.searchText = typeof value === 'string' ? value : ''));
    return this.refreshList();
  }

  /** The receipts of the day (a local start of day), counted in the database. */
  dayCount(day: Date, shown: number): number {
    return this._dayCounts.get(Math.floor((day.getTime() + this._offsetMinutes * 60_000) / DAY_MS)) ?? shown;
  }

  protected override async load(period: Record<string, unknown>): Promise<SalesModel[]> {
    const generation = ++this._generation;
    const filter: Record<string, unknown> = { ...period };
    if (this.holdedOnly) filter.holded = 1;
    if (this.searchText !== '') filter.searchText = this.searchText;
    const offsetMinutes = -new Date().getTimezoneOffset();
    const [page, counts] = await Promise.all([this._sales.getListPage(filter, null, SALES_LIST_PAGE), this._sales.getListDayCounts(filter, offsetMinutes)]);
    if (generation === this._generation) {
      runInAction(() => {
        this._filter = filter;
        this._offsetMinutes = offsetMinutes;
        this._dayCounts = counts;
        this.hasMore = page.length === SALES_LIST_PAGE;
      });
    }
    return page;
  }

  /** The next page, once at a time; none while a load runs or when all are read. */
  loadMore(): Promise<void> {
    if (!this.hasMore || this.isLoading) return Promise.resolve();
    this._more ??= this._loadMore().finally(() => {
      this._more = null;
      runInAction(() => (this.isLoadingMore = false));
    });
    return this._more;
  }

  private async _loadMore(): Promise<void> {
    const generation = this._generation;
    const last = this.items[this.items.length - 1];
    if (last === undefined) return;
    runInAction(() => (this.isLoadingMore = true));
    try {
      const page = await this._sales.getListPage(this._filter, { date: last.date.getTime(), id: last.id }, SALES_LIST_PAGE);
      if (generation !== this._generation) return;
      runInAction(() => {
        this.items = [...this.items, ...page];
        this.hasMore = page.length === SALES_LIST_PAGE;
      });
    } catch (error) {
      if (generation !== this._generation) return;
      const text = errorText(error);
      logQuietly('error', `${this.logName}.loadMore`, text);
      runInAction(() => (this.loadError = text));
    }
  }
}
