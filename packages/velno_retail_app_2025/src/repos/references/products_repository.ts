// The products on the device: their synchronization, lookups through a cache by id, the
// searches, the barcodes of locally created products and the EGAIS export flag.

import { serviceRegistry } from '@velno/toolkit';
import { decodeBarcode, encodeBarcode, readProductIds } from '../../dao/barcode_codec';
import { ProductClassificationDao } from '../../dao/product_classification_dao';
import { ProductDao } from '../../dao/product_dao';
import type { ProductClassificationModel } from '../../models/reference/product_classification_model';
import { CONTROL_ALCO, ProductModel } from '../../models/reference/product_model';
import type { ProductNameModel } from '../../models/reference/product_name_model';
import type { DatabaseExecutor } from '../../services/database/database_executor';
import { ProductService } from '../../services/references/product_service';
import type { EntitySyncingRepository } from '../abstract/entity_syncing_repository';
import type { LinkedObjectsRepository } from '../abstract/linked_objects_repository';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import type { EntitySyncOptions } from '../abstract/entity_syncing_repository';
import { countWithNoun } from '../../utils/russian_plural';

/**
 * Null and a missing field mean the same: no barcode row, an empty description, a price of 0.
 */
export interface LocalProductOptions {
  barcode?: string | null;
  description?: string | null;
  price?: number | null;
}

export class ProductsRepository implements EntitySyncingRepository, LinkedObjectsRepository<ProductModel> {
  /**
   * Filled by the two lookups by id and by local creation; the searches neither read nor fill it.
   * Callers receive the cached object itself, so a change made to it is seen by later callers.
   */
  private readonly _cache = new Map<string, ProductModel>();

  constructor(
    private readonly _dao: ProductDao = serviceRegistry.get(ProductDao),
    private readonly _service: ProductService = serviceRegistry.get(ProductService),
    private readonly _classificationDao: ProductClassificationDao = serviceRegistry.get(ProductClassificationDao),
  ) {}

  get syncTagName(): string {
    return 'products';
  }

  /** Downloads the whole list, then writes it in one batch; products the server no longer sends stay. */
  async sync(options: EntitySyncOptions = {}): Promise<boolean> {
    const tag = 'ProductsRepository.sync';
    try {
      // The whole download is awaited before the first write, so a failed page or a stop leaves
      // the table as it was.
      const products = await this._service.getAll(options.stopRequested);
      logQuietly('debug', tag, `Получено ${countWithNoun(products.length, { one: 'товар', few: 'товара', many: 'товаров' })}`);
      await this._dao.batchInsert(products);
      // Emptied after the write: if it came earlier, a getById running meanwhile could put an old
      // row back. An empty download gets here too.
      this._cache.clear();
      return true;
    } catch (error) {
      // Asked before the error is logged: whatever is thrown once a stop was requested counts as
      // the stop, gets an info entry and still answers false.
      if (options.stopRequested?.() === true) {
        logQuietly('info', tag, 'Загрузка остановлена пользователем');
        return false;
      }
      logQuietly('error', tag, describeFailure(error));
      return false;
    }
  }

  async getById(id: string): Promise<ProductModel | null> {
    const cached = this._cache.get(id);
    if (cached) return cached;
    const product = await this._dao.getById(id);
    // A miss is not remembered, so an unknown id is read from the table again next time and is
    // found once its product arrives.
    if (product) this._cache.set(id, product);
    return product;
  }

  /** Without the cache. */
  getByIds(ids: readonly string[]): Promise<ProductModel[]> {
    return ids.length === 0 ? Promise.resolve([]) : this._dao.getByIds(ids);
  }

  /** Id → product for the ids found; the uncached ones are read in one chunked lookup. */
  async getByIds_v2(ids: readonly string[]): Promise<Map<string, ProductModel>> {
    // Repeats are removed before the query: for a, a, b with b cached, only a is read.
    const missing = [...new Set(ids.filter((id) => !this._cache.has(id)))];
    if (missing.length > 0) {
      for (const product of await this._dao.getByIds(missing)) this._cache.set(product.id, product);
    }
    const found = new Map<string, ProductModel>();
    // Walks the requested ids and not the rows read, so the map follows the caller's order and
    // also takes in those that were cached before.
    for (const id of ids) {
      const product = this._cache.get(id);
      if (product) found.set(id, product);
    }
    return found;
  }

  /**
   * An empty list is answered without a query. The products found do not enter the cache.
   */
  getByExternalIds(externalIds: readonly string[]): Promise<ProductModel[]> {
    return externalIds.length === 0 ? Promise.resolve([]) : this._dao.getByIds(externalIds, { useExternalId: true });
  }

  /** What reports show of these products: id, name and external id. */
  getNamesByExternalIds(externalIds: readonly string[]): Promise<ProductNameModel[]> {
    return externalIds.length === 0 ? Promise.resolve([]) : this._dao.getNamesByExternalIds(externalIds);
  }

  /**
   * The code matches from its beginning, so 12 finds 123 but not 312. A null classification means
   * no restriction, and deleted products are left out.
   */
  searchByCode(code: string, options: { classificationId?: string | null } = {}): Promise<ProductModel[]> {
    return this._dao.getList({ local_code: code, classification_id: options.classificationId ?? null, deleted: 0 });
  }

  searchByArticle(article: string, classificationId: string | null = null): Promise<ProductModel[]> {
    return this._dao.getList({ local_vendor_code: article, classification_id: classificationId, deleted: 0 });
  }

  /** The text is compared with the lower-cased name, so callers pass it in lower case. */
  searchByName(text: string, classificationId: string | null = null): Promise<ProductModel[]> {
    return this._dao.getList({ name: text, classification_id: classificationId, deleted: 0 });
  }

  /**
   * Compares the whole barcode text and, unlike the searches above, returns deleted products too.
   * A stored product list that is not a JSON array makes it throw.
   */
  searchProductsByGTIN(text: string): Promise<ProductModel[]> {
    return this._dao.searchProductsByGTIN(text);
  }

  /**
   * One list for each text, in the order given; a text without a barcode gets an empty list. Use
   * it for several barcodes, since it reads them in one statement.
   */
  searchProductsByGTINs(texts: readonly string[]): Promise<ProductModel[][]> {
    return this._dao.searchProductsByGTINs(texts);
  }

  getProductsByParent(classificationId: string): Promise<ProductModel[]> {
    return this._dao.getProductsByParent(classificationId);
  }

  getClassificationsByParent(classificationId: string): Promise<ProductClassificationModel[]> {
    return this._classificationDao.getListByParentId(classificationId);
  }

  /** The first barcode text stored for the product; meant for occasional use (it reads every barcode row). */
  async getPrimaryBarcodeForProduct(productId: string): Promise<string | null> {
    const id = productId.trim();
    if (id === '') return null;
    for (const row of await this._dao.getBarcodeRows()) {
      // A row whose list cannot be read counts as not holding the product, so one bad row does not
      // stop the lookup.
      if (!readProductIds(row.products).includes(id)) continue;
      if (row.barcode === null || row.barcode === '') continue;
      const decoded = decodeBarcode(row.barcode);
      // Null means that the column does not hold base64; the stored text is then taken as the
      // barcode.
      if (decoded === null) {
        const stored = row.barcode.trim();
        return stored === '' ? null : stored;
      }
      const text = decoded.trim();
      // A barcode that decodes to blanks is passed over and the next row is tried.
      if (text !== '') return text;
    }
    return null;
  }

  /** A product created from an EGAIS document: alcohol, waiting for export to the central server. */
  async insertLocalProductFromEgaisWaybillLine(
    classificationId: string,
    creationWarehouseId: string,
    name: string,
    unitId: string,
    options: LocalProductOptions = {},
  ): Promise<ProductModel> {
    const product = new ProductModel({
      id: crypto.randomUUID(),
      name: name.trim(),
      description: options.description?.trim() ?? '',
      classificationId,
      unitId,
      creationWarehouseId,
      price: options.price ?? 0,
      creationDate: new Date(),
      controls: [CONTROL_ALCO],
      isAlco: true,
      needsExport: true,
      isDirtySign: false,
      isMercury: false,
      isGrain: false,
      isWeight: false,
      isService: false,
      deleted: false,
      vat: 0,
      unitWeight: 0,
      externalId: '',
      localCode: '',
      localVendorCode: '',
      markedProductTypeCode: '',
      packages: [],
    });
    // One transaction: a barcode that fails must not leave a product behind for a retry to duplicate.
    await this._dao.transaction(async (txn) => {
      // Both writes are given txn; without it they would not be tied to this transaction and could
      // not be rolled back together.
      await this._dao.insert(product, txn);
      await this._upsertBarcodeForProduct(options.barcode ?? null, product.id, txn);
    });
    // Cached only once the transaction has succeeded; otherwise getById could answer with a
    // product that was rolled back.
    this._cache.set(product.id, product);
    return product;
  }

  /**
   * Keeps one row per barcode by adding the product to the list already there: ["other"] becomes
   * ["other", id]. A missing or blank barcode writes nothing.
   */
  private async _upsertBarcodeForProduct(barcode: string | null, productId: string, txn: DatabaseExecutor): Promise<void> {
    const text = barcode?.trim() ?? '';
    if (text === '') return;
    const encoded = encodeBarcode(text);
    // Rows are found by their encoded text, so the lookup and the insert must use the same
    // encoding of the trimmed barcode.
    const row = await this._dao.findBarcodeRow(encoded, txn);
    if (row === null) {
      await this._dao.insertBarcodeRow({ id: crypto.randomUUID(), barcode: encoded, products: JSON.stringify([productId]) }, txn);
      return;
    }
    const ids = readProductIds(row.products);
    if (ids.includes(productId)) return;
    await this._dao.updateBarcodeProducts(row.id, JSON.stringify([...ids, productId]), txn);
  }

  listAlcoProductsNeedingExport(): Promise<ProductModel[]> {
    return this._dao.listAlcoProductsNeedingExport();
  }

  async clearNeedsExport(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      await this._dao.clearNeedsExport(id);
      // Dropped after the update, so the next getById reads the row with the flag cleared and not
      // the copy cached before.
      this._cache.delete(id);
    }
  }
}
