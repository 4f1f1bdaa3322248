// The outbox payload of one sale: its upload JSON with the card and cash amounts as payments,
// the gift cards sold on a gift-card receipt, and the stamp of the save it is a copy of.

import { ReceiptType } from '../../models/sales/sales_enums';
import type { SalesModel } from '../../models/sales/sales_model';

export class SalesOutboxPayloadBuilder {
  buildPayloadJson(sale: SalesModel): string {
    const json = sale.toPayloadJson();
    if (sale.type === ReceiptType.sellGiftCards && sale.giftCards.length > 0) json.gift_cards = sale.giftCards.map((card) => card.toJson());
    // The server keeps, of the copies of one sale, the one with the latest stamp.
    json.saved_at = sale.lastUpdate.getTime();
    return JSON.stringify(json);
  }
}
