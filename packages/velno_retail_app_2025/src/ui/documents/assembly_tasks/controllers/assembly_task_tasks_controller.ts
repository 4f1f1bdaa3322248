// The lines and the product page of an assembly task.

import { makeObservable, observable, runInAction } from 'mobx';
import type { AssemblyTaskModel } from '../../../../models/documents/assembly_task_model';
import { AssemblyTaskFactLineModel, type AssemblyTaskLineModel } from '../../../../models/documents/document_line_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import type { QualityModel } from '../../../../models/reference/quality_model';
import { documentDelays } from '../../_components/controllers/document_delays';
import { DocumentTaskController } from '../../_components/controllers/document_task_controller';
import { DocumentTasksController, type DocumentEditTarget, type NewFact, type QualitySource } from '../../_components/controllers/document_tasks_controller';

/** The lines page shows its placeholders this long after the document has loaded. */
export const ASSEMBLY_LINES_FIRST_SHOW_MS = 1000;

/** What the lines need of the header controller. */
export interface AssemblyLinesHost extends DocumentEditTarget {
  goToPage(): void;
}

/** The task's fact lines as the repository hands them out. */
export interface AssemblyFactsSource {
  getFacts(document: AssemblyTaskModel): AssemblyTaskFactLineModel[];
}

export class AssemblyTaskTasksController extends DocumentTasksController<AssemblyTaskLineModel, AssemblyTaskFactLineModel, AssemblyTaskModel> {
  isLoading = true;
  /** Set by the header controller right after both are made. */
  page!: AssemblyTaskTaskController;

  constructor(
    readonly host: AssemblyLinesHost,
    private readonly _facts: AssemblyFactsSource,
    qualities: QualitySource,
    defaultQualityId: () => string,
  ) {
    super(host, qualities, defaultQualityId);
    makeObservable(this, { isLoading: observable });
  }

  protected createFact(fact: NewFact): AssemblyTaskFactLineModel {
    return new AssemblyTaskFactLineModel(fact.documentId, crypto.randomUUID(), fact.lineNo, fact.productId, fact.qualityId, fact.quantity, fact.quantityFact, fact.taskLineId);
  }

  /** The plan and the facts of the document, taken once; the list shows after its first pause. */
  init(document: AssemblyTaskModel): void {
    this.currentDocument = document;
    if (this.initialized) return;
    const facts = this._facts.getFacts(document);
    runInAction(() => {
      this.tasks = [...document.productsTable];
      this.facts = [...facts];
      this.initialized = true;
    });
    this.notifyFacts();
    void documentDelays.wait(ASSEMBLY_LINES_FIRST_SHOW_MS).then(() => runInAction(() => (this.isLoading = false)));
  }

  /**
   * Puts the screen's facts into the document: a line the document holds under the fact's id gets
   * its count; any other is appended under the fact's own id, so the next save finds it again.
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
      const appended = new AssemblyTaskFactLineModel(document.id, fact.id, 0, fact.productId, fact.qualityId, fact.quantity, fact.quantityFact, null);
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

export class AssemblyTaskTaskController extends DocumentTaskController<AssemblyTaskLineModel, AssemblyTaskFactLineModel> {}
