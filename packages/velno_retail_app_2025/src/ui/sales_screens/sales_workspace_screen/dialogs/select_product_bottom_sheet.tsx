// The choice among the products a scanned code matches: one tile per product, the products the
// cashier picked most often for this code first, and «Выбрать».

import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { controllerRegistry, type ControllerRegistry } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../../globals';
import { ProductModel } from '../../../../models/reference/product_model';
import type { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { encodeBase64Utf8 } from '../../../../utils/base64_utf8';
import { FilledButton } from '../../../_components/filled_button';
import type { ViewContext } from '../controllers/view_context';
import styles from './select_product_bottom_sheet.module.css';

/**
 * One settings entry holds the counts for every code, so changing this key drops all remembered
 * orders.
 */
export const SELECT_FROM_DUPLICATES_SETTINGS = 'select_from_duplicates_settings';

/**
 * Keyed by the Base64 form of the scanned code. Despite its name, order is a number of picks and
 * not a position: an entry with order 3 is listed before one with order 1.
 */
type OrderSettings = Record<string, { product_id: string; order: number }[]>;

export class SelectProductListController {
  /**
   * The empty product stands for "nothing selected"; the sheet recognises it by its empty id and
   * keeps «Выбрать» disabled.
   */
  selectedProduct: ProductModel = ProductModel.empty;
  gtin = '';
  products: ProductModel[] = [];

  /**
   * The repository is passed as a function, so the global is read at each use and not when the
   * controller is created.
   */
  constructor(private readonly _settings: () => SharedPreferencesRepository = () => mSharedPreferencesRepository) {
    // The private field has to be named in the type argument before it can be excluded from
    // observation.
    makeAutoObservable<this, '_settings'>(this, { _settings: false });
  }

  /**
   * Leaves gtin alone, because init sets it right afterwards.
   */
  reset(): void {
    this.selectedProduct = ProductModel.empty;
    this.products = [];
  }

  /** The products in remembered order: the most picked for this code first, ties in search order. */
  async init(gtin: string, products: readonly ProductModel[]): Promise<void> {
    // Set outside the try, so later picks are counted under the right code even when loading the
    // order fails.
    this.gtin = gtin;
    try {
      const counts = this._getOrderMapForGtin(this._loadSettings(), encodeBase64Utf8(gtin));
      // Sorts a copy, as sort works in place and the caller's list is readonly. With milk at 1 and
      // bread at 3, comparing milk to bread gives 3 - 1 = 2, so bread goes first; a product never
      // picked counts as 0.
      const sorted = [...products].sort((a, b) => (counts.get(b.id) ?? 0) - (counts.get(a.id) ?? 0));
      runInAction(() => (this.products = sorted));
    } catch (error) {
      console.log(`Error loading product order: ${String(error)}`);
      // Unreadable settings cost only the remembered order: the products are still offered as they
      // were passed in.
      runInAction(() => (this.products = [...products]));
    }
  }

  /** Selects the product and counts the pick for this code, whether or not it is confirmed. */
  async selectProduct(product: ProductModel): Promise<void> {
    // Selected before any storage work, so a failed save still leaves the product selectable.
    this.selectedProduct = product;
    try {
      // Read afresh because the whole object is written back: the counts of the other codes must
      // survive the save.
      const settings = this._loadSettings();
      const key = encodeBase64Utf8(this.gtin);
      const counts = this._getOrderMapForGtin(settings, key);
      // The first tap stores 1. Tapping milk and then bread in one opening adds one to both.
      counts.set(product.id, (counts.get(product.id) ?? 0) + 1);
      settings[key] = [...counts].map(([id, order]) => ({ product_id: id, order }));
      await this._saveSettings(settings);
    } catch (error) {
      console.log(`Error updating product order: ${String(error)}`);
    }
  }

  _loadSettings(): OrderSettings {
    const stored = this._settings().getString(SELECT_FROM_DUPLICATES_SETTINGS, '');
    if (stored === '') return {};
    const decoded: unknown = JSON.parse(stored);
    // Throwing here also keeps selectProduct from overwriting a stored text it could not
    // understand, since the save comes later. Only the outer shape is checked, not the entries.
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('ожидался объект JSON');
    return decoded as OrderSettings;
  }

  /**
   * An unknown code gives an empty map. Ids and counts are converted because the parsed JSON is
   * not validated, and a repeated id keeps its last count.
   */
  _getOrderMapForGtin(settings: OrderSettings, key: string): Map<string, number> {
    const counts = new Map<string, number>();
    for (const entry of settings[key] ?? []) counts.set(String(entry.product_id), Number(entry.order));
    return counts;
  }

  async _saveSettings(settings: OrderSettings): Promise<void> {
    await this._settings().setString(SELECT_FROM_DUPLICATES_SETTINGS, JSON.stringify(settings));
  }
}

/** A tile's price line; each caller prices from its own prices. */
export type ProductPriceText = (product: ProductModel) => Promise<string>;

const ProductTile = observer(function ProductTile({ list, product, priceText }: { list: SelectProductListController; product: ProductModel; priceText: ProductPriceText | null }) {
  const [price, setPrice] = useState('...');
  useEffect(() => {
    // Drops a price that arrives after the tile is gone or has moved on to another product.
    // Without a priceText the tile keeps showing "...".
    let live = true;
    void priceText?.(product).then((text) => live && setPrice(text));
    return () => void (live = false);
  }, [priceText, product]);
  // Compared by id, so an equal product held in another object still shows as selected.
  const selected = list.selectedProduct.id === product.id;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={product.name}
      onClick={() => void list.selectProduct(product)}
      className={styles.productTile}
    >
      <span className={styles.productTile2}>
        <span className={styles.productTile3}>{product.name}</span>
        <span className={styles.productTile4}>{price}</span>
      </span>
      <span aria-hidden className={styles.productTile5} />
    </button>
  );
});

const SelectProductList = observer(function SelectProductList({ list, close, priceText }: { list: SelectProductListController; close: (product?: ProductModel) => void; priceText: ProductPriceText | null }) {
  // Read during render inside an observer, so a tap on a tile redraws this list and enables the
  // button.
  const chosen = list.selectedProduct;
  return (
    <div role="dialog" aria-label="Выбор товара" className={styles.selectProductList}>
      <div className={styles.selectProductList2}>
        {list.products.map((product) => (
          <ProductTile key={product.id} list={list} product={product} priceText={priceText} />
        ))}
      </div>
      <FilledButton onPressed={chosen.id === '' ? undefined : () => close(chosen)} className={styles.selectProductList3}>
        Выбрать
      </FilledButton>
    </div>
  );
});

/** The chosen product, or none when the sheet was closed without a choice or another sheet is open. */
export async function showSelectProductBottomSheetDialog(
  context: ViewContext,
  products: readonly ProductModel[],
  gtin: string,
  controllers: ControllerRegistry = controllerRegistry,
  priceText: ProductPriceText | null = null,
): Promise<ProductModel | null> {
  // Must come before the controller is touched: a second call would otherwise reset the list
  // behind the sheet that is already open.
  if (context.overlay.isBottomSheetOpen) return null;
  const list = controllers.put(SelectProductListController, () => new SelectProductListController());
  list.reset();
  // Awaited before the sheet is shown, so the tiles appear in their final order and do not move
  // under the cashier's finger.
  await list.init(gtin, products);
  try {
    return (await context.overlay.showBottomSheet<ProductModel>((close) => <SelectProductList list={list} close={close} priceText={priceText} />)) ?? null;
  } finally {
    // Runs after a pick, a dismissal or an error alike, so the selection does not outlive the
    // sheet.
    await controllers.delete(SelectProductListController);
  }
}
