// The lines of a task document on its screen: the plan the server asked for, the facts counted
// against it, the goods qualities, and the operations that add, set and remove counted
// quantities. Rows are computed over the facts indexed by their plan line.

import { roundTo, TYPED_NUMBER_LIMITS } from '../../../../utils/typed_number';
import { action, computed, makeObservable, observable, observableShallow, observableRef } from 'mobx';
import type { DocumentModel } from '../../../../models/documents/document_model';
import { DocumentProductLine, type DocumentProductFactLineModel, type DocumentProductLineModel } from '../../../../models/documents/document_line_model';
import { LinkedObject } from '../../../../models/reference/linked_object';
import type { ProductModel } from '../../../../models/reference/product_model';
import { QualityModel } from '../../../../models/reference/quality_model';

/** What the lines need of the header controller. */
export interface DocumentEditTarget {
  setModified(value: boolean): boolean;
}

/** The qualities store as the lines use it. */
export interface QualitySource {
  getAll(): Promise<QualityModel[]>;
  getById(id: string): Promise<QualityModel | null>;
}

/** What a new fact line is made of. */
export interface NewFact {
  documentId: string;
  productId: string;
  qualityId: string;
  quantity: number;
  quantityFact: number;
  lineNo: number;
  taskLineId: string | null;
}

export function emptyQuality(): QualityModel {
  return new QualityModel('', '');
}

export abstract class DocumentTasksController<P extends DocumentProductLineModel, F extends DocumentProductFactLineModel, D extends DocumentModel = DocumentModel> {
  tasks: P[] = [];
  facts: F[] = [];
  qualities: QualityModel[] = [];
  currentDocument: D | null = null;
  defaultQuality: QualityModel = emptyQuality();
  initialized = false;
  /** Raised on every change of the facts; rows recompute from it. */
  factsVersion = 0;

  constructor(
    readonly screen: DocumentEditTarget,
    protected readonly qualitiesSource: QualitySource,
    protected readonly defaultQualityId: () => string,
  ) {
    makeObservable<this, never>(this, {
      tasks: observableShallow,
      facts: observableShallow,
      qualities: observableRef,
      defaultQuality: observableRef,
      initialized: observable,
      factsVersion: observable,
      combinedItems: computed,
      combinedItemsByProduct: computed,
      acceptProduct: action,
      setProduct: action,
      removeProduct: action,
      notifyFacts: action,
    });
  }

  /** A fact line of this type. */
  protected abstract createFact(fact: NewFact): F;

  /** The fact `setProduct` makes for a plan line without facts; only inventory makes one. */
  protected factForPlanOnSet(_task: P, _quality: QualityModel): F | null {
    return null;
  }

  async cacheData(): Promise<void> {
    const defaultId = this.defaultQualityId();
    const all = await this.qualitiesSource.getAll();
    const sorted = [...all.filter((quality) => quality.id === defaultId), ...all.filter((quality) => quality.id !== defaultId)];
    const byDefault = await this.qualitiesSource.getById(defaultId);
    action(() => {
      this.qualities = sorted;
      this.defaultQuality = byDefault ?? emptyQuality();
    })();
  }

  /** The quality of an id as the lines know it; the default one for "" or an unknown id. */
  qualityOf(id: string): QualityModel {
    if (id === '') return this.defaultQuality;
    return this.qualities.find((quality) => quality.id === id) ?? this.defaultQuality;
  }

  notifyFacts(): void {
    this.factsVersion += 1;
  }

  /**
   * The quality a count of the product goes into when none is chosen (the inventory desk): the
   * default one, unless the plan has the product only in another quality; then that plan line's.
   */
  plannedQualityOf(product: ProductModel): QualityModel | null {
    if (this._planLineOf(product, this.defaultQuality) !== undefined) return null;
    const planned = this.tasks.filter((task) => task.productId === product.id);
    const ids = new Set(planned.map((task) => task.qualityId));
    if (planned.length === 0 || ids.size !== 1) return null;
    return this.qualityOf(planned[0].qualityId);
  }

  private _planLineOf(product: ProductModel, quality: QualityModel): P | undefined {
    return this.tasks.find(
      (task) => task.productId === product.id && (task.qualityId === quality.id || (task.qualityId === '' && quality.id === this.defaultQuality.id)),
    );
  }

  private _planlessFactOf(product: ProductModel, quality: QualityModel): F | undefined {
    const planned = this._plannedLineIds();
    return this.facts.find((fact) => !hasPlanLine(fact, planned) && fact.productId === product.id && fact.qualityId === quality.id);
  }

  private _newPlanlessFact(product: ProductModel, quality: QualityModel, value: number): F {
    const document = this.currentDocument;
    if (document === null) throw new Error('Документ ещё не загружен');
    return this.createFact({ documentId: document.id, productId: product.id, qualityId: quality.id, quantity: 0, quantityFact: value, lineNo: 0, taskLineId: null });
  }

  private _plannedIds: { tasks: readonly P[]; ids: ReadonlySet<string> } | null = null;

  /** The ids of the plan's lines, made again only when the plan changes. */
  private _plannedLineIds(): ReadonlySet<string> {
    const tasks = this.tasks;
    if (this._plannedIds?.tasks !== tasks) this._plannedIds = { tasks, ids: new Set(tasks.map((task) => task.id)) };
    return this._plannedIds.ids;
  }

  /** What is counted of the product in the quality. */
  countedIn(product: ProductModel, quality: QualityModel | null): number {
    const inQuality = quality ?? this.defaultQuality;
    const task = this._planLineOf(product, inQuality);
    if (task === undefined) return this._planlessFactOf(product, inQuality)?.quantityFact ?? 0;
    return this.facts.filter((fact) => fact.taskLineId === task.id).reduce((sum, fact) => countSum(sum, fact.quantityFact), 0);
  }

  /** Adds `delta` to what is counted; a count never goes below zero. */
  acceptProduct(product: ProductModel, quality: QualityModel | null, delta: number): void {
    const inQuality = quality ?? this.defaultQuality;
    const task = this._planLineOf(product, inQuality);
    if (task === undefined) {
      const fact = this._planlessFactOf(product, inQuality);
      if (fact !== undefined) fact.quantityFact = Math.max(0, countSum(fact.quantityFact, delta));
      else if (delta > 0) this.facts.push(this._newPlanlessFact(product, inQuality, delta));
      else return;
    } else {
      const fact = this.facts.find((line) => line.taskLineId === task.id);
      if (fact !== undefined) fact.quantityFact = Math.max(0, countSum(fact.quantityFact, delta));
      else if (delta > 0)
        this.facts.push(
          this.createFact({
            documentId: task.documentId,
            productId: task.productId,
            qualityId: inQuality.id,
            quantity: task.quantity,
            quantityFact: delta,
            lineNo: task.lineNo,
            taskLineId: task.id,
          }),
        );
      else return;
    }
    this.notifyFacts();
    this.screen.setModified(true);
  }

  setProduct(product: ProductModel, quality: QualityModel | null, value: number): void {
    const inQuality = quality ?? this.defaultQuality;
    const counted = Math.max(0, countSum(value, 0));
    const task = this._planLineOf(product, inQuality);
    if (task === undefined) {
      const fact = this._planlessFactOf(product, inQuality);
      if (fact !== undefined) fact.quantityFact = counted;
      else this.facts.push(this._newPlanlessFact(product, inQuality, counted));
    } else {
      const fact = this.facts.find((line) => line.taskLineId === task.id);
      if (fact !== undefined) fact.quantityFact = counted;
      else {
        const made = this.factForPlanOnSet(task, inQuality);
        if (made === null) return;
        made.quantityFact = counted;
        this.facts.push(made);
      }
    }
    this.notifyFacts();
    this.screen.setModified(true);
  }

  /** Removes what is counted of the product in the default quality. */
  removeProduct(product: ProductModel): void {
    const task = this._planLineOf(product, this.defaultQuality);
    if (task === undefined) {
      const fact = this._planlessFactOf(product, this.defaultQuality);
      if (fact !== undefined) this.facts = this.facts.filter((line) => line !== fact);
    } else {
      this.facts = this.facts.filter((fact) => fact.taskLineId !== task.id);
    }
    this.notifyFacts();
    this.screen.setModified(true);
  }

  /** One row per plan line with its facts summed, then one per fact without plan. */
  // The lists are walked as plain copies: a read through the observable array costs per item,
  // and a task may hold tens of thousands of lines.
  get combinedItems(): DocumentProductLine[] {
    void this.factsVersion;
    const byTask = new Map<string, F[]>();
    const planless: F[] = [];
    const planned = this._plannedLineIds();
    for (const fact of this.facts.slice()) {
      if (!hasPlanLine(fact, planned)) {
        planless.push(fact);
        continue;
      }
      const list = byTask.get(fact.taskLineId!);
      if (list === undefined) byTask.set(fact.taskLineId!, [fact]);
      else list.push(fact);
    }
    const rows: DocumentProductLine[] = [];
    for (const task of this.tasks.slice()) {
      const answering = byTask.get(task.id) ?? [];
      const counted = answering.reduce((sum, fact) => countSum(sum, fact.quantityFact), 0);
      rows.push(new DocumentProductLine(task.product, task.quality, task.quantity, counted, counted >= countSum(task.quantity, 0), true, answering.length > 0));
    }
    for (const fact of planless) rows.push(new DocumentProductLine(fact.product, fact.quality, 0, fact.quantityFact, true, true, true));
    return rows;
  }

  /** The rows merged per product, in the order products first appear; merged rows carry no quality. */
  get combinedItemsByProduct(): DocumentProductLine[] {
    const merged = new Map<string, DocumentProductLine>();
    for (const row of this.combinedItems) {
      const seen = merged.get(row.product.id);
      if (seen === undefined) {
        merged.set(row.product.id, new DocumentProductLine(row.product, new LinkedObject('', QualityModel), row.quantity, row.quantityFact, row.done, row.loaded, row.hasFacts));
        continue;
      }
      seen.product = row.product;
      seen.quantity = countSum(seen.quantity, row.quantity);
      seen.quantityFact = countSum(seen.quantityFact, row.quantityFact);
      seen.done = seen.done && row.done;
      seen.loaded = seen.loaded || row.loaded;
      seen.hasFacts = seen.hasFacts || row.hasFacts;
    }
    return [...merged.values()];
  }

  getItemsByProduct(product: ProductModel): DocumentProductLine[] {
    return this.combinedItems.filter((row) => row.product.id === product.id);
  }
}

/** Counts add in fixed decimals, to a count's three: 0.7 + 0.1 is 0.8, not 0.7999999999999999. */
function countSum(a: number, b: number): number {
  return roundTo(a + b, TYPED_NUMBER_LIMITS.count.decimals);
}

/**
 * A fact counts into a plan line only while the plan holds that line: a fact whose line a later
 * download dropped shows (and is uploaded) as counted beside the plan.
 */
function hasPlanLine(fact: DocumentProductFactLineModel, planned: ReadonlySet<string>): boolean {
  return hasTask(fact) && planned.has(fact.taskLineId!);
}

function hasTask(fact: DocumentProductFactLineModel): boolean {
  return fact.taskLineId !== null && fact.taskLineId !== '';
}
