// The journal screen's state: the date range, the entries of that range read so far (newest
// first, a page at a time, as the receipts list reads sales) and the loading flags.

import { addDays, format } from 'date-fns';
import { makeAutoObservable, observableRef, observableShallow, runInAction } from 'mobx';
import { AppException } from '../../models/system/app_exception';
import { ResponseModel } from '../../models/system/response_model';
import { LOG_JOURNAL_PAGE, mLoggerRepository, type LogEntityModel, type LoggerRepository } from '../../repos/logger_repository';
import { logQuietly } from '../../utils/log_quietly';

export interface LoggerScreenControllerOptions {
  repository?: LoggerRepository;
  now?: () => Date;
}

export class LoggerScreenController {
  isLoading = false;
  rangeStart: Date;
  rangeEnd: Date;
  entries: LogEntityModel[] = [];
  /** Whether the range holds older entries than those read. */
  hasMore = false;
  isLoadingMore = false;

  private readonly _repository: LoggerRepository;
  // Only the newest load may set the entries: a slower earlier one must not overwrite them.
  private _loadNumber = 0;
  private _more: Promise<void> | null = null;

  constructor(options: LoggerScreenControllerOptions = {}) {
    this._repository = options.repository ?? mLoggerRepository;
    const now = options.now?.() ?? new Date();
    this.rangeStart = addDays(now, -1);
    this.rangeEnd = addDays(now, 1);
    makeAutoObservable<this, '_repository' | '_loadNumber' | '_more'>(
      this,
      { rangeStart: observableRef, rangeEnd: observableRef, entries: observableShallow, _repository: false, _loadNumber: false, _more: false },
      { autoBind: true },
    );
  }

  get getRangeDescription(): string {
    return `${format(this.rangeStart, 'dd.MM.yyyy')} - ${format(this.rangeEnd, 'dd.MM.yyyy')}`;
  }

  /** Takes a range of exactly two dates, start then end; anything else changes nothing. */
  setDateRange(dates: readonly Date[]): void {
    if (dates.length !== 2) return;
    this.rangeStart = dates[0];
    this.rangeEnd = dates[1];
  }

  /** Loads the first page of the range; an application failure comes back as the answer. */
  async getObjects(): Promise<ResponseModel> {
    let result = new ResponseModel(true, '');
    const load = ++this._loadNumber;
    this.isLoading = true;
    try {
      const entries = await this._repository.getObjectsPage(this.rangeStart, this.rangeEnd, null, LOG_JOURNAL_PAGE);
      if (load === this._loadNumber) {
        runInAction(() => {
          this.entries = entries;
          this.hasMore = entries.length === LOG_JOURNAL_PAGE;
        });
      }
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      result = ResponseModel.fromException(error);
    } finally {
      if (load === this._loadNumber) runInAction(() => (this.isLoading = false));
    }
    return result;
  }

  /** The next older page, one at a time; none while the first page loads or when all are read. */
  loadMore(): Promise<void> {
    if (!this.hasMore || this.isLoading) return Promise.resolve();
    this._more ??= this._loadMore().finally(() => {
      this._more = null;
    });
    return this._more;
  }

  private async _loadMore(): Promise<void> {
    const load = this._loadNumber;
    const last = this.entries[this.entries.length - 1];
    if (last === undefined) return;
    runInAction(() => (this.isLoadingMore = true));
    try {
      const page = await this._repository.getObjectsPage(this.rangeStart, this.rangeEnd, last, LOG_JOURNAL_PAGE);
      if (load !== this._loadNumber) return;
      runInAction(() => {
        this.entries = [...this.entries, ...page];
        this.hasMore = page.length === LOG_JOURNAL_PAGE;
      });
    } catch (error) {
      // The entries read so far stay; the next scroll to the end asks again.
      logQuietly('error', 'LoggerScreen.loadMore', error instanceof Error ? error.message : String(error));
    } finally {
      runInAction(() => (this.isLoadingMore = false));
    }
  }
}
