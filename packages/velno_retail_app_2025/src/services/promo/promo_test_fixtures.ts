// Promotions, cart lines and a registry for the promotion tests.

import { PromotionModel } from '../../models/promo/promotion_model';
import { SalesLineModel } from '../../models/sales/sales_line_model';

type Json = Record<string, unknown>;

export function promotion(id: string, action: Json, fields: Json = {}): PromotionModel {
  // `fields` is spread last, so it can replace any default, the target and the action included.
  return PromotionModel.fromJson({ id, name: `Акция ${id}`, priority: 10, target: { type: 'ALL_ITEMS' }, action, ...fields });
}

export function line(lineNo: number, productId: string, qty: number, price: number, id = `line-${lineNo}`): SalesLineModel {
  // The sum is rounded to kopecks: 0.125 × 189 is 23.625 and becomes 23.63.
  return new SalesLineModel({ documentId: 'sale', id, lineNo, productId, unitId: 'pcs', qty, price, sum: Math.round(qty * price * 100) / 100 });
}

export function registryOf(...promotions: PromotionModel[]) {
  const map = new Map(promotions.map((p) => [p.id, p]));
  // `PromoGiftLineSync.plan` tests for null strictly, so the map's undefined must not get through.
  return { findPromotion: (id: string) => map.get(id) ?? null };
}

