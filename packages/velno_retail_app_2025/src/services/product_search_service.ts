// Turns what a user scanned or typed into candidate products. It never chooses among them:
// when several come back, the caller lets the user pick.

import type { ProductModel } from '../models/reference/product_model';
import type { Barcode } from '../models/system/barcode/barcode';
import { DataMatrixBarcode } from '../models/system/barcode/data_matrix_barcode';
import { WeightBarcode } from '../models/system/barcode/weight_barcode';

/** The searches of the products repository this service runs; the repositories sit above the services. */
export interface ProductLookup {
  searchProductsByGTIN(text: string): Promise<ProductModel[]>;
  /** For each text, what searchProductsByGTIN gives for it, read at once. */
  searchProductsByGTINs?(texts: readonly string[]): Promise<ProductModel[][]>;
  searchByCode(code: string, options?: { classificationId?: string | null }): Promise<ProductModel[]>;
  searchByName(text: string, classificationId?: string | null): Promise<ProductModel[]>;
  searchByArticle(article: string, classificationId?: string | null): Promise<ProductModel[]>;
}

/** Each product once, at its first place; products are the same when their ids are. */
function distinct(lists: readonly ProductModel[][]): ProductModel[] {
  const seen = new Set<string>();
  const result: ProductModel[] = [];
  for (const list of lists) {
    for (const product of list) {
      if (seen.has(product.id)) continue;
      seen.add(product.id);
      result.push(product);
    }
  }
  return result;
}

export class ProductSearchService {
  constructor(private readonly _products: ProductLookup) {}

  /** By the kind of the code: marking codes by GTIN, weight labels by product code, anything else by its text. */
  async searchByBarcode(barcode: Barcode): Promise<ProductModel[]> {
    if (barcode instanceof DataMatrixBarcode) {
      const gtin = barcode.gtin;
      // A 14-digit GTIN whose EAN-13 form is what the catalogue stores.
      if (!gtin.startsWith('0')) return distinct([await this._products.searchProductsByGTIN(gtin)]);
      if (this._products.searchProductsByGTINs) return distinct(await this._products.searchProductsByGTINs([gtin, gtin.slice(1)]));
      const first = await this._products.searchProductsByGTIN(gtin);
      return distinct([first, await this._products.searchProductsByGTIN(gtin.slice(1))]);
    }
    if (barcode instanceof WeightBarcode) return this._products.searchByCode(barcode.productCode);
    return this._products.searchProductsByGTIN(barcode.code);
  }

  /** Name, article, code and (for barcode-like text) GTIN results, started together; a failing one counts as empty. */
  async searchAnywhereByCategory(text: string, classificationId: string | null = null): Promise<ProductModel[]> {
    const query = text.trim().toLowerCase();
    if (query === '') return [];
    const quiet = (search: Promise<ProductModel[]>) => search.catch((): ProductModel[] => []);
    const searches = [
      quiet(this._products.searchByName(query, classificationId)),
      quiet(this._products.searchByArticle(query, classificationId)),
      quiet(this._products.searchByCode(query, { classificationId })),
    ];
    if (this._looksLikeBarcodeQuery(query)) searches.push(quiet(this._products.searchProductsByGTIN(query)));
    return distinct(await Promise.all(searches));
  }

  searchByCode(code: string, classificationId: string | null = null): Promise<ProductModel[]> {
    return this._products.searchByCode(code, { classificationId });
  }

  searchByArticle(article: string, classificationId: string | null = null): Promise<ProductModel[]> {
    return this._products.searchByArticle(article, classificationId);
  }

  searchByName(text: string, classificationId: string | null = null): Promise<ProductModel[]> {
    return this._products.searchByName(text, classificationId);
  }

  /** Eight or more digits, or any text of twelve characters or more. */
  _looksLikeBarcodeQuery(text: string): boolean {
    if (text.length < 8) return false;
    if (/^[0-9]+$/.test(text)) return true;
    return text.length >= 12;
  }
}
