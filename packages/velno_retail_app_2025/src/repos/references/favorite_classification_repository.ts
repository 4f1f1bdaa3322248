/*
 * Supplies the favourite classifications to the shared reference synchronization and expands them
 * into a flat list of product classifications. The base class is given the DAO, the download and
 * the names; the tree is built on request from two tables, the favourites and the classification
 * nodes, and is not kept between calls.
 */
import { serviceRegistry } from '@velno/toolkit';
import { FavoriteClassificationDao } from '../../dao/favorite_classification_dao';
import { ProductClassificationDao } from '../../dao/product_classification_dao';
import type { FavoriteClassificationModel } from '../../models/reference/favorite_classification_model';
import type { ProductClassificationModel } from '../../models/reference/product_classification_model';
import { FavoriteClassificationService } from '../../services/references/favorite_classification_service';
import { ReferenceRepository } from '../abstract/reference_repository';
import type { StopRequested } from '../../services/references/paged_download';

export class FavoriteClassificationRepository extends ReferenceRepository<FavoriteClassificationModel> {
  constructor(
    dao: FavoriteClassificationDao = serviceRegistry.get(FavoriteClassificationDao),
    private readonly _service: FavoriteClassificationService = serviceRegistry.get(FavoriteClassificationService),
    private readonly _classificationDao: ProductClassificationDao = serviceRegistry.get(ProductClassificationDao),
  ) {
    super(dao);
  }

  get syncTagName(): string {
    return 'favorite_classifcations';
  }

  protected get logTag(): string {
    return 'FavoriteClassificationRepository.sync';
  }

  protected download(stopRequested?: StopRequested): Promise<FavoriteClassificationModel[]> {
    return this._service.getAll(stopRequested);
  }

  /**
   * Drops what was cached before the synchronization, so later reads do not answer with old
   * favourites.
   */
  protected override async afterSync(): Promise<void> {
    this.cache.clear();
  }

  /**
   * Each favourite's node followed by its subtree, depth first, in pre-order. A favourite whose
   * node is missing from the tree is left out; a node met again on its own path is not followed
   * again, so a cycle in the parent links cannot loop.
   */
  async getTree(): Promise<ProductClassificationModel[]> {
    const tree: ProductClassificationModel[] = [];
    for (const favorite of await this.dao.getList()) {
      const node = await this._classificationDao.getById(favorite.classificationId);
      if (node === null) continue;
      tree.push(node);
      // Each favourite starts with a fresh path, so nothing is shared between them: if one
      // favourite lies inside another, its subtree is listed twice.
      tree.push(...(await this.getSubTree(node, new Set([node.id]))));
    }
    return tree;
  }

  /**
   * The path holds the ancestors of the current node, the node itself included. With A and B as
   * each other's parent, a call for A lists B, skips A below it and returns just B.
   */
  async getSubTree(node: ProductClassificationModel, path: Set<string> = new Set([node.id])): Promise<ProductClassificationModel[]> {
    const nodes: ProductClassificationModel[] = [];
    for (const child of await this._classificationDao.getListByParentId(node.id)) {
      if (path.has(child.id)) continue;
      nodes.push(child);
      path.add(child.id);
      nodes.push(...(await this.getSubTree(child, path)));
      // Taken off again on the way back, so the set blocks only repeats on the current branch and
      // not a node met on another one.
      path.delete(child.id);
    }
    return nodes;
  }
}
