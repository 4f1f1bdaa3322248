// The journal screen's state: the date range, the entries of that range and the loading flag.

import { addDays, format } from 'date-fns';
import { makeAutoObservable, observableRef, observableShallow, runInAction } from 'mobx';
import { AppException } from '../../models/system/app_exception';
import { ResponseModel } from '../../models/system/response_model';
import { mLoggerRepository, type LogEntityModel, type LoggerRepository } from '../../repos/logger_repository';

export interface LoggerScreenControllerOptions {
  repository?: LoggerRepository;
  now?: () => Date;
}

export class LoggerScreenController {
  isLoading = false;
  rangeStart: Date;
  rangeEnd: Date;
  entries: LogEntityModel[] = [];

  private readonly _repository: LoggerRepository;
  // Only the newest load may set the entries: a slower earlier one must not overwrite them.
  private _loadNumber = 0;

  constructor(options: LoggerScreenControllerOptions = {}) {
    this._repository = options.repository ?? mLoggerRepository;
    const now = options.now?.() ?? new Date();
    this.rangeStart = addDays(now, -1);
    this.rangeEnd = addDays(now, 1);
    makeAutoObservable<this, '_repository' | '_loadNumber'>(
      this,
      { rangeStart: observableRef, rangeEnd: observableRef, entries: observableShallow, _repository: false, _loadNumber: false },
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

  /** Loads the entries of the range; an application failure comes back as the answer. */
  async getObjects(): Promise<ResponseModel> {
    let result = new ResponseModel(true, '');
    const load = ++this._loadNumber;
    this.isLoading = true;
    try {
      const entries = await this._repository.getObjectsList(this.rangeStart, this.rangeEnd);
      if (load === this._loadNumber) runInAction(() => (this.entries = entries));
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      result = ResponseModel.fromException(error);
    } finally {
      if (load === this._loadNumber) runInAction(() => (this.isLoading = false));
    }
    return result;
  }
}
