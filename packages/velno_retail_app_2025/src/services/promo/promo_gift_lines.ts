// Gift lines: cart lines that a gift promotion put into the cart, known by their id
// "pgift:<promotion id>:<uuid>".

import type { SalesLineModel } from '../../models/sales/sales_line_model';

export const GIFT_LINE_PREFIX = 'pgift:';

export const PromoGiftLines = {
  isGiftLine(line: Pick<SalesLineModel, 'id'>): boolean {
    return line.id.startsWith(GIFT_LINE_PREFIX);
  },

  promotionIdOf(line: Pick<SalesLineModel, 'id'>): string | null {
    if (!line.id.startsWith(GIFT_LINE_PREFIX)) return null;
    const rest = line.id.slice(GIFT_LINE_PREFIX.length);
    const colon = rest.indexOf(':');
    return colon > 0 ? rest.slice(0, colon) : null;
  },

  newLineId(promotionId: string): string {
    return `${GIFT_LINE_PREFIX}${promotionId}:${crypto.randomUUID()}`;
  },
};
