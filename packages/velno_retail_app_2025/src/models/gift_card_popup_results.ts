// What the gift-card menu and its popups hand back to the sales workspace screen.

import { AppliedGiftCardModel, SalesGiftCardModel } from './sales/sales_gift_card_model';

export enum GiftCardAction {
  check = 'check',
  apply = 'apply',
  buy = 'buy',
  replenish = 'replenish',
}

export class GiftCardApplyResult {
  constructor(readonly appliedCards: readonly AppliedGiftCardModel[]) {}
}

export class GiftCardPurchaseLine {
  constructor(
    readonly denomination: number,
    readonly barcodes: readonly string[],
  ) {}
}

export class GiftCardPurchaseResult {
  constructor(readonly lines: readonly GiftCardPurchaseLine[]) {}

  /** One new sold-card record per code, line by line, in order. */
  get cards(): SalesGiftCardModel[] {
    return this.lines.flatMap((line) => line.barcodes.map((barcode) => new SalesGiftCardModel(barcode, null, null, null, null, line.denomination)));
  }
}

export class GiftCardReplenishResult {
  constructor(
    readonly barcode: string,
    readonly amount: number,
  ) {}
}
