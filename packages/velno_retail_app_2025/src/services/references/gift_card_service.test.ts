/*
 * Checks gift-card lookups, debits, activations and logging against a simulated central server.
 * Each test gets its own environment: `env.promotions` holds the server's cards, which tests both
 * prepare and inspect, and `env.central.http` injects faults. A failed operation is left to the
 * retry queue, so the retry tests put a queue with a movable clock into the registry and run its
 * due entries by hand. Debits are then counted by sale id to show that repeated attempts charge a
 * card once.
 */
import { serviceRegistry } from '@velno/toolkit';
import { DEMO_GIFT_CARDS } from '../../../../../standins/central_server/promotions';
import { RetryQueueDao } from '../../dao/retry_queue_dao';
import { GiftCardInfoModel } from '../../models/gift_card_info_model';
import { GiftCardOperationModel } from '../../models/gift_card_operation_model';
import { GiftCardPurchaseLine, GiftCardPurchaseResult } from '../../models/gift_card_popup_results';
import { AppliedGiftCardModel, SalesGiftCardModel } from '../../models/sales/sales_gift_card_model';
import { createPromoAppTestEnv, type PromoAppTestEnv } from '../../test_fixtures/promo_app_test_env';
import { attachRecordingLogger } from '../../test_fixtures/recording_log_repository';
import { RetryQueueService } from '../retry_queue/retry_queue_service';
import { GiftCardService } from './gift_card_service';

let env: PromoAppTestEnv;
const clock = { ms: 0 };

/** The registry's queue, on a clock the test moves. */
function queueOnTestClock(): RetryQueueService {
  // Starts at the real time, because an entry may already have been stored under the system clock,
  // as in the restart test.
  clock.ms = Date.now();
  // The old queue is stopped before it is replaced, so that two queues do not work on the same
  // entries.
  serviceRegistry.get(RetryQueueService).stop();
  serviceRegistry.unregister(RetryQueueService);
  // The DAO is the registered one, so entries stored earlier are visible to the new queue.
  const queue = serviceRegistry.register(RetryQueueService, new RetryQueueService(serviceRegistry.get(RetryQueueDao), { now: () => clock.ms }));
  // Retry handlers belong to a queue instance, so the replacement needs its own registration.
  GiftCardService.registerRetryHandlers(queue);
  return queue;
}

async function retryLater(queue: RetryQueueService): Promise<void> {
  // Moves time 61 minutes on instead of waiting, so that a failed entry has come due when `runDue`
  // runs.
  clock.ms += 61 * 60_000;
  await queue.runDue();
}

beforeEach(async () => {
  env = await createPromoAppTestEnv();
});

afterEach(async () => {
  await env.dispose();
});

/**
 * Looks the card up on the server side at each call, so assertions see the current balance, and
 * assigning to the result changes what the server answers.
 */
const card = (code: string) => env.promotions.card(code)!;
/**
 * Filtering by sale id leaves out the redemptions a demo card already has in its history.
 */
const debitsOf = (code: string, saleId: string) => card(code).operations.filter((op) => op.operation_type === 'redeemed' && op.document_id === saleId);
/**
 * The amount is not capped by the balance, which lets a test ask for an overdraft.
 */
const applied = (code: string, amount: number) => new AppliedGiftCardModel(code, card(code).card_number, card(code).current_balance, amount);

describe('gift-card lookups', () => {
  // The status is matched with its case: `Active` is not taken for `active`.
  it.each([
    ['blocked', null],
    ['Active', null],
    ['active', 'active'],
  ])('a card sent with the status %s reads as %s', async (status, expected) => {
    card(DEMO_GIFT_CARDS.active300).status = status;
    expect((await GiftCardService.checkGiftCard(DEMO_GIFT_CARDS.active300))?.status ?? null).toBe(expected);
  });

  it('takes integral and fractional balances alike, and an unknown card as none', async () => {
    const info = await GiftCardService.checkGiftCard(DEMO_GIFT_CARDS.active5000);
    expect(info).toEqual(new GiftCardInfoModel(card(DEMO_GIFT_CARDS.active5000).id, card(DEMO_GIFT_CARDS.active5000).card_number, DEMO_GIFT_CARDS.active5000, 'active', 5000, 5000));
    expect(GiftCardInfoModel.fromJson({ id: 'i', card_number: 'n', barcode: 'b', status: 'used', type: 1, initial_balance: 1000.5, current_balance: 0 }).initialBalance).toBe(1000.5);
    expect(await GiftCardService.checkGiftCard('0000')).toBeNull();
  });

  it('reads the history, and an answer without items as an empty one', async () => {
    const history = await GiftCardService.getGiftCardOperations(DEMO_GIFT_CARDS.active300);
    expect(history!.map((op) => op.displayName)).toEqual(['Заведена', 'Активация', 'Списание']);
    // A successful answer whose body has no items; the last argument limits the fault to one
    // request.
    env.central.http.fail(env.promotions.path('get_gift_card_operations'), { kind: 'status', status: 200, body: {} }, 1);
    expect(await GiftCardService.getGiftCardOperations(DEMO_GIFT_CARDS.active300)).toEqual([]);
  });

  // Known types are labelled whatever their case, an unknown one shows as it came, and a missing
  // one gives an empty label.
  it.each([
    ['REDEEM', 'Списание'],
    ['refund', 'Пополнение'],
    ['transfer', 'transfer'],
    [undefined, ''],
  ])('labels the operation %s as «%s»', (type, label) => {
    expect(GiftCardOperationModel.fromJson(type === undefined ? {} : { operation_type: type }).displayName).toBe(label);
  });

  it('flattens the purchase lines into one sold card per code', () => {
    const cards = new GiftCardPurchaseResult([new GiftCardPurchaseLine(1000, ['A1', 'A2']), new GiftCardPurchaseLine(500, ['B1'])]).cards;
    expect(cards.map((c) => [c.barcode, c.denomination])).toEqual([['A1', 1000], ['A2', 1000], ['B1', 500]]);
  });
});

describe('redeeming and activating cards after a sale', () => {
  it('a failing second card still lets the third go, and is debited once when retried', async () => {
    const queue = queueOnTestClock();
    const sale = crypto.randomUUID();
    env.promotions.failCard(DEMO_GIFT_CARDS.active5000);
    // A third card with money on it: the spent demo card, topped up on the server.
    Object.assign(card(DEMO_GIFT_CARDS.used), { status: 'active', current_balance: 80 });
    const cards = [applied(DEMO_GIFT_CARDS.active300, 100), applied(DEMO_GIFT_CARDS.active5000, 200), applied(DEMO_GIFT_CARDS.used, 50)];

    // False means that at least one card failed, not that nothing was charged.
    expect(await GiftCardService.redeemCards(cards, sale)).toBe(false);
    // The first and third cards are debited at once (300 − 100 = 200, 80 − 50 = 30), while the
    // failing second keeps its 5000.
    expect([card(DEMO_GIFT_CARDS.active300).current_balance, card(DEMO_GIFT_CARDS.active5000).current_balance, card(DEMO_GIFT_CARDS.used).current_balance]).toEqual([200, 5000, 30]);

    await retryLater(queue);
    // The second pass would expose an entry that runs again after success: the balance would be
    // 4600 instead of 4800.
    await retryLater(queue);
    expect(card(DEMO_GIFT_CARDS.active5000).current_balance).toBe(4800);
    expect(debitsOf(DEMO_GIFT_CARDS.active5000, sale)).toHaveLength(1);
    expect((await queue.dao.getOpen()).filter((entry) => entry.saleId === sale)).toEqual([]);
  });

  it('an answer lost after the debit is retried without a second debit', async () => {
    const queue = queueOnTestClock();
    const sale = crypto.randomUUID();
    // The server carries out the debit and then drops the answer, so the client sees a failure
    // although the money is gone.
    env.central.http.fail(env.promotions.path('process_gift_card'), { kind: 'applyThenDrop' }, 1);
    expect(await GiftCardService.redeemCards([applied(DEMO_GIFT_CARDS.active5000, 1000)], sale)).toBe(false);
    await retryLater(queue);
    // One debit of 1000 from 5000; a retry the server took for a new request would leave 3000.
    expect(card(DEMO_GIFT_CARDS.active5000).current_balance).toBe(4000);
    expect(debitsOf(DEMO_GIFT_CARDS.active5000, sale)).toHaveLength(1);
    // The sale has a single queue entry, and it is closed, not removed.
    expect((await queue.dao.getBySale(sale)).map((entry) => entry.done)).toEqual([true]);
  });

  it('refuses an overdraft and keeps the balance', async () => {
    // One kopeck above the balance of 300 is enough for a refusal.
    expect(await GiftCardService.redeemCards([applied(DEMO_GIFT_CARDS.active300, 300.01)], crypto.randomUUID())).toBe(false);
    expect(card(DEMO_GIFT_CARDS.active300).current_balance).toBe(300);
    // The three operations are the card's initial history, so the refused debit has left no
    // record.
    expect(card(DEMO_GIFT_CARDS.active300).operations).toHaveLength(3);
  });

  it('activates a sold card once, even when the answer is lost', async () => {
    const queue = queueOnTestClock();
    const sale = crypto.randomUUID();
    env.central.http.fail(env.promotions.path('activate_gift_cards'), { kind: 'applyThenDrop' }, 1);
    expect(await GiftCardService.activateCards([new SalesGiftCardModel(DEMO_GIFT_CARDS.prepared, null, null, null, null, 1500)], sale)).toBe(false);
    await retryLater(queue);
    expect([card(DEMO_GIFT_CARDS.prepared).status, card(DEMO_GIFT_CARDS.prepared).current_balance]).toEqual(['active', 1500]);
    // Balance and status alone could look right after a second activation, so the operations are
    // counted too.
    expect(card(DEMO_GIFT_CARDS.prepared).operations.filter((op) => op.operation_type === 'activated')).toHaveLength(1);
  });

  it('a redemption queued while the server is down survives a restart and lands once', async () => {
    const sale = crypto.randomUUID();
    // With no request count, the fault lasts until `clearFaults`, so the server stays down across
    // the restart.
    env.central.http.fail(env.promotions.path('process_gift_card'), { kind: 'status', status: 503 });
    expect(await GiftCardService.redeemCards([applied(DEMO_GIFT_CARDS.active5000, 700)], sale)).toBe(false);
    await env.restart();
    env.central.http.clearFaults();
    // Built after the restart, so this queue can know of the redemption just from what was stored.
    const queue = queueOnTestClock();
    await retryLater(queue);
    await retryLater(queue);
    expect(card(DEMO_GIFT_CARDS.active5000).current_balance).toBe(4300);
    expect(debitsOf(DEMO_GIFT_CARDS.active5000, sale)).toHaveLength(1);
  });
});

describe('what the log keeps of a card', () => {
  it('names a card by its last four characters only', async () => {
    // Attached before the calls, so that their messages are captured.
    const log = attachRecordingLogger();
    env.central.http.fail(env.promotions.path('process_gift_card'), { kind: 'status', status: 503 });
    await GiftCardService.redeemCards([applied(DEMO_GIFT_CARDS.active5000, 10)], crypto.randomUUID());
    await GiftCardService.replenishCard(DEMO_GIFT_CARDS.active300, 10);
    const texts = log.records.map((record) => record.message).join("\n");
    // Shows that the card was logged at all; without this, an empty log would pass the check
    // below.
    expect(texts).toContain(`••••${DEMO_GIFT_CARDS.active5000.slice(-4)}`);
    for (const code of [DEMO_GIFT_CARDS.active5000, DEMO_GIFT_CARDS.active300]) expect(texts).not.toContain(code);
  });
});
