// What one entry of the synchronization list is, and what a run needs of the item made from it.

import type { TypeKey } from '@velno/toolkit';
import type { EntitySyncingRepository } from './entity_syncing_repository';

/** Asked between pages and between tries of a request: true once the user has asked to stop. */
export type StopRequested = () => boolean;

/** What a synchronization run needs of one item. */
export interface SyncRunItem {
  readonly title: string;
  /** The item's tag: its delegate's tag or its table name. */
  readonly syncTagName: string;
  getObjects(stopRequested?: StopRequested): Promise<boolean>;
  getLastUpdateDescription(): string;
}

export type SyncItemSource =
  | { readonly kind: 'table'; readonly table: string; readonly endpoint: string }
  /** The registry's repository of this type; one that is not registered fails the list's creation. */
  | { readonly kind: 'delegate'; readonly repository: TypeKey<EntitySyncingRepository> }
  /** A repository this program does not have yet: named only, it gets its type here once it exists. */
  | { readonly kind: 'pending'; readonly repository: string };

export interface SyncItemDefinition {
  readonly title: string;
  readonly tag: string;
  readonly source: SyncItemSource;
}
