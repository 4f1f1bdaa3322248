// What both report controllers do: load the report, sort it by product name and tell a failure.
// Every report body that is built starts a load (a layout switch builds a new one while the first
// may still be waiting), so each load carries a generation and only the latest one lands.

import { makeObservable, observable, runInAction } from 'mobx';
import type { ProductNameModel } from '../../../models/reference/product_name_model';
import { describeFailure, logQuietly } from '../../../utils/log_quietly';

export interface ReportRowWithProduct {
  readonly product: ProductNameModel | null;
}

/** By product name in code units (capitals before small letters, Latin before Cyrillic); no product sorts first. */
export function sortByProductName<Row extends ReportRowWithProduct>(rows: readonly Row[]): Row[] {
  const keyed = rows.map((row) => ({ row, name: row.product?.name ?? '' }));
  keyed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return keyed.map((entry) => entry.row);
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

export abstract class ReportController<Row extends ReportRowWithProduct> {
  readonly rows = observable.array<Row>([], { deep: false });
  isLoading = false;
  /** The failure of the last load, shown instead of the table; null when it succeeded. */
  error: string | null = null;
  private _generation = 0;

  constructor(
    private readonly _fetch: () => Promise<Row[]>,
    private readonly _logTag: string,
  ) {
    makeObservable(this, { isLoading: observable, error: observable });
  }

  async loadData(): Promise<void> {
    const generation = ++this._generation;
    runInAction(() => {
      this.isLoading = true;
      this.error = null;
      this.rows.clear();
    });
    try {
      const rows = sortByProductName(await this._fetch());
      if (generation !== this._generation) return;
      runInAction(() => this.rows.replace(rows));
    } catch (error) {
      if (generation !== this._generation) return;
      logQuietly('error', this._logTag, describeFailure(error));
      runInAction(() => (this.error = failureText(error)));
    } finally {
      if (generation === this._generation) runInAction(() => (this.isLoading = false));
    }
  }
}
