// The outbox payload of one sale: its upload JSON with the card and cash amounts as payments,
// and the gift cards sold on a gift-card receipt.

import { ReceiptType } from '../../models/sales/sales_enums';
import type { SalesModel } from '../../models/sales/sales_model';

export class SalesOutboxPayloadBuilder {
  buildPayloadJson(sale: SalesModel): string {
    const json = sale.toPayloadJson();
    if (sale.type === ReceiptType.sellGiftCards && sale.giftCards.length > 0) json.gift_cards = sale.giftCards.map((card) => card.toJson());
    return JSON.stringify(json);
  }
}
