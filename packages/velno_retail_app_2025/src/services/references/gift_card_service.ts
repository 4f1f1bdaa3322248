// The gift-card commands of the central server. Lookups answer null and commands false on any
// failure; nothing is thrown to the caller. A card's redemption and a sale's activation go into
// the durable retry queue before their first send and are retried until the server confirms;
// the answer here is that of the first try.

import { serviceRegistry } from '@velno/toolkit';
import { GiftCardInfoModel } from '../../models/gift_card_info_model';
import { GiftCardOperationModel } from '../../models/gift_card_operation_model';
import { isJsonObject } from '../../models/reference/model_format_error';
import type { AppliedGiftCardModel, SalesGiftCardModel } from '../../models/sales/sales_gift_card_model';
import { logQuietly } from '../../utils/log_quietly';
import { ServerRefusal } from '../../models/system/app_exception';
import { RetryQueueService, RetryRefusal } from '../retry_queue/retry_queue_service';
import { ServerConnection } from '../server_connection';

export const GET_GIFT_CARD_PATH = '/api/velno_retail/get_gift_card';
export const GET_GIFT_CARD_OPERATIONS_PATH = '/api/velno_retail/get_gift_card_operations';
export const PROCESS_GIFT_CARD_PATH = '/api/velno_retail/process_gift_card';
export const ACTIVATE_GIFT_CARDS_PATH = '/api/velno_retail/activate_gift_cards';
export const GIFT_CARD_REDEEM_KIND = 'gift_card.redeem';
export const GIFT_CARD_ACTIVATE_KIND = 'gift_card.activate';

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A card number as logs may hold it: its last four characters. */
export function maskedCardNumber(code: string): string {
  return `••••${code.slice(-4)}`;
}

function connection(): ServerConnection {
  return serviceRegistry.isRegistered(ServerConnection) ? serviceRegistry.get(ServerConnection) : new ServerConnection();
}

function queue(): RetryQueueService | null {
  return serviceRegistry.isRegistered(RetryQueueService) ? serviceRegistry.get(RetryQueueService) : null;
}

/** The server refused a card's command for good; `message` is its own text. */
export class GiftCardRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GiftCardRefusal';
  }
}

/** Posts a command; throws unless the server answers status true (a refusal for good as `RetryRefusal`). */
async function post(path: string, body: unknown): Promise<void> {
  let result;
  try {
    result = await connection().makePOSTRequest(path, body);
  } catch (error) {
    if (error instanceof ServerRefusal) throw new RetryRefusal(error.serverText !== '' ? error.serverText : error.message);
    throw error;
  }
  if (result.status !== true) throw new Error('Сервер не подтвердил операцию');
}

/** Stores the command in the queue and tries it once; without a queue, sends it once. */
async function queued(saleId: string, kind: string, key: string, path: string, body: unknown): Promise<void> {
  const retry = queue();
  if (retry === null) {
    return post(path, body).catch((error: unknown) => {
      throw error instanceof RetryRefusal ? new GiftCardRefusal(error.message) : error;
    });
  }
  if (!retry.hasHandler(kind)) GiftCardService.registerRetryHandlers(retry);
  const entry = { saleId, kind, key, body: JSON.stringify(body) };
  // A failed try stays queued and is tried again later; this try's outcome is answered.
  if (await retry.enqueueAndTry(entry)) return;
  const stored = await retry.enqueue(entry);
  // Done without success: the server refused it for good.
  if (stored.done) throw new GiftCardRefusal(stored.lastError ?? 'Сервер отказал');
  throw new Error(stored.lastError ?? 'Сервер не подтвердил операцию');
}

function handlerOf(kind: string): ((entry: { body: string }) => Promise<void>) | null {
  if (kind === GIFT_CARD_REDEEM_KIND || kind === GIFT_CARD_ACTIVATE_KIND) {
    const path = kind === GIFT_CARD_REDEEM_KIND ? PROCESS_GIFT_CARD_PATH : ACTIVATE_GIFT_CARDS_PATH;
    return (entry) => post(path, JSON.parse(entry.body));
  }
  return null;
}

export class GiftCardService {
  static registerRetryHandlers(retry: RetryQueueService): void {
    retry.registerHandler(GIFT_CARD_REDEEM_KIND, handlerOf(GIFT_CARD_REDEEM_KIND)!);
    retry.registerHandler(GIFT_CARD_ACTIVATE_KIND, handlerOf(GIFT_CARD_ACTIVATE_KIND)!);
  }

  static async checkGiftCard(code: string): Promise<GiftCardInfoModel | null> {
    try {
      const result = await connection().makeGETRequest(GET_GIFT_CARD_PATH, { card_number: code });
      if (result.status !== true) return null;
      return GiftCardInfoModel.fromJson(JSON.parse(result.result));
    } catch {
      return null;
    }
  }

  static async getGiftCardOperations(code: string): Promise<GiftCardOperationModel[] | null> {
    try {
      const result = await connection().makeGETRequest(GET_GIFT_CARD_OPERATIONS_PATH, { card_number: code });
      if (result.status !== true) return null;
      const decoded: unknown = JSON.parse(result.result);
      if (!isJsonObject(decoded)) return null;
      const items = decoded.items ?? [];
      if (!Array.isArray(items) || !items.every(isJsonObject)) return null;
      return items.map((item) => GiftCardOperationModel.fromJson(item));
    } catch {
      return null;
    }
  }

  static async replenishCard(code: string, amount: number): Promise<boolean> {
    try {
      const result = await connection().makePOSTRequest(PROCESS_GIFT_CARD_PATH, { card_number: code, operation: 'replenished', amount, document_type: 'sale' });
      const status = result.status === true;
      logQuietly('debug', 'gift_card.replenishCard', `Пополнение ${maskedCardNumber(code)} на ${amount} -> ${status}`);
      return status;
    } catch (error) {
      logQuietly('error', 'gift_card.replenishCard', `Ошибка пополнения: ${failureText(error)}`);
      return false;
    }
  }

  /**
   * One command per card, strictly in order; a failing card does not stop the next. A card the
   * server refuses for good is handed to `onRefused` with the server's text.
   */
  static async redeemCards(cards: readonly AppliedGiftCardModel[], documentId: string, onRefused: (card: AppliedGiftCardModel, text: string) => void = () => undefined): Promise<boolean> {
    let result = true;
    for (const card of cards) {
      const body = { card_number: card.barcode, operation: 'redeemed', amount: card.amount, document_type: 'sale', document_id: documentId };
      try {
        await queued(documentId, GIFT_CARD_REDEEM_KIND, card.barcode, PROCESS_GIFT_CARD_PATH, body);
      } catch (error) {
        logQuietly('error', 'gift_card.redeemCards', `Ошибка списания карты ${maskedCardNumber(card.barcode)}: ${failureText(error)}`);
        if (error instanceof GiftCardRefusal) onRefused(card, error.message);
        result = false;
      }
    }
    logQuietly('debug', 'gift_card.redeemCards', `Списание карт: ${cards.length} шт, document ${documentId} -> ${result}`);
    return result;
  }

  static async activateCards(cards: readonly SalesGiftCardModel[], documentId: string): Promise<boolean> {
    const body = { cards: cards.map((card) => ({ barcode: card.barcode, amount: card.denomination, document_id: documentId })) };
    try {
      await queued(documentId, GIFT_CARD_ACTIVATE_KIND, '', ACTIVATE_GIFT_CARDS_PATH, body);
      logQuietly('debug', 'gift_card.activateCards', `Активация карт: ${cards.length} шт, document ${documentId} -> true`);
      return true;
    } catch (error) {
      logQuietly('debug', 'gift_card.activateCards', `Активация карт: ${cards.length} шт, document ${documentId} -> false`);
      logQuietly('error', 'gift_card.activateCards', `Ошибка активации карт: ${failureText(error)}`);
      return false;
    }
  }
}
