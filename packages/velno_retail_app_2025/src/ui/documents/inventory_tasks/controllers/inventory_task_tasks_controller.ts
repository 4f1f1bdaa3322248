// The lines and the product page of an inventory task. Unlike the other tasks, a task not yet
// counted has no facts: a fact line appears when a quantity is first counted or set.

import { makeObservable, override } from 'mobx';
import { DocumentProductLine, InventoryTaskFactLineModel, type InventoryTaskLineModel } from '../../../../models/documents/document_line_model';
import { LinkedObject } from '../../../../models/reference/linked_object';
import type { InventoryTaskModel } from '../../../../models/documents/inventory_task_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import { QualityModel } from '../../../../models/reference/quality_model';
import { DocumentTaskController } from '../../_components/controllers/document_task_controller';
import type { QualitySource } from '../../_components/controllers/document_tasks_controller';
import { TaskDocumentTasksController, type TaskFactsSource, type TaskLinesHost } from '../../_components/controllers/task_document_tasks_controller';

/** The task's fact lines as the repository hands them out. */
export type InventoryFactsSource = TaskFactsSource<InventoryTaskModel, InventoryTaskFactLineModel>;

export class InventoryTaskTasksController extends TaskDocumentTasksController<InventoryTaskLineModel, InventoryTaskFactLineModel, InventoryTaskModel> {
  protected readonly factLine = InventoryTaskFactLineModel;
  /** The server knows by the plan line's id which plan line an appended fact answers. */
  protected override readonly appendsWithTaskLine = true;

  constructor(host: TaskLinesHost, facts: InventoryFactsSource, qualities: QualitySource, defaultQualityId: () => string) {
    super(host, facts, qualities, defaultQualityId);
    makeObservable(this, { combinedItemsByProduct: override });
  }

  /**
   * The rows per product in one pass over plain copies of the lists, the same rows as the
   * general form builds through the rows per plan line: the desk rebuilds them after every
   * confirm, and an inventory may plan tens of thousands of lines.
   */
  override get combinedItemsByProduct(): DocumentProductLine[] {
    void this.factsVersion;
    const answering = new Map<string, number>();
    const planless: InventoryTaskFactLineModel[] = [];
    for (const fact of this.facts.slice()) {
      const taskLineId = fact.taskLineId;
      if (taskLineId === null || taskLineId === '') planless.push(fact);
      else answering.set(taskLineId, (answering.get(taskLineId) ?? 0) + fact.quantityFact);
    }
    const noQuality = new LinkedObject('', QualityModel);
    const merged = new Map<string, DocumentProductLine>();
    const add = (product: LinkedObject<ProductModel>, quantity: number, counted: number, done: boolean, hasFacts: boolean) => {
      const seen = merged.get(product.id);
      if (seen === undefined) {
        merged.set(product.id, new DocumentProductLine(product, noQuality, quantity, counted, done, true, hasFacts));
        return;
      }
      seen.product = product;
      seen.quantity += quantity;
      seen.quantityFact += counted;
      seen.done = seen.done && done;
      seen.hasFacts = seen.hasFacts || hasFacts;
    };
    for (const task of this.tasks.slice()) {
      const counted = answering.get(task.id);
      const sum = counted ?? 0;
      add(task.product, task.quantity, sum, sum >= task.quantity, counted !== undefined);
    }
    for (const fact of planless) add(fact.product, 0, fact.quantityFact, true, true);
    return [...merged.values()];
  }

  /** A planned row never counted gets its fact line when a quantity is set for it. */
  protected override factForPlanOnSet(task: InventoryTaskLineModel, quality: QualityModel): InventoryTaskFactLineModel {
    return InventoryTaskFactLineModel.fromTaskWithNewQuality(task, quality);
  }
}

export class InventoryTaskTaskController extends DocumentTaskController<InventoryTaskLineModel, InventoryTaskFactLineModel> {}
