// The cash desk's gift-card command: the menu, then the chosen popup, its result handed to the
// cash desk (payment, sale) or to the server (replenishment).

import { runInAction } from 'mobx';
import { logger } from '@velno/velno_logger';
import type { GiftCardInfoModel } from '../../../../models/gift_card_info_model';
import { GiftCardAction, type GiftCardApplyResult, type GiftCardPurchaseResult, type GiftCardReplenishResult } from '../../../../models/gift_card_popup_results';
import type { AppliedGiftCardModel, SalesGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import { GiftCardService } from '../../../../services/references/gift_card_service';
import { showOverlayMessage } from '../../../_components/overlay_message';
import type { GiftCardCheckDesk } from './gift_card_popup_models';
import type { GiftCardPopupContext, GiftCardScannerSettings } from './gift_card_side_panel';
import { showPopupGiftCardApplyContainer } from './popup_gift_card_apply_container';
import { showPopupGiftCardBuyContainer } from './popup_gift_card_buy_container';
import { showPopupGiftCardCheckContainer } from './popup_gift_card_check_container';
import { showPopupGiftCardMenuContainer } from './popup_gift_card_menu_container';
import { showPopupGiftCardReplenishContainer } from './popup_gift_card_replenish_container';

const TAG = 'SalesWorkspace.onDiscountCardChoise';

/**
 * Exported so that the tests compare with the same texts the cashier sees.
 */
export const GIFT_CARD_COMMAND_TEXTS = {
  noLines: 'Нет товаров в чеке для оплаты картой',
  linesPresent: 'Нельзя продать карты в товарном чеке',
  replenished: 'Карта пополнена',
  replenishFailed: 'Ошибка пополнения',
} as const;

/** The cash desk, as far as the gift-card command uses it. */
export interface GiftCardCommandDesk {
  readonly settings: GiftCardScannerSettings;
  /**
   * The checked card is writable here because the command itself resets it around the check popup.
   */
  readonly giftCards: GiftCardCheckDesk & {
    checkedGiftCard: GiftCardInfoModel | null;
    applyGiftCards(cards: AppliedGiftCardModel[]): Promise<void>;
  };
  /**
   * The line type is left unknown, as only the number of lines matters.
   */
  readonly sale: { readonly cartLines: readonly unknown[]; getSumToPay(): number };
  readonly payments: { createGiftCardSale(cards: SalesGiftCardModel[]): Promise<void> };
}

/** The popups and the server command; the real ones by default. */
export interface GiftCardCommandPopups {
  /**
   * Null stands for a menu closed without a choice.
   */
  menu(): Promise<GiftCardAction | null>;
  check(context: GiftCardPopupContext, desk: GiftCardCheckDesk): Promise<unknown>;
  apply(context: GiftCardPopupContext, sumToPay: number): Promise<GiftCardApplyResult | null>;
  buy(context: GiftCardPopupContext): Promise<GiftCardPurchaseResult | null>;
  replenish(context: GiftCardPopupContext): Promise<GiftCardReplenishResult | null>;
  /**
   * Answers whether the top-up succeeded; the command turns this into one of two messages.
   */
  replenishCard(code: string, amount: number): Promise<boolean>;
}

/**
 * All entries but the last open a window; replenishCard goes straight to the gift-card service.
 */
export const giftCardPopups: GiftCardCommandPopups = {
  menu: () => showPopupGiftCardMenuContainer(),
  check: (context, desk) => showPopupGiftCardCheckContainer(context, desk),
  apply: (context, sumToPay) => showPopupGiftCardApplyContainer(context, sumToPay),
  buy: (context) => showPopupGiftCardBuyContainer(context),
  replenish: (context) => showPopupGiftCardReplenishContainer(context),
  replenishCard: (code, amount) => GiftCardService.replenishCard(code, amount),
};

/**
 * Runs one menu choice from start to end. The popups are a parameter so that tests can replace
 * both the windows and the server command.
 */
export async function onDiscountCardChoise(desk: GiftCardCommandDesk, isMounted: () => boolean, popups: GiftCardCommandPopups = giftCardPopups): Promise<void> {
  void logger.debug(TAG, 'Выбора подарочной карты');
  // The popups get the same isMounted test, so they can tell whether the screen that opened them
  // is still there.
  const context: GiftCardPopupContext = { scanner: desk.settings, isMounted };
  // The screen may be gone by the time a popup or the server answers. The message is then dropped,
  // but the work already under way is not undone.
  const tell = (text: string): void => {
    if (isMounted()) showOverlayMessage(text);
  };
  const action = await popups.menu();
  switch (action) {
    case GiftCardAction.check:
      // The check popup always opens, and leaves, on its empty view.
      runInAction(() => (desk.giftCards.checkedGiftCard = null));
      // A failed check is only logged and the cashier gets no message from here; the finally block
      // clears the card on that path too.
      try {
        await popups.check(context, desk.giftCards);
      } catch (error) {
        void logger.error(TAG, error instanceof Error ? error.message : String(error));
      } finally {
        // This runs after an await, outside any earlier MobX action, so the change needs an action
        // of its own.
        runInAction(() => (desk.giftCards.checkedGiftCard = null));
      }
      return;
    case GiftCardAction.apply: {
      // Tested before the popup opens, so with an empty cart the cashier never gets to scan cards
      // for nothing.
      if (desk.sale.cartLines.length === 0) return tell(GIFT_CARD_COMMAND_TEXTS.noLines);
      // The sum is read after the menu has answered and stays the limit passed to the popup.
      const result = await popups.apply(context, desk.sale.getSumToPay());
      if (result === null) return;
      try {
        // A new array is passed, so the desk may change its list without touching the popup's
        // result.
        await desk.giftCards.applyGiftCards([...result.appliedCards]);
      } catch (error) {
        void logger.error(TAG, error instanceof Error ? error.message : String(error));
        // Unlike a failed check, a failed payment is also shown, because the cashier has confirmed
        // cards that were not applied as expected.
        tell(error instanceof Error ? error.message : String(error));
      }
      return;
    }
    case GiftCardAction.buy: {
      // The opposite condition to paying: cards are sold only in a receipt with no lines.
      if (desk.sale.cartLines.length > 0) return tell(GIFT_CARD_COMMAND_TEXTS.linesPresent);
      const result = await popups.buy(context);
      if (result !== null) await desk.payments.createGiftCardSale(result.cards);
      return;
    }
    case GiftCardAction.replenish: {
      const result = await popups.replenish(context);
      if (result === null) return;
      // The server is asked even if the screen has closed meanwhile; tell then withholds only the
      // message.
      tell((await popups.replenishCard(result.barcode, result.amount)) ? GIFT_CARD_COMMAND_TEXTS.replenished : GIFT_CARD_COMMAND_TEXTS.replenishFailed);
      return;
    }
    // Reached when the menu was closed with null.
    default:
      return;
  }
}
