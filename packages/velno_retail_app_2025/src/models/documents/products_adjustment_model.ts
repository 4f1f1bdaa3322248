// Goods written on (plus) and written off (minus). Both keep their lines as fact lines: the
// server's copy in `productsTable`, the device's in `factsTable`; one codec serves both.

import type { DbColumn } from '../../services/database/db_column';
import { PRODUCTS_ADJUSTMENT_MODEL_COLUMNS } from '../../services/database/model_table_columns';
import { KindOfProductsAdjustmentModel } from '../reference/kind_of_products_adjustment_model';
import { LinkedObject } from '../reference/linked_object';
import { requireText } from '../reference/model_format_error';
import { ProductsAdjustmentMinusLineModel, ProductsAdjustmentPlusLineModel, type DocumentProductFactLineModel } from './document_line_model';
import {
  DocumentWithMarkingsModel,
  jsonPlanLines,
  jsonUserId,
  optionalText,
  requireObject,
  rowOptionalText,
  rowRequiredText,
  type DocumentRow,
  type DocumentRowBundle,
} from './document_model';

/**
 * Carries the fields and codecs shared by the two adjustment documents; a subclass supplies its
 * line type, its record name and the static factories. Each reading factory makes an instance and
 * hands its line reader to readJson or readDB, which fill the adjustment's fields and then the
 * common header. JSON fills only productsTable, while a row bundle fills both tables. The kind is
 * held twice, as an id and as a link, and the two have to change together.
 */
abstract class ProductsAdjustmentModel<L extends DocumentProductFactLineModel> extends DocumentWithMarkingsModel {
  productsTable: L[] = [];
  factsTable: L[] = [];
  userId: string | null = null;
  warehouseId = '';
  parentDocumentId: string | null = null;
  kindOfProductsAdjustmentId = '';
  kindOfProductsAdjustment: LinkedObject<KindOfProductsAdjustmentModel> = new LinkedObject('', KindOfProductsAdjustmentModel);

  protected constructor() {
    super(new Date(), '', new Date());
  }

  static override readonly dbSchema: readonly DbColumn[] = PRODUCTS_ADJUSTMENT_MODEL_COLUMNS;

  /**
   * Leads the text of format errors, so a write-off whose "products_table" is not a list fails
   * with a message starting "Списание товаров:".
   */
  protected abstract get record(): string;

  /**
   * Replaces the link together with the id. Assigning kindOfProductsAdjustmentId alone would leave
   * the link on the earlier kind, while toDB and toJson would already write the new id.
   */
  setKindOfProductsAdjustment(id: string): void {
    this.kindOfProductsAdjustmentId = id;
    this.kindOfProductsAdjustment = new LinkedObject(id, KindOfProductsAdjustmentModel);
  }

  /**
   * A failed check throws before the instance is returned, so a caller of fromJson never receives
   * a half-filled document.
   */
  protected readJson(json: unknown, line: (guid: string, json: unknown) => L): this {
    const object = requireObject(this.record, json);
    this.userId = jsonUserId(this.record, object);
    this.warehouseId = requireText(this.record, object, 'warehouse_id');
    this.setKindOfProductsAdjustment(requireText(this.record, object, 'kind_of_products_adjustment_id'));
    this.productsTable = jsonPlanLines(this.record, object, line);
    // The JSON key is "parent_document", while the table column is "parent_document_id"; an absent
    // or null key means no parent.
    this.parentDocumentId = optionalText(this.record, object, 'parent_document');
    return this.readHeaderJson(object, this.record);
  }

  protected readDB(bundle: DocumentRowBundle, line: (row: DocumentRowBundle) => L): this {
    this.warehouseId = rowRequiredText(this.record, bundle, 'warehouse_id');
    this.setKindOfProductsAdjustment(rowRequiredText(this.record, bundle, 'kind_of_products_adjustment_id'));
    this.userId = rowOptionalText(this.record, bundle, 'user_id');
    this.parentDocumentId = rowOptionalText(this.record, bundle, 'parent_document_id');
    // The call also loads markingFacts from "#markingTasks", so the codes need no step of their
    // own here.
    const { plan, facts } = this.readLinesDB(bundle, line, line);
    this.productsTable = plan;
    this.factsTable = facts;
    return this.readHeaderDB(bundle, this.record);
  }

  override toDB(): DocumentRow {
    return {
      ...super.toDB(),
      warehouse_id: this.warehouseId,
      kind_of_products_adjustment_id: this.kindOfProductsAdjustmentId,
      user_id: this.userId,
      parent_document_id: this.parentDocumentId,
    };
  }

  /**
   * Builds on headerJson, whose "products_table" is an empty list, so the lines do not travel in
   * this object. A kind that was not chosen goes out as null: "" becomes null, while "k1" is sent
   * as "k1".
   */
  toJson(): Record<string, unknown> {
    return {
      ...this.headerJson(),
      kind_of_products_adjustment_id: this.kindOfProductsAdjustmentId === '' ? null : this.kindOfProductsAdjustmentId,
      parent_document_id: null,
    };
  }
}

export class ProductsAdjustmentPlusModel extends ProductsAdjustmentModel<ProductsAdjustmentPlusLineModel> {
  protected get record(): string {
    return 'Оприходование товаров';
  }

  /**
   * Without this override the inherited static would build a plain DocumentModel, lacking the line
   * tables and toJson. Warehouse and kind are still "" on the result.
   */
  static override newDocument(): ProductsAdjustmentPlusModel {
    return new ProductsAdjustmentPlusModel().initNewDocument();
  }

  static override empty(): ProductsAdjustmentPlusModel {
    return new ProductsAdjustmentPlusModel().initEmpty();
  }

  static override fromJson(json: unknown): ProductsAdjustmentPlusModel {
    return new ProductsAdjustmentPlusModel().readJson(json, (guid, line) => ProductsAdjustmentPlusLineModel.fromJsonInDoc(guid, line));
  }

  static override fromDB(bundle: DocumentRowBundle): ProductsAdjustmentPlusModel {
    return new ProductsAdjustmentPlusModel().readDB(bundle, (row) => ProductsAdjustmentPlusLineModel.fromDB(row));
  }
}

export class ProductsAdjustmentMinusModel extends ProductsAdjustmentModel<ProductsAdjustmentMinusLineModel> {
  protected get record(): string {
    return 'Списание товаров';
  }

  static override newDocument(): ProductsAdjustmentMinusModel {
    return new ProductsAdjustmentMinusModel().initNewDocument();
  }

  static override empty(): ProductsAdjustmentMinusModel {
    return new ProductsAdjustmentMinusModel().initEmpty();
  }

  static override fromJson(json: unknown): ProductsAdjustmentMinusModel {
    return new ProductsAdjustmentMinusModel().readJson(json, (guid, line) => ProductsAdjustmentMinusLineModel.fromJsonInDoc(guid, line));
  }

  static override fromDB(bundle: DocumentRowBundle): ProductsAdjustmentMinusModel {
    return new ProductsAdjustmentMinusModel().readDB(bundle, (row) => ProductsAdjustmentMinusLineModel.fromDB(row));
  }
}

/**
 * Other modules name either kind through this union, since the abstract base is not exported.
 */
export type AnyProductsAdjustmentModel = ProductsAdjustmentPlusModel | ProductsAdjustmentMinusModel;
