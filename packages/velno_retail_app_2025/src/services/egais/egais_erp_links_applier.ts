// Turns the pending product links from the ERP into the store's alc-code mapping, for each link
// whose local product is on the device; the others wait for their product to arrive.

import type { EgaisLocalStore } from '@velno/egais_core';
import type { ProductModel } from '../../models/reference/product_model';
import { logQuietly } from '../../utils/log_quietly';

const TAG = 'Egais.ErpLinks';

/** What the applier needs of the products table. */
export interface EgaisLinkProducts {
  getByIds(ids: readonly string[]): Promise<ProductModel[]>;
}

export class EgaisErpLinksApplyResult {
  constructor(
    readonly pending: number,
    readonly applied: number,
    readonly deferred: number,
  ) {}

  get isEmpty(): boolean {
    return this.pending === 0;
  }

  /**
   * With 5 links of which 3 were applied, the text gives 5 pending, 3 applied and 2 deferred.
   */
  get userMessage(): string {
    return `сопоставления из 1С: ожидают ${this.pending}, применено ${this.applied}, отложено ${this.deferred}`;
  }
}

export class EgaisErpLinksApplier {
  constructor(
    private readonly _store: EgaisLocalStore,
    private readonly _products: EgaisLinkProducts,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /**
   * Handles the links one after another, and each ends up either applied or deferred, so the two
   * counts add up to `pending`. A store or product call that rejects ends the run, while links
   * handled before it keep their mapping and mark.
   */
  async apply(): Promise<EgaisErpLinksApplyResult> {
    const links = await this._store.listErpLinks(true);
    if (links.length === 0) return new EgaisErpLinksApplyResult(0, 0, 0);
    let applied = 0;
    let deferred = 0;
    for (const link of links) {
      const alcCode = link.alcCode.trim();
      const productId = link.productLocalId.trim();
      // A link with a blank code or product id cannot be mapped. It is counted as deferred and
      // left unmarked.
      if (alcCode.length === 0 || productId.length === 0) {
        deferred += 1;
        continue;
      }
      const [product] = await this._products.getByIds([productId]);
      if (product === undefined) {
        logQuietly('debug', TAG, `товар ${productId} для алкокода ${alcCode} не найден локально — отложено`);
        deferred += 1;
        continue;
      }
      // The mapping is written before the link is marked. If this write fails, the link has not
      // been marked as applied without a mapping behind it.
      await this._store.upsertNomenclatureMapping(alcCode, product.id, product.name);
      await this._store.markErpLinkApplied(alcCode, this._now());
      applied += 1;
    }
    logQuietly('debug', TAG, `сопоставления из 1С: применено ${applied}, отложено ${deferred}`);
    return new EgaisErpLinksApplyResult(links.length, applied, deferred);
  }
}
