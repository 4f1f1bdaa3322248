// The six document types that the central server sends and takes back.

import { AcceptanceTaskModel } from '../../models/documents/acceptance_task_model';
import { AssemblyTaskModel } from '../../models/documents/assembly_task_model';
import { CashFlowModel } from '../../models/documents/cash_flow_model';
import { InventoryTaskModel } from '../../models/documents/inventory_task_model';
import { ProductsAdjustmentMinusModel, ProductsAdjustmentPlusModel, type AnyProductsAdjustmentModel } from '../../models/documents/products_adjustment_model';
import { DOCUMENT_API, DocumentWebService, splitFacts } from './document_web_service';

/** The form of acceptance and inventory tasks: the flags and the facts, not the header. */
function taskForm(task: AcceptanceTaskModel | InventoryTaskModel): Record<string, unknown> {
  // The header stays out on purpose, so a change to it on the device does not travel back by this
  // form. splitFacts adds the two line lists: of three facts where one has a null taskLineId, that
  // one lands in added_lines and the other two in fact_lines.
  return { document_id: task.id, closed: task.closed, deleted: task.deleted, ...splitFacts(task.factsTable) };
}

/**
 * Every fact line is sent as added, without splitFacts, so a taskLineId on a line makes no
 * difference here. Both list keys follow the spread and therefore replace keys of the same name
 * from toJson; fact_lines is present but empty.
 */
function adjustmentForm(document: AnyProductsAdjustmentModel): Record<string, unknown> {
  return { ...document.toJson(), added_lines: document.factsTable.map((line) => line.toJson()), fact_lines: [] };
}

/**
 * Supplies the paths, title and codec; paging, decoding and posting are inherited from
 * DocumentWebService. The model is read in full on download but goes back only as the short task
 * form.
 */
export class AcceptanceTasksService extends DocumentWebService<AcceptanceTaskModel> {
  get downloadPath(): string {
    return `${DOCUMENT_API}get_acceptance_tasks`;
  }
  get uploadPath(): string {
    return `${DOCUMENT_API}upsert_acceptance_tasks_fact`;
  }
  /**
   * Shown to the reader of a DocumentDecodeError, which quotes it with the guid of the document
   * that could not be read.
   */
  get title(): string {
    return 'Задание на приемку';
  }
  /**
   * An error thrown by the codec is wrapped by the inherited _decode, and it fails the whole
   * download, not just this document.
   */
  protected fromJson(json: unknown): AcceptanceTaskModel {
    return AcceptanceTaskModel.fromJson(json);
  }
  uploadElement(document: AcceptanceTaskModel): Record<string, unknown> {
    return taskForm(document);
  }
}

export class AssemblyTasksService extends DocumentWebService<AssemblyTaskModel> {
  get downloadPath(): string {
    return `${DOCUMENT_API}get_assembly_tasks`;
  }
  get uploadPath(): string {
    return `${DOCUMENT_API}upsert_assembly_tasks`;
  }
  get title(): string {
    return 'Задание на сборку';
  }
  protected fromJson(json: unknown): AssemblyTaskModel {
    return AssemblyTaskModel.fromJson(json);
  }
  uploadElement(document: AssemblyTaskModel): Record<string, unknown> {
    // Unlike the acceptance and inventory tasks, the whole document goes up. The spread of
    // splitFacts must come last so that its two lists win over keys of the same name in toJson.
    return { ...document.toJson(), ...splitFacts(document.factsTable) };
  }
}

export class InventoryTasksService extends DocumentWebService<InventoryTaskModel> {
  get downloadPath(): string {
    return `${DOCUMENT_API}get_inventory_tasks`;
  }
  get uploadPath(): string {
    return `${DOCUMENT_API}upsert_inventory_tasks_fact`;
  }
  get title(): string {
    return 'Задание на инвентаризацию';
  }
  protected fromJson(json: unknown): InventoryTaskModel {
    return InventoryTaskModel.fromJson(json);
  }
  uploadElement(document: InventoryTaskModel): Record<string, unknown> {
    // Shares its form with the acceptance tasks, so a change to taskForm alters both uploads.
    return taskForm(document);
  }
}

export class ProductsAdjustmentPlusService extends DocumentWebService<ProductsAdjustmentPlusModel> {
  get downloadPath(): string {
    return `${DOCUMENT_API}get_products_adjustment_plus`;
  }
  get uploadPath(): string {
    return `${DOCUMENT_API}upsert_products_adjustment_plus`;
  }
  get title(): string {
    return 'Оприходование товаров';
  }
  protected fromJson(json: unknown): ProductsAdjustmentPlusModel {
    return ProductsAdjustmentPlusModel.fromJson(json);
  }
  uploadElement(document: ProductsAdjustmentPlusModel): Record<string, unknown> {
    return adjustmentForm(document);
  }
}

/**
 * Differs from the plus service in paths, title and model only; both build their upload with
 * adjustmentForm.
 */
export class ProductsAdjustmentMinusService extends DocumentWebService<ProductsAdjustmentMinusModel> {
  get downloadPath(): string {
    return `${DOCUMENT_API}get_products_adjustment_minus`;
  }
  get uploadPath(): string {
    return `${DOCUMENT_API}upsert_products_adjustment_minus`;
  }
  get title(): string {
    return 'Списание товаров';
  }
  protected fromJson(json: unknown): ProductsAdjustmentMinusModel {
    return ProductsAdjustmentMinusModel.fromJson(json);
  }
  uploadElement(document: ProductsAdjustmentMinusModel): Record<string, unknown> {
    return adjustmentForm(document);
  }
}

export class CashFlowService extends DocumentWebService<CashFlowModel> {
  get downloadPath(): string {
    return `${DOCUMENT_API}get_cash_flow`;
  }
  get uploadPath(): string {
    return `${DOCUMENT_API}upsert_cash_flow`;
  }
  get title(): string {
    return 'Движение денежных средств';
  }
  protected fromJson(json: unknown): CashFlowModel {
    return CashFlowModel.fromJson(json);
  }
  uploadElement(document: CashFlowModel): Record<string, unknown> {
    // No added_lines or fact_lines are appended here: the element is exactly what the model's
    // toJson gives.
    return document.toJson();
  }
}
