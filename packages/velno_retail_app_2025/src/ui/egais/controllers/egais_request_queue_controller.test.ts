/*
 * Exercises the outgoing request queue controller through its public actions and reads back what
 * the screen would show: the request list, snackbar texts and error text, plus the jobs in the
 * bed's monitor. Each test gets a new bed whose registry is handed to the controller, so the test
 * drives and inspects the same store, monitor and UTM. Two tables pin the rules for blocking a
 * request type and for enabling card buttons; other tests run whole action sequences. The snackbar
 * list is shared module state, so it is emptied before and after each test.
 */
import { driveEgaisRequestTo } from '@velno/egais_local_db/test_fixtures/egais_request_paths';
import { BackgroundJobStatus } from '../../../models/system/background_job_model';
import { ACTIVE_REQUEST_EXISTS_MESSAGE } from '../../../services/egais/egais_request_queue_service';
import { snackbars } from '../../_components/snackbar';
import { createEgaisUiBed, type EgaisUiBed } from '../test_fixtures/egais_ui_bed';
import { EgaisRequestQueueController, requestCardActions } from './egais_request_queue_controller';

let bed: EgaisUiBed;

beforeEach(async () => {
  bed = await createEgaisUiBed();
  snackbars.clear();
});

afterEach(async () => {
  snackbars.clear();
  await bed.dispose();
});

/**
 * Awaits bootstrap itself rather than onInit, which starts the same load without returning its
 * promise, so the list is filled before the test goes on.
 */
async function queueScreen(): Promise<EgaisRequestQueueController> {
  const controller = new EgaisRequestQueueController({ registry: bed.registry });
  await controller.bootstrap();
  return controller;
}

const messages = () => snackbars.items.map((item) => `${item.title}: ${item.message}`);

describe('a request type is blocked', () => {
  it.each([
    ['awaiting_send', true],
    ['sending', true],
    ['waiting_reply', true],
    ['response_received', true],
    ['send_error', false],
    ['ticket_error', false],
    ['processed', false],
    ['processing_error', false],
    ['cancelled', false],
  ])('by a register-1 query in %s: %s, and never the register-2 type', async (status, blocked) => {
    await bed.store.enqueueOutgoingRequest({ requestId: 'r1', requestType: 'query_rests', priority: 100, runImmediately: false, payloadJson: null });
    // A processing_error case leaves the request in the status it was queued with; the row only
    // has to exist so that its copy in the controller can be given that status below.
    if (status !== 'processing_error') await driveEgaisRequestTo(bed.store, 'r1', status);
    const controller = await queueScreen();
    if (status !== 'processing_error') expect(controller.requests.map((request) => request.status)).toEqual([status]);
    else {
      // The store never writes this status; the controller reads it from a row as it comes.
      controller.requests = controller.requests.map((request) => ({ ...request, status }));
    }
    // Blocking is judged from the controller's loaded list, not the store, which is why replacing
    // the list in memory is enough for the processing_error case.
    expect(controller.isTypeBlocked('query_rests')).toBe(blocked);
    // The type has to match exactly: a query_rests row in sending blocks query_rests and leaves
    // query_rests_shop_v2 free.
    expect(controller.isTypeBlocked('query_rests_shop_v2')).toBe(false);
  });
});

describe('the card buttons by status', () => {
  // Status and type decide together. In sending, query_rests may be deleted but waybill_act_v4 may
  // not; in response_received only query_rests offers markProcessed. An act in send_error keeps
  // delete, like one still in awaiting_send.
  it.each([
    ['query_rests', 'awaiting_send', { runNow: true, markProcessed: false, cancel: true, delete: true }],
    ['query_rests', 'send_error', { runNow: true, markProcessed: false, cancel: true, delete: true }],
    ['query_rests', 'sending', { runNow: false, markProcessed: false, cancel: true, delete: true }],
    ['query_rests', 'waiting_reply', { runNow: false, markProcessed: false, cancel: true, delete: true }],
    ['query_rests', 'response_received', { runNow: false, markProcessed: true, cancel: true, delete: true }],
    ['query_rests', 'processing_error', { runNow: false, markProcessed: true, cancel: true, delete: true }],
    ['query_rests', 'processed', { runNow: false, markProcessed: false, cancel: false, delete: true }],
    ['query_rests', 'cancelled', { runNow: false, markProcessed: false, cancel: false, delete: true }],
    // A posted act is only cancelled: its ticket may still come and accept its waybill.
    ['waybill_act_v4', 'awaiting_send', { runNow: true, markProcessed: false, cancel: true, delete: true }],
    ['waybill_act_v4', 'send_error', { runNow: true, markProcessed: false, cancel: true, delete: true }],
    ['waybill_act_v4', 'sending', { runNow: false, markProcessed: false, cancel: true, delete: false }],
    ['waybill_act_v4', 'waiting_reply', { runNow: false, markProcessed: false, cancel: true, delete: false }],
    ['waybill_act_v4', 'response_received', { runNow: false, markProcessed: false, cancel: true, delete: false }],
    ['waybill_act_v4', 'ticket_error', { runNow: false, markProcessed: false, cancel: true, delete: false }],
    ['waybill_act_v4', 'cancelled', { runNow: false, markProcessed: false, cancel: false, delete: false }],
  ])('%s %s', (type, status, allowed) => {
    expect(requestCardActions(status, type)).toEqual(allowed);
  });
});

describe('the actions', () => {
  it('a second register-1 query is refused with the queue\'s text, as a failed job, and the list stays', async () => {
    const controller = await queueScreen();
    await controller.enqueueQueryRests();
    expect(controller.requests.map((request) => [request.requestType, request.status])).toEqual([['query_rests', 'awaiting_send']]);
    // The refusal does not reject this promise: _runAction catches it and turns it into error
    // text, a snackbar and a failed job, so the test can simply await the call.
    await controller.enqueueQueryRests();
    expect(controller.errorText).toBe(ACTIVE_REQUEST_EXISTS_MESSAGE);
    expect(messages()).toEqual([`Ошибка ЕГАИС: ${ACTIVE_REQUEST_EXISTS_MESSAGE}`]);
    const jobs = [...bed.monitor.jobs.values()].filter((job) => job.kind === 'egais_queue');
    // Sorting makes the check independent of the order in which the monitor's map yields the two
    // jobs.
    expect(jobs.map((job) => job.status).sort()).toEqual([BackgroundJobStatus.completed, BackgroundJobStatus.failed]);
    expect(controller.requests).toHaveLength(1);
    expect(controller.isBusy).toBe(false);
  });

  it('sends the queue, then binds the UTM\'s reply to the request', async () => {
    const controller = await queueScreen();
    await controller.enqueueQueryRestsShop();
    await controller.processQueue();
    // Queuing shows no snackbar, so the send message is the first one and the poll message below
    // has index 1.
    expect(messages()).toEqual(['ЕГАИС: Отправлено запросов: 1']);
    expect(controller.requests.map((request) => request.status)).toEqual(['waiting_reply']);
    bed.utm.deliver();
    await controller.pollIncomingAndBindReplies();
    // Only the count of incoming documents is left open; exactly one must be bound and counted as
    // a reply, with no ticket errors.
    expect(messages()[1]).toMatch(/^ЕГАИС: Входящих: \d+, связано: 1, ошибок тикета: 0, ответов: 1$/);
    expect(controller.requests.map((request) => request.status)).toEqual(['response_received']);
    await controller.markProcessed(controller.requests[0]);
    expect(controller.requests.map((request) => controller.statusLabel(request.status))).toEqual(['Обработан']);
  });

  it('cancels and deletes a request', async () => {
    const controller = await queueScreen();
    await controller.enqueueQueryRests();
    await controller.cancelRequest(controller.requests[0]);
    expect(controller.requests.map((request) => request.status)).toEqual(['cancelled']);
    await controller.deleteRequest(controller.requests[0]);
    expect(controller.requests).toEqual([]);
    expect(messages()).toEqual(['ЕГАИС: Запрос отменён', 'ЕГАИС: Запрос удалён']);
  });

  it('shows a status it does not know as it is', async () => {
    const controller = await queueScreen();
    expect(controller.statusLabel('archived')).toBe('archived');
  });
});
