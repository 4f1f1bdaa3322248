// The product page of a task document: the product shown, its planned and counted quantities per
// quality, the quality scans count into, and the callbacks that open the two bottom sheets.

import { action, makeObservable, observable, observableRef } from 'mobx';
import type { DocumentProductFactLineModel, DocumentProductLine, DocumentProductLineModel } from '../../../../models/documents/document_line_model';
import { ProductModel } from '../../../../models/reference/product_model';
import type { QualityModel } from '../../../../models/reference/quality_model';
import { quantityFormattedString } from '../../../../extensions/double_extension';
import { emptyQuality, type DocumentTasksController } from './document_tasks_controller';

/** One quality's row on the product page. */
export interface QualityRow {
  quality: QualityModel;
  row: DocumentProductLine;
}

/**
 * Answered by onFieldInit for a name it does not know, so an unknown field differs from a product
 * whose code is empty.
 */
export const NOT_INIT = '<not_init>';

/**
 * Keeps no counts of its own: a change goes to `lines`, then refreshData rebuilds both maps from
 * the rows there. A count changed directly on `lines` reaches the maps only with the next
 * refreshData.
 */
export class DocumentTaskController<P extends DocumentProductLineModel = DocumentProductLineModel, F extends DocumentProductFactLineModel = DocumentProductFactLineModel> {
  product: ProductModel = ProductModel.empty;
  showQuantitiesSheet: (() => void) | null = null;
  showScanSheet: (() => void) | null = null;
  allQualitiesAccepted = false;
  currentQuality: QualityModel = emptyQuality();
  defaultQuality: QualityModel = emptyQuality();
  /** By quality id, in the order the rows came. */
  plannedByQuality: ReadonlyMap<string, QualityRow> = new Map();
  acceptedByQuality: ReadonlyMap<string, QualityRow> = new Map();
  /**
   * Raised as each refresh starts, so only the newest refresh holds the current number.
   */
  private _refreshSerial = 0;

  constructor(readonly lines: DocumentTasksController<P, F>) {
    // The maps are observed by reference, so a refresh has to assign new ones instead of changing
    // those shown. The getters are not listed, yet an observer that reads them still follows the
    // observables behind them.
    makeObservable<this, never>(this, {
      product: observableRef,
      allQualitiesAccepted: observable,
      currentQuality: observableRef,
      defaultQuality: observableRef,
      plannedByQuality: observableRef,
      acceptedByQuality: observableRef,
      setCurrentQuality: action,
    });
  }

  /** The default quality becomes both the default and the current one. */
  cacheData(): Promise<void> {
    // Run after the lines have loaded their own default; before that both fields would receive the
    // empty quality.
    action(() => {
      this.defaultQuality = this.lines.defaultQuality;
      this.currentQuality = this.lines.defaultQuality;
    })();
    return Promise.resolve();
  }

  setCurrentQuality(quality: QualityModel): void {
    this.currentQuality = quality;
  }

  /** Shows the product and rebuilds both maps; a refresh overtaken by a newer one changes nothing. */
  async refreshData(product: ProductModel): Promise<void> {
    const serial = ++this._refreshSerial;
    // The product changes before the first await, so its name can be on the page while the maps
    // still hold the previous product's rows.
    action(() => (this.product = product))();
    const planned = new Map<string, QualityRow>();
    const accepted = new Map<string, QualityRow>();
    // The rows are taken once, before the awaits; a count that changes during them needs a refresh
    // of its own.
    for (const row of this.lines.getItemsByProduct(product)) {
      const quality = await this._qualityOfRow(row);
      if (row.loaded) {
        // Keyed by the resolved quality, so a plan line with an empty quality id stands under the
        // default quality's id.
        planned.set(quality.id, { quality, row });
        if (row.quantityFact > 0) accepted.set(quality.id, { quality, row });
      } else {
        accepted.set(quality.id, { quality, row });
      }
    }
    if (serial !== this._refreshSerial) return;
    action(() => {
      this.acceptedByQuality = accepted;
      // Without a plan the planned map stays as it was, which is empty from the start.
      if (this.lines.tasks.length > 0) this.plannedByQuality = planned;
      // Compares numbers only: with two known qualities it takes two qualities in the accepted
      // map, whatever the plan asks for.
      this.allQualitiesAccepted = this.lines.qualities.length === accepted.size;
    })();
  }

  private async _qualityOfRow(row: DocumentProductLine): Promise<QualityModel> {
    const id = row.quality.id;
    if (id === '') return this.lines.defaultQuality;
    const known = this.lines.qualities.find((quality) => quality.id === id);
    if (known !== undefined) return known;
    try {
      // The linked quality is fetched only when the loaded list lacks it; null or a failure gives
      // the default, so one unreadable quality does not stop the refresh.
      return (await row.quality.get()) ?? this.lines.defaultQuality;
    } catch {
      return this.lines.defaultQuality;
    }
  }

  /** Moves the last counted unit of the shown product to another quality; later scans count into it. */
  async switchQuality(quality: QualityModel): Promise<void> {
    const product = this.product;
    const current = this.currentQuality;
    // Needs a whole unit in the current quality. With 0 counted, the −1 would stop at zero while
    // the +1 still added a unit, raising the total; with 2, the result is 1 and 1.
    if (quality.id !== current.id && this.lines.countedIn(product, current) >= 1) {
      this.lines.acceptProduct(product, current, -1);
      this.lines.acceptProduct(product, quality, 1);
    }
    this.setCurrentQuality(quality);
    await this.refreshData(product);
  }

  /**
   * A null quality means the default one, not `currentQuality`. The refresh is for the product
   * shown, which may differ from the one counted.
   */
  async acceptProduct(product: ProductModel, quality: QualityModel | null, delta: number): Promise<void> {
    this.lines.acceptProduct(product, quality, delta);
    await this.refreshData(this.product);
  }

  /**
   * Replaces the count where acceptProduct adds to it; a negative value is stored as 0.
   */
  async setProduct(product: ProductModel, quality: QualityModel | null, value: number): Promise<void> {
    this.lines.setProduct(product, quality, value);
    await this.refreshData(this.product);
  }

  /** What is counted of the shown product in the quality. */
  countedIn(quality: QualityModel): number {
    // Reads the map and not the facts, so the answer is as of the last completed refresh.
    return this.acceptedByQuality.get(quality.id)?.row.quantityFact ?? 0;
  }

  /**
   * Tells whether the document has any plan line, not whether the shown product is planned.
   */
  get hasPlan(): boolean {
    return this.lines.tasks.length > 0;
  }

  get plannedQuantityText(): string {
    let sum = 0;
    for (const { row } of this.plannedByQuality.values()) sum += row.quantity;
    return quantityFormattedString(sum);
  }

  get acceptedQuantityText(): string {
    let sum = 0;
    for (const { row } of this.acceptedByQuality.values()) sum += row.quantityFact;
    return quantityFormattedString(sum);
  }

  get productText(): string {
    return this.product.name;
  }
  get productCode(): string {
    return this.product.localCode;
  }
  get productArticle(): string {
    return this.product.localVendorCode;
  }
  get isWeight(): boolean {
    return this.product.isWeight;
  }
  get isGrain(): boolean {
    return this.product.isGrain;
  }
  get isMercury(): boolean {
    return this.product.isMercury;
  }
  get isDirtySign(): boolean {
    return this.product.requiresMarking;
  }

  onFieldInit(name: string): unknown {
    if (name === 'productCode') return this.productCode;
    if (name === 'productArticle') return this.productArticle;
    return NOT_INIT;
  }

  /**
   * Refuses every name; quantities change through acceptProduct and setProduct.
   */
  onFieldChanged(_name: string, _value: unknown): void {
    throw new Error('На странице товара нет изменяемых полей');
  }

  showBottomSheet(): void {
    this.showQuantitiesSheet?.();
  }

  showScanBottomSheet(): void {
    this.showScanSheet?.();
  }
}
