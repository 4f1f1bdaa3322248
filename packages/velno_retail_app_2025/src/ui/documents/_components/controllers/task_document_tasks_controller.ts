// The lines of a task the server plans (acceptance, assembly, inventory): the facts are taken from
// the repository once, the list shows after its first pause, a row opens the product page, and a
// save puts the screen's facts back into the document. Each task type names its fact line.

import type { DraftFact } from './document_drafts';
import { makeObservable, observable, runInAction } from 'mobx';
import type { DocumentModel } from '../../../../models/documents/document_model';
import type { DocumentProductFactLineModel, DocumentProductLineModel } from '../../../../models/documents/document_line_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import type { QualityModel } from '../../../../models/reference/quality_model';
import { documentDelays } from './document_delays';
import type { DocumentTaskController } from './document_task_controller';
import { DocumentTasksController, type DocumentEditTarget, type NewFact, type QualitySource } from './document_tasks_controller';

/** The lines page shows its placeholders this long after the document has loaded. */
export const TASK_LINES_FIRST_SHOW_MS = 1000;

/** What the lines need of the header controller. */
export interface TaskLinesHost extends DocumentEditTarget {
  goToPage(): void;
}

/** A task document: the plan the server sent and the facts counted against it. */
export interface TaskDocument<P, F> extends DocumentModel {
  productsTable: P[];
  factsTable: F[];
}

/** The task's fact lines as the repository hands them out. */
export interface TaskFactsSource<D, F> {
  getFacts(document: D): F[];
}

/** A fact line class: every task's fact line is made of the same fields. */
export type TaskFactLineClass<F> = new (...args: ConstructorParameters<typeof DocumentProductFactLineModel>) => F;

export abstract class TaskDocumentTasksController<
  P extends DocumentProductLineModel,
  F extends DocumentProductFactLineModel,
  D extends TaskDocument<P, F>,
> extends DocumentTasksController<P, F, D> {
  isLoading = true;
  /** Set by the header controller right after both are made. */
  page!: DocumentTaskController<P, F>;
  /** The task's fact line class. */
  protected abstract readonly factLine: TaskFactLineClass<F>;
  /** Whether a fact the document does not hold yet is appended with its plan line's id. */
  protected readonly appendsWithTaskLine: boolean = false;

  constructor(
    readonly host: TaskLinesHost,
    private readonly _facts: TaskFactsSource<D, F>,
    qualities: QualitySource,
    defaultQualityId: () => string,
  ) {
    super(host, qualities, defaultQualityId);
    makeObservable(this, { isLoading: observable });
  }

  protected createFact(fact: NewFact): F {
    return new this.factLine(fact.documentId, crypto.randomUUID(), fact.lineNo, fact.productId, fact.qualityId, fact.quantity, fact.quantityFact, fact.taskLineId);
  }

  /** The plan and the facts of the document, taken once; the list shows after its first pause. */
  init(document: D): void {
    this.currentDocument = document;
    if (this.initialized) return;
    const facts = this._facts.getFacts(document);
    runInAction(() => {
      this.tasks = [...document.productsTable];
      this.facts = [...facts];
      this.initialized = true;
    });
    this.notifyFacts();
    void documentDelays.wait(TASK_LINES_FIRST_SHOW_MS).then(() => runInAction(() => (this.isLoading = false)));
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
      const taskLineId = this.appendsWithTaskLine ? fact.taskLineId : null;
      const appended = new this.factLine(document.id, fact.id, 0, fact.productId, fact.qualityId, fact.quantity, fact.quantityFact, taskLineId);
      document.factsTable.push(appended);
      byId.set(appended.id, appended);
    }
  }

  /** The screen's facts as a draft keeps them. */
  draftFacts(): DraftFact[] {
    return this.facts.map((fact) => ({
      id: fact.id,
      lineNo: fact.lineNo,
      productId: fact.productId,
      qualityId: fact.qualityId,
      quantity: fact.quantity,
      quantityFact: fact.quantityFact,
      taskLineId: fact.taskLineId,
    }));
  }

  /** The facts of a draft in place of the stored ones. */
  restoreDraftFacts(facts: readonly DraftFact[]): void {
    const document = this.currentDocument;
    if (document === null) return;
    runInAction(() => {
      this.facts = facts.map((fact) => new this.factLine(document.id, fact.id, fact.lineNo, fact.productId, fact.qualityId, fact.quantity, fact.quantityFact, fact.taskLineId));
    });
    this.notifyFacts();
  }

  selectTask(product: ProductModel): void {
    void this.page.refreshData(product);
    this.host.goToPage();
  }

  /** Moves the last scanned unit to another quality; later scans count into it. */
  switchAcceptQuality(quality: QualityModel): Promise<void> {
    return this.page.switchQuality(quality);
  }
}
