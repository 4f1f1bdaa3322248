// The desk's gift cards: the card being checked, and the cards paying the open sale. The cards paying a sale are stored with it at once, so a hold, a reopen or a
// reload still knows which cards to debit when it is fiscalized.

import { makeObservable, observable, runInAction } from 'mobx';
import { moneyRound } from '../../../../extensions/double_extension';
import type { GiftCardInfoModel } from '../../../../models/gift_card_info_model';
import { SalesPaymentsType } from '../../../../models/sales/sales_enums';
import { AppliedGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { GiftCardService } from '../../../../services/references/gift_card_service';
import type { KmStateResult } from './sales_workspace_km_state';
import type { SalesWorkspaceSale } from './sales_workspace_sale';
import { PAYMENT_LOCK_TEXTS, replacePayment } from './sales_workspace_payment_rules';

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

  /** Pays with gift cards: the cards go onto the sale, which is stored before this answers. */
  async applyGiftCards(cards: AppliedGiftCardModel[]): Promise<void> {
    const sale = this._desk.sale.currentSale;
    sale.appliedGiftCards = cards.map((card) => new AppliedGiftCardModel(card.barcode, card.cardNumber, card.balance, card.amount));
    runInAction(() => (this.appliedGiftCards = [...sale.appliedGiftCards]));
    let total = 0;
    for (const card of sale.appliedGiftCards) total += card.amount;
    replacePayment(sale, SalesPaymentsType.prepaid, moneyRound(total));
    this._desk.sale.afterPayment();
    sale.lines = [...this._desk.sale.cartLines];
    if (!(await this._desk.sale.salesRepository.safeSave(sale))) throw new Error(PAYMENT_LOCK_TEXTS.giftCardsNotStored);
  }
}
