// Turns what a user scanned or typed into candidate products. It never chooses among them:
// when several come back, the caller lets the user pick.

import { serviceRegistry } from '@velno/toolkit';
import type { ProductModel } from '../models/reference/product_model';
import { ProductsRepository } from '../repos/references/products_repository';

/**
 * A scanned code as the barcode kinds describe it: the text as scanned and the kind's member;
 * a marking code adds its GTIN, a weight label its product code.
 */
export interface ScannedBarcode {
  readonly code: string;
  readonly type: unknown;
  readonly gtin?: string;
  readonly productCode?: string;
}

type SearchKind = 'datamatrix' | 'weight' | 'other';

function kindOf(barcode: ScannedBarcode): SearchKind {
  const type = String(barcode.type).replace(/^BarcodeType\./, '');
  if (type === 'datamatrix') return 'datamatrix';
  if (type === 'weight') return 'weight';
  return 'other';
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
  constructor(private readonly _products: ProductsRepository = serviceRegistry.get(ProductsRepository)) {}

  /** By the kind of the code: marking codes by GTIN, weight labels by product code, anything else by its text. */
  async searchByBarcode(barcode: ScannedBarcode): Promise<ProductModel[]> {
    switch (kindOf(barcode)) {
      case 'datamatrix': {
        const gtin = barcode.gtin ?? '';
        const first = await this._products.searchProductsByGTIN(gtin);
        // A 14-digit GTIN whose EAN-13 form is what the catalogue stores.
        if (!gtin.startsWith('0')) return distinct([first]);
        return distinct([first, await this._products.searchProductsByGTIN(gtin.slice(1))]);
      }
      case 'weight':
        return this._products.searchByCode(barcode.productCode ?? '');
      default:
        return this._products.searchProductsByGTIN(barcode.code);
    }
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
