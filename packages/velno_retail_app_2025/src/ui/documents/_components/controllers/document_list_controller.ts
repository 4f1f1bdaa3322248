// What every journal shares: the loading flag, the shown documents, the placeholders while
// loading, and the journal's period, kept in the settings under its tag + "_settings".
//
// Only the newest load applies its result (an older one finishing late is dropped); a failed
// load keeps the rows it had and says why.

import { action, makeObservable, observable, runInAction, observableShallow, observableRef } from 'mobx';
import { endOfDay, startOfDay } from 'date-fns';
import { logQuietly } from '../../../../utils/log_quietly';
import { DocumentModel } from '../../../../models/documents/document_model';
import { endOfTheCurrentDay, startOfTheMonthAgo } from '../../../../utils/common_date_utils';
import { errorText } from './document_screen_controller';

/** The settings store as a journal uses it. */
export interface ListSettingsStore {
  getAppSettingsValue(key: string): Promise<string>;
  setAppSettings(key: string, value: string): Promise<boolean>;
}

export const SKELETON_COUNT = 5;

export abstract class DocumentListController<T extends DocumentModel = DocumentModel> {
  isLoading = true;
  items: T[] = [];
  readonly skeletonItems: DocumentModel[] = Array.from({ length: SKELETON_COUNT }, () => DocumentModel.empty());
  periodStart: Date = startOfTheMonthAgo();
  periodEnd: Date = endOfTheCurrentDay();
  /** The last load's failure, or null. */
  loadError: string | null = null;
  private _loadSerial = 0;

  constructor(protected readonly settings: ListSettingsStore) {
    makeObservable<this, never>(this, {
      isLoading: observable,
      items: observableShallow,
      periodStart: observableRef,
      periodEnd: observableRef,
      loadError: observable,
    });
  }

  abstract get settingsTagName(): string;

  /** The documents of the filter, as the journal lists them. */
  protected abstract load(filter: Record<string, unknown>): Promise<T[]>;

  protected get logName(): string {
    return 'DocumentListController';
  }

  get settingsKey(): string {
    return `${this.settingsTagName}_settings`;
  }

  get listFilter(): Record<string, unknown> {
    return { startDate: this.periodStart.getTime(), endDate: this.periodEnd.getTime() };
  }

  /** The stored start; the end is always today's. A value that cannot be read keeps the default. */
  async initSettings(): Promise<void> {
    const text = await this.settings.getAppSettingsValue(this.settingsKey);
    if (text === '') return;
    let begin: unknown;
    try {
      begin = (JSON.parse(text) as Record<string, unknown> | null)?.period_begin;
    } catch {
      begin = undefined;
    }
    if (typeof begin !== 'number' || !Number.isSafeInteger(begin)) {
      logQuietly('warning', `${this.logName}.initSettings`, `Период журнала «${this.settingsKey}» не прочитан: ${text}`);
      return;
    }
    runInAction(() => (this.periodStart = new Date(begin)));
  }

  async saveSettings(): Promise<void> {
    await this.settings.setAppSettings(this.settingsKey, JSON.stringify({ period_begin: this.periodStart.getTime(), period_end: this.periodEnd.getTime() }));
  }

  async setPeriod(start: Date, end: Date): Promise<void> {
    action(() => {
      this.periodStart = startOfDay(start);
      this.periodEnd = endOfDay(end);
    })();
    await this.saveSettings();
    void this.refreshList();
  }

  async init(): Promise<void> {
    await this.initSettings();
    void this.refreshList();
  }

  async refreshList(): Promise<void> {
    const serial = ++this._loadSerial;
    runInAction(() => (this.isLoading = true));
    try {
      const loaded = await this.load(this.listFilter);
      if (serial !== this._loadSerial) return;
      runInAction(() => {
        this.items = loaded;
        this.loadError = null;
      });
    } catch (error) {
      if (serial !== this._loadSerial) return;
      const text = errorText(error);
      logQuietly('error', `${this.logName}.refreshList`, text);
      runInAction(() => (this.loadError = text));
    } finally {
      if (serial === this._loadSerial) runInAction(() => (this.isLoading = false));
    }
  }
}
