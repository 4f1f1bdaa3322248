// The state of the classification picker: the path from the root down to the current node and
// the children of that node.

import { makeAutoObservable, runInAction } from 'mobx';
import type { ProductClassificationDao } from '../../dao/product_classification_dao';
import type { ProductClassificationModel } from '../../models/reference/product_classification_model';
import type { ProductsRepository } from '../../repos/references/products_repository';

/** How far the start node may lie below the root; also ends a walk caught in a loop of parent ids. */
export const MAX_BOOTSTRAP_STEPS = 64;

export interface ClassificationPickerSources {
  classificationDao: Pick<ProductClassificationDao, 'getById'>;
  products: Pick<ProductsRepository, 'getClassificationsByParent'>;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ProductClassificationHierarchyPickerController {
  /** Always begins with the root and ends with the current node. */
  path: ProductClassificationModel[];
  children: ProductClassificationModel[] = [];
  loading = true;
  error: string | null = null;
  private _shown = true;
  // Each listing gets the next number; an answer for an older one is no longer wanted.
  private _listing = 0;

  constructor(
    readonly root: ProductClassificationModel,
    private readonly _startId: string | null,
    private readonly _sources: ClassificationPickerSources,
  ) {
    this.path = [root];
    makeAutoObservable<this, '_startId' | '_sources' | '_shown' | '_listing'>(this, { root: false, _startId: false, _sources: false, _shown: false, _listing: false });
  }

  get _current(): ProductClassificationModel {
    return this.path[this.path.length - 1];
  }

  get atRoot(): boolean {
    return this.path.length <= 1;
  }

  /** After this, late answers of the database are dropped. */
  close(): void {
    this._shown = false;
  }

  /** Positions the path at the start node, then lists its children. */
  async _bootstrap(): Promise<void> {
    const startId = (this._startId ?? '').trim();
    if (startId !== '') {
      try {
        const chain = await this._walkUp(startId);
        if (chain.length > 0 && this._shown) {
          const below = chain.reverse().filter((node) => node.id !== this.root.id);
          runInAction(() => (this.path = [this.root, ...below]));
        }
      } catch (error) {
        runInAction(() => (this.error = failureText(error)));
      }
    }
    await this._loadChildren();
  }

  async _loadChildren(): Promise<void> {
    this.loading = true;
    this.error = null;
    const parent = this._current;
    const listing = ++this._listing;
    const current = () => this._shown && listing === this._listing;
    try {
      const children = await this._sources.products.getClassificationsByParent(parent.id);
      if (!current()) return;
      runInAction(() => {
        this.children = children;
        this.loading = false;
      });
    } catch (error) {
      if (!current()) return;
      runInAction(() => {
        this.error = failureText(error);
        this.loading = false;
      });
    }
  }

  async _enterChild(child: ProductClassificationModel): Promise<void> {
    this.path = [...this.path, child];
    await this._loadChildren();
  }

  async _goBack(): Promise<void> {
    if (this.atRoot) return;
    this.path = this.path.slice(0, -1);
    await this._loadChildren();
  }

  /** The start node and its ancestors below the root, nearest first. */
  private async _walkUp(startId: string): Promise<ProductClassificationModel[]> {
    const chain: ProductClassificationModel[] = [];
    let id = startId;
    for (let step = 0; step < MAX_BOOTSTRAP_STEPS; step++) {
      const node = await this._sources.classificationDao.getById(id);
      if (node === null) break;
      chain.push(node);
      if (node.parentId === '' || node.parentId === this.root.id) break;
      id = node.parentId;
    }
    return chain;
  }
}
