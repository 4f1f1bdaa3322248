// The daily write-off command of the EGAIS main screen. Collecting a day's alcohol write-off is
// switched off on purpose, so no ActWriteOff_v2 is ever built here: the command checks the
// settings, reports a day whose act is already queued, refreshes the register-1 stock, and says
// plainly that no act was formed because nothing was collected, never that none was needed.

import { EGAIS_ACT_LIVE_STATUSES, EgaisRestRegister, RefreshRestsFromEgaisUseCase, type EgaisLocalStore, type EgaisRepository } from '@velno/egais_core';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import { EgaisRequestType } from './egais_request_queue_service';
import type { EgaisUtmSettingsService } from './egais_utm_settings_service';

const TAG = 'Egais.DailyWriteOff';
const COLLECTOR_TAG = 'Egais.WriteOffCollector';

export const WRITE_OFF_COLLECTION_OFF_MESSAGE = 'Акт списания не сформирован: сбор продаж за день отключён';

const ACT_EXISTS_STATUSES = EGAIS_ACT_LIVE_STATUSES;

/** The day as yyyyMMdd in local time. */
export function writeOffDayKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;
}

export class EgaisDailyWriteOffService {
  lastMessage: string | null = null;
  /** Whether the last run left the day without an act: true is no success, only no error. */
  lastActNotMade = false;

  constructor(
    private readonly _store: EgaisLocalStore,
    private readonly _repository: () => EgaisRepository,
    private readonly _settings: EgaisUtmSettingsService,
    private readonly _ensureInitialized: () => Promise<void>,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async submitDailyWriteOffAct(day: Date): Promise<boolean> {
    this.lastMessage = null;
    this.lastActNotMade = false;
    try {
      await this._ensureInitialized();
    } catch (error) {
      logQuietly('error', TAG, describeFailure(error));
      this.lastMessage = error instanceof Error ? error.message : String(error);
      return false;
    }
    await this._settings.loadFromPrefs();
    const fsrarId = this._settings.fsrarId.trim();
    if (fsrarId.length === 0) {
      this.lastMessage = 'FSRAR_ID не задан в настройках ЕГАИС';
      logQuietly('warning', TAG, this.lastMessage);
      return false;
    }
    const dayKey = writeOffDayKey(day);
    const queued = (await this._store.listRequestsByStatuses(500, ACT_EXISTS_STATUSES)).some(
      (request) => request.requestType === EgaisRequestType.actWriteOff && (request.payloadJson ?? '').includes(dayKey),
    );
    if (queued) {
      this.lastMessage = `Акт списания за ${dayKey} уже отправлялся`;
      logQuietly('debug', TAG, this.lastMessage);
      return true;
    }
    try {
      const rests = await new RefreshRestsFromEgaisUseCase(this._repository(), this._store, { now: this._now, onWarning: (message) => logQuietly('warning', 'Egais.Rests', message) }).callDetailed(fsrarId, EgaisRestRegister.reg1Org);
      logQuietly('debug', TAG, `остатки регистра 1: позиций ${rests.positionsCount}, запрос УТМ ${rests.queried}, повторно использован ответ ${rests.reused}`);
    } catch (error) {
      logQuietly('warning', TAG, `обновление остатков перед актом: ${describeFailure(error)}`);
    }
    logQuietly('debug', COLLECTOR_TAG, 'акт списания по алкоголю временно отключён');
    this.lastMessage = WRITE_OFF_COLLECTION_OFF_MESSAGE;
    this.lastActNotMade = true;
    logQuietly('warning', TAG, this.lastMessage);
    return true;
  }
}
