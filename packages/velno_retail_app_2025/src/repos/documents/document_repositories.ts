// The six document repositories exchanged whole with the central server.

import { serviceRegistry } from '@velno/toolkit';
import { CashFlowDao } from '../../dao/documents/cash_flow_dao';
import { ProductsAdjustmentMinusDao, ProductsAdjustmentPlusDao } from '../../dao/documents/products_adjustment_daos';
import { AcceptanceTaskDao, AssemblyTaskDao, InventoryTaskDao } from '../../dao/documents/task_daos';
import type { AcceptanceTaskModel } from '../../models/documents/acceptance_task_model';
import type { AssemblyTaskModel } from '../../models/documents/assembly_task_model';
import type { CashFlowModel } from '../../models/documents/cash_flow_model';
import {
  AcceptanceTaskFactLineModel,
  AssemblyTaskFactLineModel,
  type InventoryTaskFactLineModel,
  type ProductsAdjustmentMinusLineModel,
  type ProductsAdjustmentPlusLineModel,
} from '../../models/documents/document_line_model';
import type { InventoryTaskModel } from '../../models/documents/inventory_task_model';
import type { ProductsAdjustmentMinusModel, ProductsAdjustmentPlusModel } from '../../models/documents/products_adjustment_model';
import {
  AcceptanceTasksService,
  AssemblyTasksService,
  CashFlowService,
  InventoryTasksService,
  ProductsAdjustmentMinusService,
  ProductsAdjustmentPlusService,
} from '../../services/documents/document_services';
import type { DocumentCachePolicy } from './document_base_repository';
import { factsSeededFromPlan, SyncedDocumentRepository } from './synced_document_repository';

/**
 * Omitted constructor arguments are looked up in the registry at the moment of construction, so
 * both classes must be resolvable by then. Passing them explicitly, as the numbering tests do,
 * avoids the registry. Numbering before a save and the cache policy are inherited here.
 */
export class AcceptanceTasksRepository extends SyncedDocumentRepository<AcceptanceTaskModel, AcceptanceTaskDao> {
  constructor(dao = serviceRegistry.get(AcceptanceTaskDao), service = serviceRegistry.get(AcceptanceTasksService)) {
    super(dao, service);
  }
  get syncTagName(): string {
    return 'acceptance_tasks';
  }
  protected get repositoryName(): string {
    return 'AcceptanceTasksRepository';
  }
  /**
   * The callback makes one fact line out of one plan task. The assembly repository uses the same
   * helper with its own line type, while the inventory and adjustment repositories return the
   * facts table directly.
   */
  getFacts(document: AcceptanceTaskModel): AcceptanceTaskFactLineModel[] {
    return factsSeededFromPlan(document, (task) => AcceptanceTaskFactLineModel.fromTask(task));
  }
}

/**
 * Takes beforeSave and the cache policy from the base class, like the acceptance and inventory
 * repositories, and differs from the acceptance one only in its types, names and line factory.
 */
export class AssemblyTasksRepository extends SyncedDocumentRepository<AssemblyTaskModel, AssemblyTaskDao> {
  constructor(dao = serviceRegistry.get(AssemblyTaskDao), service = serviceRegistry.get(AssemblyTasksService)) {
    super(dao, service);
  }
  get syncTagName(): string {
    return 'assembly_tasks';
  }
  protected get repositoryName(): string {
    return 'AssemblyTasksRepository';
  }
  getFacts(document: AssemblyTaskModel): AssemblyTaskFactLineModel[] {
    return factsSeededFromPlan(document, (task) => AssemblyTaskFactLineModel.fromTask(task));
  }
}

export class InventoryTaskRepository extends SyncedDocumentRepository<InventoryTaskModel, InventoryTaskDao> {
  constructor(dao = serviceRegistry.get(InventoryTaskDao), service = serviceRegistry.get(InventoryTasksService)) {
    super(dao, service);
  }
  get syncTagName(): string {
    return 'inventory_tasks';
  }
  protected get repositoryName(): string {
    return 'InventoryTaskRepository';
  }
  /**
   * Returns the facts table as it stands, with no seeding from a plan, so an empty table gives an
   * empty result.
   */
  getFacts(document: InventoryTaskModel): InventoryTaskFactLineModel[] {
    return document.factsTable;
  }
}

export class ProductsAdjustmentPlusRepository extends SyncedDocumentRepository<ProductsAdjustmentPlusModel, ProductsAdjustmentPlusDao> {
  constructor(dao = serviceRegistry.get(ProductsAdjustmentPlusDao), service = serviceRegistry.get(ProductsAdjustmentPlusService)) {
    super(dao, service);
  }
  get syncTagName(): string {
    return 'products_adjustment_plus';
  }
  protected get repositoryName(): string {
    return 'ProductsAdjustmentPlusRepository';
  }
  /**
   * Replaces the policy inherited from the base class. The two adjustment repositories and the
   * cash flow repository do this, and the three task repositories do not.
   */
  protected override get cachePolicy(): DocumentCachePolicy {
    return 'first';
  }
  /**
   * Replaces the inherited step completely, with no call to super. The number has to be settled
   * before the description is built, because the text contains it; in the other order a first save
   * would be described with number 0.
   */
  override async beforeSave(document: ProductsAdjustmentPlusModel): Promise<void> {
    // Zero means not numbered yet, so a document takes a number once and keeps it on later saves.
    // If the DAO rejects, the assignment does not happen: the number stays 0, the description is
    // untouched and the error goes on to the caller.
    if (document.numberInWarehouse === 0) document.numberInWarehouse = await this.dao.getNextLocalNumber();
    // Runs on every save, so a changed date reaches the text and any description set by hand is
    // overwritten.
    document.description = this.generateDescription(document);
  }
  /**
   * The prefix ends with its own blank, which separates it from the number that follows.
   */
  generateDescription(document: ProductsAdjustmentPlusModel): string {
    return this.describe('Оприходование ', document);
  }
  getFacts(document: ProductsAdjustmentPlusModel): ProductsAdjustmentPlusLineModel[] {
    return document.factsTable;
  }
}

/**
 * Follows the same steps as the plus repository but draws numbers from its own DAO, so write-offs
 * are counted in their own sequence.
 */
export class ProductsAdjustmentMinusRepository extends SyncedDocumentRepository<ProductsAdjustmentMinusModel, ProductsAdjustmentMinusDao> {
  constructor(dao = serviceRegistry.get(ProductsAdjustmentMinusDao), service = serviceRegistry.get(ProductsAdjustmentMinusService)) {
    super(dao, service);
  }
  get syncTagName(): string {
    return 'products_adjustment_minus';
  }
  protected get repositoryName(): string {
    return 'ProductsAdjustmentMinusRepository';
  }
  protected override get cachePolicy(): DocumentCachePolicy {
    return 'first';
  }
  override async beforeSave(document: ProductsAdjustmentMinusModel): Promise<void> {
    // Three new write-offs receive 1, 2 and 3. Saving the second one again leaves it at 2, since
    // the condition fails and the counter is not asked.
    if (document.numberInWarehouse === 0) document.numberInWarehouse = await this.dao.getNextLocalNumber();
    document.description = this.generateDescription(document);
  }
  generateDescription(document: ProductsAdjustmentMinusModel): string {
    return this.describe('Списание ', document);
  }
  getFacts(document: ProductsAdjustmentMinusModel): ProductsAdjustmentMinusLineModel[] {
    return document.factsTable;
  }
}

/**
 * Declares no getFacts of its own, unlike the other five repositories here, and no line model is
 * involved.
 */
export class CashFlowRepository extends SyncedDocumentRepository<CashFlowModel, CashFlowDao> {
  constructor(dao = serviceRegistry.get(CashFlowDao), service = serviceRegistry.get(CashFlowService)) {
    super(dao, service);
  }
  get syncTagName(): string {
    return 'cash_flow';
  }
  protected get repositoryName(): string {
    return 'CashFlowRepository';
  }
  protected override get cachePolicy(): DocumentCachePolicy {
    return 'first';
  }
  /**
   * Number first, then text. A first cash flow dated 5 March 2025 gets 1 and «Движение д/с 1 от
   * 05.03.25 ». After its date moves to 6 March, the next save keeps 1 and rewrites only the date
   * part.
   */
  override async beforeSave(document: CashFlowModel): Promise<void> {
    if (document.numberInWarehouse === 0) document.numberInWarehouse = await this.dao.getNextLocalNumber();
    document.description = this.generateDescription(document);
  }
  generateDescription(document: CashFlowModel): string {
    // The blank at the end of the prefix is needed; without it the number would run into «д/с».
    return this.describe('Движение д/с ', document);
  }
}
