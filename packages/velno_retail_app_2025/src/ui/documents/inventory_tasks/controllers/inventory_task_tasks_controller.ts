// The lines and the product page of an inventory task. Unlike the other tasks, a task not yet
// counted has no facts: a fact line appears when a quantity is first counted or set.

import { makeObservable, observable, override, runInAction } from 'mobx';
import { DocumentProductLine, InventoryTaskFactLineModel, type InventoryTaskLineModel } from '../../../../models/documents/document_line_model';
import { LinkedObject } from '../../../../models/reference/linked_object';
import type { InventoryTaskModel } from '../../../../models/documents/inventory_task_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import { QualityModel } from '../../../../models/reference/quality_model';
import { documentDelays } from '../../_components/controllers/document_delays';
import { DocumentTaskController } from '../../_components/controllers/document_task_controller';
import { DocumentTasksController, type DocumentEditTarget, type NewFact, type QualitySource } from '../../_components/controllers/document_tasks_controller';

/** The portrait lines page shows its placeholders this long after the document has loaded. */
export const INVENTORY_LINES_FIRST_SHOW_MS = 1000;

/** What the lines need of the header controller. */
export interface InventoryLinesHost extends DocumentEditTarget {
  goToPage(): void;
}

/** The task's fact lines as the repository hands them out. */
export interface InventoryFactsSource {
  getFacts(document: InventoryTaskModel): InventoryTaskFactLineModel[];
}

export class InventoryTaskTasksController extends DocumentTasksController<InventoryTaskLineModel, InventoryTaskFactLineModel, InventoryTaskModel> {
  isLoading = true;
  /** Set by the header controller right after both are made. */
  page!: InventoryTaskTaskController;

  constructor(
    readonly host: InventoryLinesHost,
    private readonly _facts: InventoryFactsSource,
    qualities: QualitySource,
    defaultQualityId: () => string,
  ) {
    super(host, qualities, defaultQualityId);
    makeObservable(this, { isLoading: observable, combinedItemsByProduct: override });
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

  protected createFact(fact: NewFact): InventoryTaskFactLineModel {
    return new InventoryTaskFactLineModel(fact.documentId, crypto.randomUUID(), fact.lineNo, fact.productId, fact.qualityId, fact.quantity, fact.quantityFact, fact.taskLineId);
  }

  /** A planned row never counted gets its fact line when a quantity is set for it. */
  protected override factForPlanOnSet(task: InventoryTaskLineModel, quality: QualityModel): InventoryTaskFactLineModel {
    return InventoryTaskFactLineModel.fromTaskWithNewQuality(task, quality);
  }

  /** The plan and the facts of the document, taken once; the list shows after its first pause. */
  init(document: InventoryTaskModel): void {
    this.currentDocument = document;
    if (this.initialized) return;
    const facts = this._facts.getFacts(document);
    runInAction(() => {
      this.tasks = [...document.productsTable];
      this.facts = [...facts];
      this.initialized = true;
    });
    this.notifyFacts();
    void documentDelays.wait(INVENTORY_LINES_FIRST_SHOW_MS).then(() => runInAction(() => (this.isLoading = false)));
  }

  /**
   * Puts the screen's facts into the document: a line the document holds under the fact's id gets
   * its count; any other is appended under the fact's own id with its plan line's id, so the next
   * save finds it again and the server knows which plan line it answers.
   */
  performSave(): void {
    const document = this.currentDocument;
    if (document === null) return;
    const byId = new Map(document.factsTable.map((line) => [line.id, line]));
    for (const fact of this.facts) {
      const line = byId.get(fact.id);
      if (line !== undefined) {
        line.quantityFact = fact.quantityFact;
        continue;
      }
      const appended = new InventoryTaskFactLineModel(document.id, fact.id, 0, fact.productId, fact.qualityId, fact.quantity, fact.quantityFact, fact.taskLineId);
      document.factsTable.push(appended);
      byId.set(appended.id, appended);
    }
  }

  selectTask(product: ProductModel): void {
    void this.page.refreshData(product);
    this.host.goToPage();
  }

  /** Moves the last scanned unit to another quality; later scans count into it. */
  async switchAcceptQuality(quality: QualityModel): Promise<void> {
    const product = this.page.product;
    const current = this.page.currentQuality;
    if (quality.id !== current.id && this.countedIn(product, current) >= 1) {
      this.acceptProduct(product, current, -1);
      this.acceptProduct(product, quality, 1);
    }
    this.page.setCurrentQuality(quality);
    await this.page.refreshData(product);
  }
}

export class InventoryTaskTaskController extends DocumentTaskController<InventoryTaskLineModel, InventoryTaskFactLineModel> {}
