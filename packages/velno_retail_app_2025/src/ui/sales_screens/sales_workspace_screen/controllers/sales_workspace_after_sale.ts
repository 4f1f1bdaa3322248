// What a fiscalized sale still owes outside parties once it is stored: its coupons redeemed, the
// gift cards that paid for it debited, the gift cards it sold activated. Each call goes into the
// durable retry queue once per sale (and card), so it is made exactly once whatever happens
// after; a sale stored fiscalized whose calls never reached the queue (the app stopped in
// between, or a receipt in doubt was settled elsewhere) is found when the desk starts and its
// calls are queued then.

import type { ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { getMoneyFormattedString } from '../../../../extensions/double_extension';
import { ReceiptType } from '../../../../models/sales/sales_enums';
import type { AppliedGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import type { SalesModel } from '../../../../models/sales/sales_model';
import type { SalesRepository } from '../../../../repos/documents/sales_repository';
import { CouponRedemptionService, REDEEM_COUPON_KIND } from '../../../../services/promo/coupon_redemption_service';
import { GIFT_CARD_ACTIVATE_KIND, GIFT_CARD_REDEEM_KIND, GiftCardService, maskedCardNumber } from '../../../../services/references/gift_card_service';
import { RetryQueueService } from '../../../../services/retry_queue/retry_queue_service';

/** How far back the start-up looks for fiscalized sales whose calls were never queued. */
export const AFTER_SALE_LOOKBACK_MS = 7 * 24 * 60 * 60 * 1000;

function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/** Records the sale's coupons as redeemed here and queues their upload. */
export async function redeemSaleCoupons(registry: ServiceRegistry, sale: SalesModel): Promise<void> {
  if (!registry.isRegistered(CouponRedemptionService)) return;
  await registry.get(CouponRedemptionService).redeemAppliedPromotions(sale.promoCode, sale.id);
}

/** What the cashier is told of a card the server refused to debit. */
export function giftCardRefusedText(card: AppliedGiftCardModel, serverText: string): string {
  return `Сервер отказал в списании ${getMoneyFormattedString(card.amount)} ₽ с карты ${card.cardNumber !== '' ? card.cardNumber : maskedCardNumber(card.barcode)}: ${serverText}`;
}

/**
 * Activates the cards a gift-card receipt sold, or debits the cards that paid an ordinary one; a
 * debit the server refuses for good is journalled with its text and handed to `onRefused`.
 */
export async function settleSaleGiftCards(sale: SalesModel, cards = sale.appliedGiftCards, onRefused: (text: string) => void = () => undefined): Promise<void> {
  if (sale.type === ReceiptType.sellGiftCards) {
    if (sale.giftCards.length === 0) {
      void logger.warning('Sales.sendToKkm.activateGiftCards', 'Карточный чек без карт (giftCards пуст)');
      return;
    }
    void logger.debug('Sales.sendToKkm.activateGiftCards', `Активация карт: ${sale.giftCards.length} шт, document ${sale.id}`);
    const answer = await GiftCardService.activateCards(sale.giftCards, sale.id);
    void logger.debug('Sales.sendToKkm.activateGiftCards', `Результат активации: ${answer}`);
    return;
  }
  if (cards.length === 0) return;
  void logger.debug('Sales.sendToKkm.redeemGiftCards', `Списание карт: ${cards.length} шт, document ${sale.id}`);
  const answer = await GiftCardService.redeemCards(cards, sale.id, (card, text) => {
    void logger.event('Sales.sendToKkm.giftCardRefused', { params: { sale_id: sale.id, card: maskedCardNumber(card.barcode), amount: card.amount, error: text } });
    onRefused(giftCardRefusedText(card, text));
  });
  void logger.debug('Sales.sendToKkm.redeemGiftCards', `Результат списания: ${answer}`);
}

/**
 * Queues the calls of fiscalized sales of the last days that never reached the queue; calls
 * already queued are left to the queue. Answers the number of sales that had something queued.
 */
export async function settlePendingAfterSaleCalls(registry: ServiceRegistry, sales: SalesRepository, now: Date = new Date()): Promise<number> {
  // Only the queue tells a call made from one never made; without it nothing is repeated.
  if (!registry.isRegistered(RetryQueueService)) return 0;
  const queue = registry.get(RetryQueueService);
  let settled = 0;
  for (const id of await sales.getFiscalizedIdsWithAfterSaleCalls(now.getTime() - AFTER_SALE_LOOKBACK_MS)) {
    try {
      const sale = await sales.getById(id);
      if (sale === null) continue;
      const queued = await queue.dao.getBySale(id);
      const has = (kind: string, key = '') => queued.some((entry) => entry.kind === kind && entry.key === key);
      let any = false;
      if (sale.promoCode.some((entry) => entry.isCouponInstance) && !has(REDEEM_COUPON_KIND)) {
        await redeemSaleCoupons(registry, sale);
        any = true;
      }
      if (sale.type === ReceiptType.sellGiftCards) {
        if (sale.giftCards.length > 0 && !has(GIFT_CARD_ACTIVATE_KIND)) {
          await settleSaleGiftCards(sale);
          any = true;
        }
      } else {
        const missing = sale.appliedGiftCards.filter((card) => !has(GIFT_CARD_REDEEM_KIND, card.barcode));
        if (missing.length > 0) {
          await settleSaleGiftCards(sale, missing);
          any = true;
        }
      }
      if (any) {
        settled += 1;
        void logger.warning('Sales.settlePendingAfterSaleCalls', `Чек ${id}: списание карт и купонов поставлено в очередь после перезапуска`);
      }
    } catch (error) {
      void logger.error('Sales.settlePendingAfterSaleCalls', `Чек ${id}: ${describeError(error)}`);
    }
  }
  return settled;
}
