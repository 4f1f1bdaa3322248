// The desk's gift cards: the card being checked, and the cards paying the open sale. The cards paying a sale are stored with it at once, so a hold, a reopen or a
// reload still knows which cards to debit when it is fiscalized.

import { makeObservable, observable, runInAction } from 'mobx';
import { logger } from '@velno/velno_logger';
import { getMoneyFormattedString, moneyRound } from '../../../../extensions/double_extension';
import type { GiftCardInfoModel } from '../../../../models/gift_card_info_model';
import { SalesPaymentsType } from '../../../../models/sales/sales_enums';
import { AppliedGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { GiftCardService } from '../../../../services/references/gift_card_service';
import type { KmStateResult } from './sales_workspace_km_state';
import type { SalesWorkspaceSale } from './sales_workspace_sale';
import { PAYMENT_LOCK_TEXTS, replacePayment } from './sales_workspace_payment_rules';

export const GIFT_CARD_PAYMENT_TEXTS = {
  /** A card another receipt (held, paid, or at the register) already carries. */
  inOtherReceipt: (number: number) => `Карта уже применена в чеке № ${number}`,
  unavailable: (card: string) => `Карта ${card} недоступна`,
  balanceShort: (card: string, balance: number, amount: number) => `На карте ${card} ${getMoneyFormattedString(balance)} ₽, к оплате с неё ${getMoneyFormattedString(amount)} ₽`,
} as const;

/** The card as the cashier knows it: its printed number, else the scanned code. */
function cardName(card: AppliedGiftCardModel): string {
  return card.cardNumber !== '' ? card.cardNumber : card.barcode;
}

/** What the gift-card part reads of the cash desk. */
export interface GiftCardsDesk {
  readonly sale: Pick<SalesWorkspaceSale, 'currentSale' | 'salesRepository' | 'cartLines' | 'afterPayment'>;
}

export class SalesWorkspaceGiftCards {
  isGiftCardChecking = false;
  /** The card the check popup shows, null for its empty view. */
  checkedGiftCard: GiftCardInfoModel | null = null;
  /** The cards paying the open sale. */
  appliedGiftCards: AppliedGiftCardModel[] = [];

  constructor(private readonly _desk: GiftCardsDesk) {
    makeObservable(this, { isGiftCardChecking: observable, checkedGiftCard: observable, appliedGiftCards: observable });
  }

  /** The sale opened in the workspace: its cards, and the check popup empty. */
  showSale(sale: SalesModel): void {
    runInAction(() => {
      this.checkedGiftCard = null;
      this.appliedGiftCards = [...sale.appliedGiftCards];
    });
  }

  async checkGiftCard(cardNumber: string): Promise<KmStateResult> {
    runInAction(() => (this.isGiftCardChecking = true));
    try {
      const card = await GiftCardService.checkGiftCard(cardNumber);
      runInAction(() => (this.checkedGiftCard = card));
    } finally {
      runInAction(() => (this.isGiftCardChecking = false));
    }
    return { message: '', result: true };
  }

  /**
   * Pays with gift cards: the cards join those already paying the sale (a card another receipt
   * carries, or this one already, is refused), and the sale is stored before this answers.
   */
  async applyGiftCards(cards: AppliedGiftCardModel[]): Promise<void> {
    const sale = this._desk.sale.currentSale;
    for (const card of cards) {
      if (sale.appliedGiftCards.some((kept) => kept.barcode === card.barcode)) throw new Error(GIFT_CARD_PAYMENT_TEXTS.inOtherReceipt(sale.numberInWarehouse));
      const other = await this._desk.sale.salesRepository.findOpenSaleWithGiftCard(card.barcode, sale.id);
      if (other !== null) throw new Error(GIFT_CARD_PAYMENT_TEXTS.inOtherReceipt(other.number));
    }
    // Numbered before it is paid, so a card it holds names it to another receipt.
    if (sale.numberInWarehouse === 0) sale.numberInWarehouse = await this._desk.sale.salesRepository.getNextLocalNumber();
    // Another sale opened meanwhile: the cards stay out of it.
    if (this._desk.sale.currentSale !== sale) throw new Error(PAYMENT_LOCK_TEXTS.giftCardsNotStored);
    sale.appliedGiftCards = [...sale.appliedGiftCards, ...cards].map((card) => new AppliedGiftCardModel(card.barcode, card.cardNumber, card.balance, card.amount));
    runInAction(() => (this.appliedGiftCards = [...sale.appliedGiftCards]));
    let total = 0;
    for (const card of sale.appliedGiftCards) total += card.amount;
    replacePayment(sale, SalesPaymentsType.prepaid, moneyRound(total));
    this._desk.sale.afterPayment();
    sale.lines = [...this._desk.sale.cartLines];
    if (!(await this._desk.sale.salesRepository.safeSave(sale))) throw new Error(PAYMENT_LOCK_TEXTS.giftCardsNotStored);
  }

  /**
   * Why the sale's gift cards cannot pay it now, or null: a card another receipt carries, or one
   * the server says is no longer active or holds less than it is to pay. A card the server cannot
   * be asked about goes on (its debit is queued after the receipt) and is logged.
   */
  async giftCardRefusal(sale: SalesModel): Promise<string | null> {
    for (const card of sale.appliedGiftCards) {
      const other = await this._desk.sale.salesRepository.findOpenSaleWithGiftCard(card.barcode, sale.id);
      if (other !== null) return GIFT_CARD_PAYMENT_TEXTS.inOtherReceipt(other.number);
      const info = await GiftCardService.checkGiftCard(card.barcode);
      if (info === null) {
        void logger.warning('Sales.giftCards.recheck', `Баланс карты ${cardName(card)} не прочитан перед оплатой`);
        continue;
      }
      if (info.status !== 'active') return GIFT_CARD_PAYMENT_TEXTS.unavailable(cardName(card));
      if (moneyRound(info.currentBalance) < moneyRound(card.amount)) return GIFT_CARD_PAYMENT_TEXTS.balanceShort(cardName(card), info.currentBalance, card.amount);
    }
    return null;
  }
}
