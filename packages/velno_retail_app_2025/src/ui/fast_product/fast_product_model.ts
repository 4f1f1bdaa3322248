// One tile of the fast products: a product, its place in the list and an optional name of its own.

import { ProductModel } from '../../models/reference/product_model';
import { LinkedObject } from '../../models/reference/linked_object';

export class FastProductModel {
  readonly product: LinkedObject<ProductModel>;

  constructor(
    readonly productId: string,
    public order: number,
    public description: string | null = null,
  ) {
    this.product = new LinkedObject(productId, ProductModel);
  }

  /** Fails on any other shape: the whole list then counts as unreadable. */
  static fromJson(json: unknown): FastProductModel {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('Быстрый товар: ожидался объект JSON');
    const { product_id: productId, order, description } = json as Record<string, unknown>;
    if (typeof productId !== 'string') throw new TypeError('Быстрый товар: «product_id» должен быть текстом');
    if (typeof order !== 'number' || !Number.isInteger(order)) throw new TypeError('Быстрый товар: «order» должен быть целым числом');
    if (description !== null && description !== undefined && typeof description !== 'string') throw new TypeError('Быстрый товар: «description» должен быть текстом или null');
    return new FastProductModel(productId, order, typeof description === 'string' ? description : null);
  }

  toJson(): { product_id: string; order: number; description: string | null } {
    return { product_id: this.productId, order: this.order, description: this.description };
  }
}
