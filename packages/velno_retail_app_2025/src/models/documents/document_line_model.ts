// The product lines of warehouse documents: plan lines the server sends with a task, fact lines
// the staff count (adjustments and stock orders keep only fact lines), their codecs, and the
// screen row that pairs a plan line with what was counted.

import { roundTo } from '../../utils/typed_number';
import type { DbColumn } from '../../services/database/db_column';
import {
  DOCUMENT_FACT_LINE_MODEL_COLUMNS,
  DOCUMENT_LINE_MODEL_COLUMNS,
  DOCUMENT_PRODUCT_FACT_LINE_MODEL_COLUMNS,
  DOCUMENT_PRODUCT_LINE_MODEL_COLUMNS,
} from '../../services/database/model_table_columns';
import { LinkedObject } from '../reference/linked_object';
import { ModelFormatError, requireInt, requireNumber, requireText, type JsonObject } from '../reference/model_format_error';
import { ProductModel } from '../reference/product_model';
import { QualityModel } from '../reference/quality_model';
import { deepCopy } from './deep_copy';
import { requireObject, rowNumber, rowOptionalText, rowRequiredText, rowText, type DocumentRow, type DocumentRowBundle } from './document_model';

const LINE = 'Строка документа';

function optionalJsonText(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw new ModelFormatError(`${LINE}: поле «${key}» должно быть текстом`);
  return value;
}

function rowInteger(row: DocumentRowBundle, key: string): number {
  const value = row[key];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ModelFormatError(`${LINE}: колонка «${key}» должна быть целым числом`);
  return value;
}


export class DocumentLineModel {
  constructor(
    public documentId: string,
    public id: string,
    public lineNo: number,
  ) {}

  static readonly dbSchema: readonly DbColumn[] = DOCUMENT_LINE_MODEL_COLUMNS;

  protected static readLine(row: DocumentRowBundle): { id: string; documentId: string; lineNo: number } {
    return { id: rowRequiredText(LINE, row, 'id'), documentId: rowRequiredText(LINE, row, 'document_id'), lineNo: rowInteger(row, 'line_no') };
  }

  toDB(): DocumentRow {
    return { id: this.id, document_id: this.documentId, line_no: this.lineNo };
  }

  toJson(): Record<string, unknown> {
    return { guid: this.id, document_guid: this.documentId };
  }

  clone(): this {
    return deepCopy(this);
  }
}

export class DocumentFactLineModel extends DocumentLineModel {
  constructor(
    documentId: string,
    id: string,
    lineNo: number,
    /** The plan line this fact answers; absent for goods that were not planned. */
    public taskLineId: string | null = null,
  ) {
    super(documentId, id, lineNo);
  }

  static override readonly dbSchema: readonly DbColumn[] = DOCUMENT_FACT_LINE_MODEL_COLUMNS;

  override toDB(): DocumentRow {
    return { ...super.toDB(), task_line_id: this.taskLineId };
  }
}

/** A plan line: this product, of this quality, in this unit, this quantity is expected. */
export class DocumentProductLineModel extends DocumentLineModel {
  product: LinkedObject<ProductModel>;
  quality: LinkedObject<QualityModel>;

  constructor(
    documentId: string,
    id: string,
    lineNo: number,
    public productId: string,
    public qualityId: string,
    public quantity: number,
    public unitId: string,
  ) {
    super(documentId, id, lineNo);
    this.product = new LinkedObject(productId, ProductModel);
    this.quality = new LinkedObject(qualityId, QualityModel);
  }

  static override readonly dbSchema: readonly DbColumn[] = DOCUMENT_PRODUCT_LINE_MODEL_COLUMNS;

  /** The server's plan line; "unit_guid" may be left out only where the type allows it. */
  /** `inDocument`: the document's guid, which replaces any "document_id" of the object (the object is left alone). */
  protected static readJson(json: unknown, unitRequired: boolean, inDocument?: string): ConstructorParameters<typeof DocumentProductLineModel> {
    const object = requireObject(LINE, json);
    const documentId = inDocument ?? (object.document_id === undefined ? '' : requireText(LINE, object, 'document_id'));
    return [
      documentId,
      requireText(LINE, object, 'guid'),
      requireInt(LINE, object, 'line'),
      requireText(LINE, object, 'product_guid'),
      optionalJsonText(object, 'quality_guid'),
      requireNumber(LINE, object, 'qty'),
      unitRequired ? requireText(LINE, object, 'unit_guid') : optionalJsonText(object, 'unit_guid'),
    ];
  }

  protected static readDB(row: DocumentRowBundle): ConstructorParameters<typeof DocumentProductLineModel> {
    const { id, documentId, lineNo } = DocumentLineModel.readLine(row);
    return [
      documentId,
      id,
      lineNo,
      rowRequiredText(LINE, row, 'product_id'),
      rowRequiredText(LINE, row, 'quality_id'),
      rowNumber(LINE, row, 'quantity'),
      rowRequiredText(LINE, row, 'unit_id'),
    ];
  }

  static fromDB(row: DocumentRowBundle): DocumentProductLineModel {
    return new DocumentProductLineModel(...DocumentProductLineModel.readDB(row));
  }

  // Written out flat rather than spreading the base's map: downloads write these by the hundred thousand.
  override toDB(): DocumentRow {
    return {
      id: this.id,
      document_id: this.documentId,
      line_no: this.lineNo,
      product_id: this.productId,
      unit_id: this.unitId,
      quality_id: this.qualityId,
      quantity: this.quantity,
    };
  }
}

/** A fact line: what was counted, and the plan line it answers when there is one. */
export class DocumentProductFactLineModel extends DocumentFactLineModel {
  product: LinkedObject<ProductModel>;
  quality: LinkedObject<QualityModel>;

  constructor(
    documentId: string,
    id: string,
    lineNo: number,
    public productId: string,
    public qualityId: string,
    /** Planned: copied from the plan line, the server's "qty" for an adjustment line, 0 without plan. */
    public quantity: number,
    public quantityFact: number,
    taskLineId: string | null = null,
  ) {
    super(documentId, id, lineNo, taskLineId);
    this.product = new LinkedObject(productId, ProductModel);
    this.quality = new LinkedObject(qualityId, QualityModel);
  }

  static override readonly dbSchema: readonly DbColumn[] = DOCUMENT_PRODUCT_FACT_LINE_MODEL_COLUMNS;

  protected static readJson(json: unknown, inDocument?: string): ConstructorParameters<typeof DocumentProductFactLineModel> {
    const object = requireObject(LINE, json);
    const documentId = inDocument ?? (object.document_id === undefined ? '' : requireText(LINE, object, 'document_id'));
    const fact = object.quntity_fact;
    return [
      documentId,
      requireText(LINE, object, 'guid'),
      requireInt(LINE, object, 'line'),
      requireText(LINE, object, 'product_guid'),
      optionalJsonText(object, 'quality_guid'),
      requireNumber(LINE, object, 'qty'),
      fact === null || fact === undefined ? 0 : requireNumber(LINE, object, 'quntity_fact'),
    ];
  }

  protected static readDB(row: DocumentRowBundle): ConstructorParameters<typeof DocumentProductFactLineModel> {
    const { id, documentId, lineNo } = DocumentLineModel.readLine(row);
    return [
      documentId,
      id,
      lineNo,
      rowRequiredText(LINE, row, 'product_id'),
      rowText(row, 'quality_id'),
      rowNumber(LINE, row, 'quantity'),
      rowNumber(LINE, row, 'quantity_fact'),
      rowOptionalText(LINE, row, 'task_line_id'),
    ];
  }

  static fromJson(json: unknown): DocumentProductFactLineModel {
    return new DocumentProductFactLineModel(...DocumentProductFactLineModel.readJson(json));
  }

  static fromDB(row: DocumentRowBundle): DocumentProductFactLineModel {
    return new DocumentProductFactLineModel(...DocumentProductFactLineModel.readDB(row));
  }

  /** The fact that answers a plan line with the quality chosen on the screen. */
  static fromTaskWithNewQuality(task: DocumentProductLineModel, quality: { id: string }): DocumentProductFactLineModel {
    return new DocumentProductFactLineModel(task.documentId, crypto.randomUUID(), task.lineNo, task.productId, quality.id, task.quantity, 0, task.id);
  }

  override toDB(): DocumentRow {
    return {
      id: this.id,
      document_id: this.documentId,
      line_no: this.lineNo,
      task_line_id: this.taskLineId,
      product_id: this.productId,
      quality_id: this.qualityId,
      quantity: this.quantity,
      quantity_fact: this.quantityFact,
    };
  }

  /** The counted quantity goes up under "qty"; the planned one is not sent. */
  override toJson(): Record<string, unknown> {
    return { ...super.toJson(), line_no: this.lineNo, product_guid: this.productId, quality_guid: this.qualityId, qty: this.quantityFact };
  }
}

type PlanLineClass<T> = (new (...args: ConstructorParameters<typeof DocumentProductLineModel>) => T) & { readonly unitRequired: boolean };

/** A task's plan line: every task type reads it alike but for whether "unit_guid" is required. */
class TaskPlanLineModel extends DocumentProductLineModel {
  static readonly unitRequired: boolean = true;

  static fromJson<T extends DocumentProductLineModel>(this: PlanLineClass<T>, json: unknown): T {
    return new this(...DocumentProductLineModel.readJson(json, this.unitRequired));
  }

  static fromJsonInDoc<T extends DocumentProductLineModel>(this: PlanLineClass<T>, documentGuid: string, json: unknown): T {
    return new this(...DocumentProductLineModel.readJson(json, this.unitRequired, documentGuid));
  }

  static override fromDB<T extends DocumentProductLineModel>(this: PlanLineClass<T>, row: DocumentRowBundle): T {
    return new this(...DocumentProductLineModel.readDB(row));
  }
}

export class AcceptanceTaskLineModel extends TaskPlanLineModel {
  static override readonly unitRequired: boolean = false;
}

export class AssemblyTaskLineModel extends TaskPlanLineModel {}

export class InventoryTaskLineModel extends TaskPlanLineModel {}

function factFromTask<T extends DocumentProductFactLineModel>(
  Line: new (...args: ConstructorParameters<typeof DocumentProductFactLineModel>) => T,
  task: DocumentProductLineModel,
): T {
  return new Line(task.documentId, crypto.randomUUID(), 0, task.productId, task.qualityId, task.quantity, 0, task.id);
}

export class AcceptanceTaskFactLineModel extends DocumentProductFactLineModel {
  /** The fact that answers a plan line before anything is counted. */
  static fromTask(task: DocumentProductLineModel): AcceptanceTaskFactLineModel {
    return factFromTask(AcceptanceTaskFactLineModel, task);
  }

  static override fromDB(row: DocumentRowBundle): AcceptanceTaskFactLineModel {
    return new AcceptanceTaskFactLineModel(...DocumentProductFactLineModel.readDB(row));
  }
}

export class AssemblyTaskFactLineModel extends DocumentProductFactLineModel {
  static fromTask(task: DocumentProductLineModel): AssemblyTaskFactLineModel {
    return factFromTask(AssemblyTaskFactLineModel, task);
  }

  static override fromDB(row: DocumentRowBundle): AssemblyTaskFactLineModel {
    return new AssemblyTaskFactLineModel(...DocumentProductFactLineModel.readDB(row));
  }
}

export class InventoryTaskFactLineModel extends DocumentProductFactLineModel {
  static override fromTaskWithNewQuality(task: DocumentProductLineModel, quality: { id: string }): InventoryTaskFactLineModel {
    return new InventoryTaskFactLineModel(task.documentId, crypto.randomUUID(), task.lineNo, task.productId, quality.id, task.quantity, 0, task.id);
  }

  static override fromDB(row: DocumentRowBundle): InventoryTaskFactLineModel {
    return new InventoryTaskFactLineModel(...DocumentProductFactLineModel.readDB(row));
  }
}

type FactLineClass<T> = new (...args: ConstructorParameters<typeof DocumentProductFactLineModel>) => T;

/** A written-on or written-off line: the server's copy and the device's share one codec. */
class ProductsAdjustmentLineModel extends DocumentProductFactLineModel {
  static override fromJson<T extends DocumentProductFactLineModel>(this: FactLineClass<T>, json: unknown): T {
    return new this(...DocumentProductFactLineModel.readJson(json));
  }

  static fromJsonInDoc<T extends DocumentProductFactLineModel>(this: FactLineClass<T>, documentGuid: string, json: unknown): T {
    return new this(...DocumentProductFactLineModel.readJson(json, documentGuid));
  }

  static override fromDB<T extends DocumentProductFactLineModel>(this: FactLineClass<T>, row: DocumentRowBundle): T {
    return new this(...DocumentProductFactLineModel.readDB(row));
  }
}

export class ProductsAdjustmentPlusLineModel extends ProductsAdjustmentLineModel {}

export class ProductsAdjustmentMinusLineModel extends ProductsAdjustmentLineModel {}

/** An ordered line: a fact line with the unit package chosen for the quantity. */
export class StockOrderLineModel extends DocumentProductFactLineModel {
  constructor(
    documentId: string,
    id: string,
    lineNo: number,
    /** "" when no package is chosen. */
    public packagingId: string,
    productId: string,
    quantity: number,
    quantityFact: number,
    qualityId: string,
  ) {
    super(documentId, id, lineNo, productId, qualityId, quantity, quantityFact);
  }

  static override fromDB(row: DocumentRowBundle): StockOrderLineModel {
    const [documentId, id, lineNo, productId, qualityId, quantity, quantityFact] = DocumentProductFactLineModel.readDB(row);
    const line = new StockOrderLineModel(documentId, id, lineNo, rowText(row, 'packaging_id'), productId, quantity, quantityFact, qualityId);
    line.taskLineId = rowOptionalText(LINE, row, 'task_line_id');
    return line;
  }

  override toDB(): DocumentRow {
    return { ...super.toDB(), packaging_id: this.packagingId };
  }

  override toJson(): Record<string, unknown> {
    return { ...super.toJson(), unit_package_id: this.packagingId };
  }
}

/** A row of a document screen's product list: a plan line with what was counted against it. */
export class DocumentProductLine {
  constructor(
    public product: LinkedObject<ProductModel>,
    public quality: LinkedObject<QualityModel>,
    public quantity: number,
    public quantityFact: number,
    public done: boolean,
    public loaded: boolean,
    public hasFacts: boolean,
  ) {}

  static empty(): DocumentProductLine {
    return new DocumentProductLine(new LinkedObject('', ProductModel), new LinkedObject('', QualityModel), 0, 0, false, false, false);
  }

  /** One row per plan line with its answering facts summed, then one row per fact without plan. */
  static rowsOf(plan: readonly DocumentProductLineModel[], facts: readonly DocumentProductFactLineModel[]): DocumentProductLine[] {
    const rows: DocumentProductLine[] = [];
    for (const line of plan) {
      const answering = facts.filter((fact) => fact.taskLineId === line.id);
      // Fixed decimals, to a count's three: 0.7 + 0.1 against 0.8 is done.
      const counted = roundTo(answering.reduce((sum, fact) => sum + fact.quantityFact, 0), 3);
      rows.push(new DocumentProductLine(line.product, line.quality, line.quantity, counted, roundTo(line.quantity, 3) <= counted, true, answering.length > 0));
    }
    // A fact whose plan line a later download dropped shows beside the plan, as it is uploaded.
    const planned = new Set(plan.map((line) => line.id));
    for (const fact of facts) {
      if (fact.taskLineId === null || fact.taskLineId === '' || !planned.has(fact.taskLineId)) {
        rows.push(new DocumentProductLine(fact.product, fact.quality, 0, fact.quantityFact, true, true, true));
      }
    }
    return rows;
  }
}
