// The cashier's own short list of products sold often, kept in one setting as a JSON array.

import { action, makeObservable, observable, observableShallow } from 'mobx';
import { mSharedPreferencesRepository } from '../../globals';
import type { ProductModel } from '../../models/reference/product_model';
import { FastProductModel } from './fast_product_model';

export const FAST_PRODUCT_SETTINGS_KEY = 'fast_product_settings';
export const ALREADY_LISTED_TEXT = 'Товар уже есть в быстрых товарах';

export interface FastProductStore {
  getAppSettingsValue(key: string): Promise<string>;
  setAppSettings(key: string, value: string): Promise<boolean>;
}

export class FastProductWidgetController {
  isEditMode = false;
  fastProducts: FastProductModel[] = [];
  /** Raised by a rename, so the tiles draw the new name. */
  revision = 0;

  private readonly _store: () => FastProductStore;

  constructor(store: () => FastProductStore = () => mSharedPreferencesRepository) {
    this._store = store;
    makeObservable<this, '_replace'>(this, {
      isEditMode: observable,
      fastProducts: observableShallow,
      revision: observable,
      setEditMode: action,
      addProduct: action,
      removeProduct: action,
      renameProduct: action,
      _replace: action,
    });
  }

  init(): Promise<void> {
    return this.loadList();
  }

  setEditMode(on: boolean): void {
    this.isEditMode = on;
  }

  async loadList(): Promise<void> {
    this._replace([]);
    try {
      const text = await this._store().getAppSettingsValue(FAST_PRODUCT_SETTINGS_KEY);
      if (text === '') return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('Быстрые товары: ожидался массив JSON');
      const entries = decoded.map((entry) => FastProductModel.fromJson(entry));
      this._replace(entries.sort((a, b) => a.order - b.order));
    } catch (error) {
      // An unreadable list is shown empty; the next change writes a good one over it.
      console.debug('FastProductWidgetController.loadList', error);
    }
  }

  saveList(): void {
    const text = JSON.stringify(this.fastProducts.map((entry) => entry.toJson()));
    void this._store()
      .setAppSettings(FAST_PRODUCT_SETTINGS_KEY, text)
      .catch((error: unknown) => console.error('FastProductWidgetController.saveList', error));
  }

  /** Answers false for a product already listed: the list holds each product once. */
  addProduct(product: ProductModel): boolean {
    if (this.fastProducts.some((entry) => entry.productId === product.id)) return false;
    const highest = this.fastProducts.reduce((max, entry) => Math.max(max, entry.order), 0);
    this.fastProducts.push(new FastProductModel(product.id, highest + 1));
    this.saveList();
    return true;
  }

  removeProduct(product: { id: string }): void {
    this._replace(this.fastProducts.filter((entry) => entry.productId !== product.id));
    this.saveList();
  }

  /** An empty text gives the tile the product's own name again. */
  renameProduct(product: { id: string }, text: string | null | undefined): void {
    const entry = this.fastProducts.find((item) => item.productId === product.id);
    if (entry === undefined) return;
    entry.description = text === null || text === undefined || text === '' ? null : text;
    this.revision += 1;
    this.saveList();
  }

  private _replace(entries: FastProductModel[]): void {
    this.fastProducts = entries;
  }
}
