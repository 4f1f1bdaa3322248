// The outgoing EGAIS request queue as the requests screen shows it: every stored request, and
// the actions that queue rests queries, send the queue, bind replies and handle one request.
// The list changes only by `refresh`: after the first load and after each successful action.

import { format } from 'date-fns';
import { makeAutoObservable, runInAction } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { EGAIS_REQUEST_STATUSES, egaisRequestCardActions, egaisRequestStatusLabel, isBlockingEgaisStatus, type EgaisRequest, type EgaisRequestCardActions } from '@velno/egais_core';
import { EgaisLocalStoreToken } from '../../../services/egais/egais_registrations';
import { EgaisRequestQueueService, EgaisRequestType } from '../../../services/egais/egais_request_queue_service';
import { VelnoEgaisSubsystem } from '../../../services/egais/velno_egais_subsystem';
import { describeFailure, logQuietly } from '../../../utils/log_quietly';
import { showSnackbar } from '../../_components/snackbar';
import { errorText, jobMonitorOf, registered } from './egais_services';

const TAG = 'Egais.QueueUI';

export const QUEUE_UNAVAILABLE_MESSAGE = 'Подсистема очереди ЕГАИС недоступна';

/** Which card buttons a request's status allows, from the request machine. */
export function requestCardActions(status: string, requestType: string): EgaisRequestCardActions {
  return egaisRequestCardActions(status, requestType);
}

/**
 * Holds what the requests screen binds to. Bootstrap and the queue actions report a failure of
 * their work through errorText instead of rejecting; refresh called directly passes a store error
 * on to its caller.
 */
export class EgaisRequestQueueController {
  requests: EgaisRequest[] = [];
  isLoading = false;
  isBusy = false;
  errorText: string | null = null;

  private readonly _registry: ServiceRegistry;
  private readonly _ensureInitialized: () => Promise<void>;

  constructor(options: { registry?: ServiceRegistry; ensureInitialized?: () => Promise<void> } = {}) {
    const registry = options.registry ?? serviceRegistry;
    this._registry = registry;
    this._ensureInitialized = options.ensureInitialized ?? (() => VelnoEgaisSubsystem.ensureInitialized(registry));
    // Injected dependencies are left out so that only the screen's state is observable; the getter
    // becomes computed and the methods become actions.
    makeAutoObservable<this, '_registry' | '_ensureInitialized'>(this, { _registry: false, _ensureInitialized: false });
  }

  onInit(): void {
    // Dropping the promise loses no load error, because bootstrap catches it and stores the text.
    void this.bootstrap();
  }

  statusLabel(status: string): string {
    return egaisRequestStatusLabel(status);
  }

  fmt(at: Date): string {
    return format(at, 'dd.MM.yyyy HH:mm:ss');
  }

  /**
   * True while a listed request of exactly this type is in a blocking status. It reads the last
   * loaded list and does not ask the queue service, which can still refuse an enqueue with its own
   * error.
   */
  isTypeBlocked(type: string): boolean {
    return this.requests.some((request) => request.requestType === type && isBlockingEgaisStatus(request.status));
  }

  /**
   * Read inside the action bodies, so a missing service becomes that action's failed job and error
   * text.
   */
  private get _queue(): EgaisRequestQueueService {
    const queue = registered(EgaisRequestQueueService, this._registry);
    if (queue === null) throw new Error(QUEUE_UNAVAILABLE_MESSAGE);
    return queue;
  }

  async bootstrap(): Promise<void> {
    this.isLoading = true;
    this.errorText = null;
    try {
      await this._ensureInitialized();
      // Checked here because refresh needs only the store and does not look at the queue; a
      // missing queue service would otherwise go unnoticed until the first action.
      if (registered(EgaisRequestQueueService, this._registry) === null) throw new Error(QUEUE_UNAVAILABLE_MESSAGE);
      await this.refresh();
    } catch (error) {
      runInAction(() => (this.errorText = errorText(error)));
      logQuietly('error', TAG, describeFailure(error));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async refresh(): Promise<void> {
    const store = registered(EgaisLocalStoreToken, this._registry);
    if (store === null) return;
    const rows = await store.listRequestsByStatuses(500, EGAIS_REQUEST_STATUSES);
    // Code after an await runs outside the MobX action that wraps the method, so the assignment
    // needs its own.
    runInAction(() => (this.requests = rows));
  }

  /**
   * Common frame of the queue actions: starts a job, marks the controller busy, runs the body,
   * then completes or fails the job. An error from the body ends here, so the caller learns of it
   * from errorText and not from a rejected promise.
   */
  private async _runAction(title: string, body: () => Promise<void>): Promise<void> {
    const monitor = jobMonitorOf(this._registry);
    // The monitor may be absent; the action then runs the same way with a null job id and no
    // progress record.
    const jobId = monitor?.start({ phase: 'Выполнение', title, kind: 'egais_queue' }) ?? null;
    runInAction(() => {
      this.isBusy = true;
      this.errorText = null;
    });
    try {
      await body();
      // Bodies include their own refresh, so the job completes only after the list is read again,
      // and a failed read fails the job even when the queue call went through.
      monitor?.complete(jobId);
    } catch (error) {
      runInAction(() => (this.errorText = errorText(error)));
      monitor?.fail(jobId, error);
      logQuietly('error', TAG, describeFailure(error));
      showSnackbar('Ошибка ЕГАИС', errorText(error));
    } finally {
      runInAction(() => (this.isBusy = false));
    }
  }

  enqueueQueryRests(): Promise<void> {
    return this._runAction('ЕГАИС: запрос остатков рег. 1', async () => {
      await this._queue.enqueue({ type: EgaisRequestType.queryRests, priority: 100, runNow: false, payload: null });
      await this.refresh();
    });
  }

  enqueueQueryRestsShop(): Promise<void> {
    return this._runAction('ЕГАИС: запрос остатков рег. 2', async () => {
      await this._queue.enqueue({ type: EgaisRequestType.queryRestsShop, priority: 100, runNow: false, payload: null });
      await this.refresh();
    });
  }

  processQueue(): Promise<void> {
    return this._runAction('ЕГАИС: отправка очереди запросов', async () => {
      const sent = await this._queue.processQueue();
      // Shown before the refresh, so the sent count reaches the user even if reading the list then
      // fails.
      showSnackbar('ЕГАИС', `Отправлено запросов: ${sent}`);
      await this.refresh();
    });
  }

  pollIncomingAndBindReplies(): Promise<void> {
    return this._runAction('ЕГАИС: проверка ответов УТМ', async () => {
      const r = await this._queue.pollIncomingAndBindReplies();
      await this.refresh();
      showSnackbar('ЕГАИС', `Входящих: ${r.fetched}, связано: ${r.matched}, ошибок тикета: ${r.ticketErrors}, ответов: ${r.responses}`);
    });
  }

  runNow(requestId: string): Promise<void> {
    return this._runAction('ЕГАИС: отправка запроса', async () => {
      await this._queue.sendRequestById(requestId);
      await this.refresh();
      // Comes last, so it appears only when both the send and the refresh succeeded.
      showSnackbar('ЕГАИС', 'Запрос отправлен');
    });
  }

  cancelRequest(request: EgaisRequest): Promise<void> {
    return this._runAction('ЕГАИС: отмена запроса', async () => {
      await this._queue.cancelRequestById(request.requestId);
      await this.refresh();
      showSnackbar('ЕГАИС', 'Запрос отменён');
    });
  }

  deleteRequest(request: EgaisRequest): Promise<void> {
    return this._runAction('ЕГАИС: удаление запроса', async () => {
      await this._queue.deleteRequestById(request.requestId);
      await this.refresh();
      showSnackbar('ЕГАИС', 'Запрос удалён');
    });
  }

  markProcessed(request: EgaisRequest): Promise<void> {
    return this._runAction('ЕГАИС: обработка ответа', async () => {
      // No snackbar follows; on the page the new status in the refreshed list shows the result.
      await this._queue.markProcessedById(request.requestId);
      await this.refresh();
    });
  }
}
